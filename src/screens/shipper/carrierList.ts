// The carrier list of a shipper order as the screens read it in pages: a row is a record, known by
// its id.
import { asNumber } from '../../lib/text'
import type { CarrierOrder } from '../../services'

/** Carriers asked for in one page: an order's vehicles mostly fit in one. */
export const CARRIERS_PAGE = 50

export const isCarrier = (value: unknown): value is CarrierOrder =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export const carrierKey = (carrier: CarrierOrder) => (isCarrier(carrier) ? asNumber(carrier.id) : undefined)
