// The carrier list of a shipper order as the screens read it in pages: a row is a record, known by
// its id; how many rows it has comes with the order's detail (`vehicles`).
import { asNumber } from '../../lib/text'
import type { CarrierOrder } from '../../services'

/** Carriers asked for in one page: an order's vehicles mostly fit in one. */
export const CARRIERS_PAGE = 50

export const isCarrier = (value: unknown): value is CarrierOrder =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export const carrierKey = (carrier: CarrierOrder) => (isCarrier(carrier) ? asNumber(carrier.id) : undefined)

/** How many carriers the order's detail says its list holds; undefined when it does not say. */
export function vehiclesOf(order: { vehicles?: unknown } | undefined): number | undefined {
  const count = asNumber(order?.vehicles)
  return count !== undefined && Number.isInteger(count) && count >= 0 ? count : undefined
}
