// OrderService: shipper orders (goods sources to drivers), driver orders (bids) and the carrier list.
import { Type, type Static } from 'typebox'
import { Address } from './addresses.ts'
import {
  BodyId,
  Created,
  DateInput,
  DateMs,
  IdParams,
  Id,
  Nullable,
  PageQuery,
  answers,
  pages,
} from './common.ts'

const Named = Type.Object({ id: Id, name: Type.String() })

/**
 * The shipper who published an order, as drivers see him. His `phone` is answered only to whom
 * may call him: to himself, and to a verified driver reading the goods source's detail; never in
 * the search of goods sources, which every driver shares.
 */
export const ShipperRef = Type.Object({
  real_name: Type.String(),
  phone: Type.Optional(Type.String()),
  company_name: Type.String(),
})
export type ShipperRef = Static<typeof ShipperRef>

/**
 * A freight order; to drivers it is a goods source. `status`: 1 collecting bids, 2 under way,
 * 3 finished. `cargo_type` 1 counts the volume, any other value the weight; the quantity not
 * counted is null.
 */
export const ShipperOrder = Type.Object({
  id: Id,
  status: Type.Integer(),
  statusName: Type.String(),
  from_city: Type.Integer(),
  to_city: Type.Integer(),
  fromCity: Named,
  toCity: Named,
  cargo_id: Type.Integer(),
  cargos: Named,
  cargo_type: Type.Integer(),
  cargo_weight: Nullable(Type.Number()),
  cargo_volume: Nullable(Type.Number()),
  createdAt: DateMs,
  departure_date: DateMs,
  arrival_date: DateMs,
  shipper: ShipperRef,
  /** the addresses as they stood when the order was published */
  SendAddress: Address,
  ReceiveAddress: Address,
})
export type ShipperOrder = Static<typeof ShipperOrder>

