// Reading the order records of the driver's screens. Any part of a record may be missing or of the
// wrong type (no `shipper_order`, an address that is null): it then reads as empty text.
import { asNumber, asText } from '../../lib/text'
import type { Outcome } from '../../services'

export const NBSP = '\u00a0'

type Fields = Record<string, unknown>

/** The record itself when it is an object, else an empty one. */
export const recordOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {}

/** The `name` of a nested city or cargo record. */
export const nameOf = (value: unknown): string => asText(recordOf(value).name)

/** An address as one line: its "province,city" text followed directly by the street address. */
export const addressLine = (value: unknown): string => {
  const address = recordOf(value)
  return asText(address.province_city) + asText(address.detail_address)
}

/** A quantity worth showing: a number other than zero (0 counts as absent). */
export function amount(value: unknown): number | undefined {
  const number = asNumber(value)
  return number === undefined || number === 0 ? undefined : number
}

/** A driver order's quantity, with the unit that its shipper order counts: 1 the volume, else the weight. */
export function driverQuantity(order: unknown): string {
  const record = recordOf(order)
  return recordOf(record.shipper_order).cargo_type === 1
    ? asText(record.cargo_volume) + '立方米'
    : asText(record.cargo_weight) + '吨'
}

/** An id taken from a location: a run of digits, or nothing. */
export const digitId = (text: string | null | undefined): string | undefined =>
  typeof text === 'string' && /^[0-9]{1,15}$/.test(text) ? text : undefined

/** The login check says a driver is logged in (a shipper's session is not a driver's). */
export const isDriverSession = (outcome: Outcome<boolean> | undefined): boolean =>
  outcome?.kind === 'ok' && outcome.data === true && outcome.answer.info?.type === 'driver'
