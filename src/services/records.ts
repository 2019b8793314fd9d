// Records exchanged with the freight service, with the service's own field names. They are the
// static types of the wire contract's schemas (contract/), imported as types only, so that no
// schema code reaches the browser.
//
// What the client sends is typed exactly as the service takes it. What it reads is typed as it may
// arrive: `Received<…>`, every member possibly missing, since a screen shows a missing field as
// empty text and stays usable (the exact answer types are in contract/ for whoever needs them).
import type * as wire from '../../contract'
import type { Received } from '../lib/wire'

// `Received<…>` and the client's `Id` live in src/lib, below this layer, so that lib reads them too
export type { Id, Received } from '../lib/wire'

// ---- read from answers

export type Address = Received<wire.Address>
/** A freight order; to drivers it is a goods source. */
export type ShipperOrder = Received<wire.ShipperOrder>
/** The flat order detail read by the two order detail screens. */
export type ShipperOrderDetailRecord = Received<wire.ShipperOrderDetailRecord>
/** The order detail behind a driver's own bid, with the bid's status, id and price. */
export type DriverOrderDetailRecord = Received<wire.DriverOrderDetailRecord>
/** A driver's own order (his bid): status 1 waiting, 2 under way, 3 finished or declined. */
export type DriverOrder = Received<wire.DriverOrder>
/** A driver order as listed for the shipper order it bids on: 1 or 2 awaiting shipment, 3 in transit, 4 delivered. */
export type CarrierOrder = Received<wire.CarrierOrder>
/** A freight event of a carriage; type 1 is a sign-in of the driver at the place in `remark`. */
export type FreightStatus = Received<wire.FreightStatus>
/** A bid still waiting for the shipper, with its driver's vehicle and verified flag. */
export type OrderBid = Received<wire.OrderBid>
/** An order's status after a change. */
export type OrderStatusRecord = Received<wire.OrderStatusRecord>
/** A carriage after a change (carrier-list codes) with its order's status. */
export type CarriageRecord = Received<wire.CarriageRecord>
/** A verified driver last seen in a city: his vehicle, when and where he checked in, his phone or null. */
export type CityVehicle = Received<wire.CityVehicle>
export type ShipperRef = Received<wire.ShipperRef>
export type CargoType = Received<wire.CargoType>
export type City = Received<wire.City>
export type Province = Received<wire.Province>
export type CityCatalogue = Received<wire.CityCatalogue>
/** 5 and above: verified */
export type ShipperInfo = Received<wire.ShipperInfo>
/** absent or 0: no status yet; 1 to 3 not verified; 4 and above verified */
export type DriverInfo = Received<wire.DriverInfo>
export type TransportCompany = Received<wire.TransportCompany>
/** An uploaded picture's root-relative address. */
export type PictureAddress = Received<wire.PictureAddress>
/** A message to the user about one of his orders or his verification; ids `null` where none. */
export type Message = Received<wire.Message>
export type MessageKind = wire.MessageKind
/** `{ count }` of unread messages. */
export type UnreadCount = Received<wire.UnreadCount>
/** How many of the caller's own orders are in each group. */
export type OrderCounts = Received<wire.OrderCounts>
/** What the shipper's home shows: his counts, his newest waiting order (with its bidders) and ongoing one (with its carriers). */
export type ShipperHomeRecord = Received<wire.ShipperHomeRecord>
/** What the driver's home shows: his counts and his newest waiting and ongoing orders. */
export type DriverHomeRecord = Received<wire.DriverHomeRecord>
/** A `{ name }` reference inside an order (city, cargo type). */
export type NamedRef = NonNullable<ShipperOrder['fromCity']>

// ---- sent in requests

/** The body of `addShipperOrder`. */
export type NewShipperOrder = wire.NewShipperOrder
/** The body of `addDriverOrders`: the unit price under the key of the order's counted quantity. */
export type NewDriverOrder = wire.NewDriverOrder
/** The body of `acceptDriverOrders`. */
export type AcceptedBids = wire.AcceptedBids
/** The body of `markMessagesRead`. */
export type ReadUpTo = wire.ReadUpTo
/** The query of a list answered in pages. */
export type PageQuery = wire.PageQuery
/** The body of `confirmShipment`. */
export type Shipment = wire.Shipment
/** The body of `checkIn`: six-digit division codes, and an optional detail of at most 60 characters. */
export type CheckIn = wire.CheckIn
/** The body of `addAddress`. */
export type NewAddress = wire.NewAddress
/** What the shipper verification sends. */
export type ShipperInfoUpdate = wire.ShipperInfoUpdate
/** What the driver verification sends. */
export type DriverInfoUpdate = wire.DriverInfoUpdate
export type LoginRecord = wire.LoginRecord
export type RegisterRecord = wire.RegisterRecord
export type ResetPasswordRecord = wire.ResetPasswordRecord
export type Role = wire.LoginRecord['type']

// ---- the client's own

/** Milliseconds since the Unix epoch. */
export type DateValue = number

/** 1 collecting bids, 2 under way, 3 finished */
export type OrderStatus = number

/** A page of a list: how many rows (1 to 50; the service's 20 when absent) and after which cursor (the `next` of the page before). */
export interface PageRequest {
  limit?: number
  cursor?: string
}

/** Records split by status 1, 2 and 3. */
export interface StatusGroups<T> {
  waiting: T[]
  onGoing: T[]
  finished: T[]
}