/** The flat order detail of the two order detail screens. */
export const ShipperOrderDetailRecord = Type.Object({
  id: Id,
  status: Type.Integer(),
  statusName: Type.String(),
  fromCity: Type.String(),
  toCity: Type.String(),
  sendAddress: Address,
  receiveAddress: Address,
  cargo: Type.String(),
  cargoType: Type.Integer(),
  cargoVolume: Nullable(Type.Number()),
  cargoWeight: Nullable(Type.Number()),
  departureDate: DateMs,
  arrivalDate: DateMs,
  createdAt: DateMs,
  /**
   * How many rows the order's carrier list holds (its driver orders but the declined ones), for
   * the shipper's own order: the count before the list's pages are in. Absent elsewhere.
   */
  vehicles: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type ShipperOrderDetailRecord = Static<typeof ShipperOrderDetailRecord>

/** The shipper of an order, to the driver whose bid on it he accepted: who he is and his number. */
export const ShipperContact = Type.Object({
  real_name: Type.String(),
  company_name: Type.String(),
  phone: Type.String(),
})
export type ShipperContact = Static<typeof ShipperContact>

/** The order detail behind a driver's own bid: `status` and `statusName` are the bid's. */
export const DriverOrderDetailRecord = Type.Object({
  ...ShipperOrderDetailRecord.properties,
  driverOrderId: Id,
  price: Type.Integer(),
  /** the carriage in the carrier list's codes (1 bid, 2 to ship, 3 in transit, 4 delivered); null once declined */
  carriageStatus: Nullable(Type.Integer()),
  /** the order's shipper once the bid is accepted; null while it waits and once declined */
  shipper: Nullable(ShipperContact),
})
export type DriverOrderDetailRecord = Static<typeof DriverOrderDetailRecord>

/**
 * A driver's own order (his bid): `status` 1 waiting, 2 under way, 3 finished or declined
 * (`statusName` "未中标"). The quantities are the order's, never the price.
 */
export const DriverOrder = Type.Object({
  id: Id,
  status: Type.Integer(),
  statusName: Type.String(),
  price: Type.Integer(),
  shipperOrderId: Id,
  cargo_weight: Nullable(Type.Number()),
  cargo_volume: Nullable(Type.Number()),
  createdAt: DateMs,
  shipper_order: Type.Optional(ShipperOrder),
})
export type DriverOrder = Static<typeof DriverOrder>

/** A freight event of a carriage; `type` 1 is a sign-in of the driver at the place in `remark`. */
export const FreightStatus = Type.Object({ type: Type.Integer(), remark: Type.String(), recordDate: DateMs })
export type FreightStatus = Static<typeof FreightStatus>

/**
 * A driver order in the carrier list of its shipper order: 1 or 2 awaiting shipment, 3 in
 * transit, 4 delivered. The driver's `phone` is the carriage's, once accepted; null for a bid
 * still waiting.
 */
export const CarrierOrder = Type.Object({
  id: Id,
  status: Type.Integer(),
  price: Type.Integer(),
  createdAt: DateMs,
  transportCompany: Type.String(),
  driver: Type.Object({
    name: Type.String(),
    vehiclePlateNumber: Type.String(),
    phone: Nullable(Type.String()),
  }),
  latestFreightStatus: Nullable(FreightStatus),
})
export type CarrierOrder = Static<typeof CarrierOrder>

/** A quantity of a new order: a number, or "" or null for the quantity that does not count. */
const Quantity = Type.Union([
  Type.Number({ minimum: 0, maximum: 1e7 }),
  Type.String({ maxLength: 0 }),
  Type.Null(),
])

/** The body of `addShipperOrder`; missing cities are found from the addresses. */
export const NewShipperOrder = Type.Object(
  {
    send_address_id: BodyId,
    receive_address_id: BodyId,
    departure_date: DateInput,
    arrival_date: DateInput,
    cargo_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    cargo_id: BodyId,
    cargo_weight: Type.Optional(Quantity),
    cargo_volume: Type.Optional(Quantity),
    from_city: Type.Optional(Nullable(BodyId)),
    to_city: Type.Optional(Nullable(BodyId)),
  },
  { additionalProperties: false },
)
export type NewShipperOrder = Static<typeof NewShipperOrder>

/** The body of `addDriverOrders`: the unit price under the key of the order's counted quantity. */
export const NewDriverOrder = Type.Object(
  {
    shipperOrderId: BodyId,
    cargo_weight: Type.Optional(Type.Number()),
    cargo_volume: Type.Optional(Type.Number()),
  },
  { additionalProperties: false },
)
export type NewDriverOrder = Static<typeof NewDriverOrder>

/**
 * A bid still waiting for the shipper, as he compares it: the driver's unit price with its unit
 * ("元/吨" or "元/立方米", by the order's cargo_type), his vehicle and whether he is verified.
 */
export const OrderBid = Type.Object({
  id: Id,
  price: Type.Integer(),
  priceUnit: Type.String(),
  createdAt: DateMs,
  transportCompany: Type.String(),
  driver: Type.Object({
    name: Type.String(),
    vehiclePlateNumber: Type.String(),
    /** tons */
    vehicleCapacity: Nullable(Type.Number()),
    /** cubic metres */
    vehicleVolume: Nullable(Type.Number()),
    verified: Type.Boolean(),
  }),
})
export type OrderBid = Static<typeof OrderBid>

/** The body of `acceptDriverOrders`: the bids the shipper takes; every other bid is declined. */
export const AcceptedBids = Type.Object(
  { driverOrderIds: Type.Array(BodyId, { minItems: 1, maxItems: 100 }) },
  { additionalProperties: false },
)
export type AcceptedBids = Static<typeof AcceptedBids>

/** An order's status after a change: 1 collecting bids, 2 under way, 3 finished. */
export const OrderStatusRecord = Type.Object({ id: Id, status: Type.Integer(), statusName: Type.String() })
export type OrderStatusRecord = Static<typeof OrderStatusRecord>

/** The body of `confirmShipment`: the quantity actually loaded, in the order's measure, two decimals at most. */
export const Shipment = Type.Object(
  { quantity: Type.Number({ minimum: 0, maximum: 1e7 }) },
  { additionalProperties: false },
)
export type Shipment = Static<typeof Shipment>

/** A carriage after a change, in the carrier list's codes (3 in transit, 4 delivered), and its order's status. */
export const CarriageRecord = Type.Object({
  id: Id,
  status: Type.Integer(),
  shipperOrderId: Id,
  orderStatus: Type.Integer(),
})
export type CarriageRecord = Static<typeof CarriageRecord>

const CityQuery = Type.String({ pattern: '^[0-9]{0,9}$' })

/** Goods sources by route (each city only when set), or by order number `id`; newest first, in pages. */
export const GoodsSourceQuery = Type.Object({
  from_city: Type.Optional(CityQuery),
  to_city: Type.Optional(CityQuery),
  id: Type.Optional(Type.String({ maxLength: 100 })),
  ...PageQuery.properties,
})
export type GoodsSourceQuery = Static<typeof GoodsSourceQuery>

/**
 * The caller's own orders, newest first, in pages: one group of them by `status` (1 collecting
 * bids or waiting for the shipper, 2 under way, 3 finished; a driver's 3 holds his declined bids
 * too), or all of them when it is absent.
 */
export const OwnOrdersQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
  ...PageQuery.properties,
})
export type OwnOrdersQuery = Static<typeof OwnOrdersQuery>

/** The carriers of one of the shipper's orders (`id`), in pages. */
export const CarrierQuery = Type.Object({ ...IdParams.properties, ...PageQuery.properties })
export type CarrierQuery = Static<typeof CarrierQuery>

/** How many of the caller's own orders are in each group (the tabs of his order list). */
export const OrderCounts = Type.Object({
  waiting: Type.Integer({ minimum: 0 }),
  onGoing: Type.Integer({ minimum: 0 }),
  finished: Type.Integer({ minimum: 0 }),
})
export type OrderCounts = Static<typeof OrderCounts>

/** The shipper's newest order collecting bids, with the number of drivers bidding on it. */
export const ShipperHomeWaiting = Type.Object({
  ...ShipperOrder.properties,
  bidders: Type.Integer({ minimum: 0 }),
})
export type ShipperHomeWaiting = Static<typeof ShipperHomeWaiting>

/**
 * The shipper's newest order under way, with its carriers: the transport companies among them,
 * the vehicles (carriages), and the first carriage accepted and not yet shipped (null when none).
 */
export const ShipperHomeOnGoing = Type.Object({
  ...ShipperOrder.properties,
  companies: Type.Integer({ minimum: 0 }),
  vehicles: Type.Integer({ minimum: 0 }),
  toShip: Nullable(Id),
})
export type ShipperHomeOnGoing = Static<typeof ShipperHomeOnGoing>

/** What the shipper's home shows: his order counts and the first order of two groups. */
export const ShipperHomeRecord = Type.Object({
  counts: OrderCounts,
  first: Type.Object({ waiting: Nullable(ShipperHomeWaiting), onGoing: Nullable(ShipperHomeOnGoing) }),
})
export type ShipperHomeRecord = Static<typeof ShipperHomeRecord>

/** What the driver's home shows: his order counts and his newest order of two groups. */
export const DriverHomeRecord = Type.Object({
  counts: OrderCounts,
  first: Type.Object({ waiting: Nullable(DriverOrder), onGoing: Nullable(DriverOrder) }),
})
export type DriverHomeRecord = Static<typeof DriverHomeRecord>

export const OrderOperations = {
  /** POST /api/shipper-order */
  addShipperOrder: { body: NewShipperOrder, response: answers(Created) },
  /** GET /api/allShipperOrders: the logged-in shipper's own orders (one group, or all), newest first, in pages */
  getShipperOrders: { querystring: OwnOrdersQuery, response: pages(ShipperOrder) },
  /** GET /api/shipperOrders: orders still collecting bids, newest first, in pages */
  fetchOrders: { querystring: GoodsSourceQuery, response: pages(ShipperOrder) },
  /** GET /api/orderCounts: how many of the caller's own orders are in each group */
  getOrderCounts: { response: answers(OrderCounts) },
  /** GET /api/shipperHome: the shipper's counts and the first order of the groups his home shows */
  getShipperHome: { response: answers(ShipperHomeRecord) },
  /** GET /api/driverHome: the driver's counts and his first order of the groups his home shows */
  getDriverHome: { response: answers(DriverHomeRecord) },
  /** GET /api/shipperOrders/:id: a driver gets the goods source, the owning shipper the flat detail */
  getOrderById: {
    params: IdParams,
    response: answers(Type.Union([ShipperOrder, ShipperOrderDetailRecord])),
  },
  /** GET /api/shipper-related-driver-order?id= */
  getShipperOrderRelatedDriverOrder: { querystring: CarrierQuery, response: pages(CarrierOrder) },
  /** GET /api/driverOrders: the logged-in driver's own orders (one group, or all), newest first, in pages */
  getDriverOrders: { querystring: OwnOrdersQuery, response: pages(DriverOrder) },
  /** GET /api/driverOrders/:id */
  getDriverOrderById: { params: IdParams, response: answers(DriverOrderDetailRecord) },
  /** POST /api/driverOrders */
  addDriverOrders: { body: NewDriverOrder, response: answers(Created) },
  /** GET /api/shipperOrders/:id/bids: the bids still waiting on the shipper's own order, lowest price first */
  getOrderBids: { params: IdParams, querystring: PageQuery, response: pages(OrderBid) },
  /** POST /api/shipperOrders/:id/accept: the shipper takes these bids; answers the order's new status */
  acceptDriverOrders: { params: IdParams, body: AcceptedBids, response: answers(OrderStatusRecord) },
  /** POST /api/carriages/:id/shipment: the shipper confirms an accepted carriage loaded with `quantity` */
  confirmShipment: { params: IdParams, body: Shipment, response: answers(CarriageRecord) },
  /** POST /api/carriages/:id/delivery: the driver confirms his carriage in transit delivered */
  confirmDelivery: { params: IdParams, response: answers(CarriageRecord) },
} as const
