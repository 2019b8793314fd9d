// Texts of the shipper's order screens, drawn from service fields that may be missing or of
// another type than expected.
import { asNumber, asText } from '../../lib/text'

/** Three no-break spaces, "|", three no-break spaces: between the cargo type and the quantity. */
export const SEPARATOR = '\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0'

/** `cargo_type` 1: the volume counts; any other value, the weight. */
export const countsVolume = (cargoType: unknown) => asNumber(cargoType) === 1

/** A quantity and its unit; a missing quantity shows nothing, not a bare unit. */
export function amount(value: unknown, unit: string): string {
  const text = asText(value)
  return text === '' ? '' : text + unit
}

/** The name of a nested `{ name }` record (a city, a cargo type); empty when missing. */
export function nameOf(record: unknown): string {
  return record && typeof record === 'object' ? asText((record as { name?: unknown }).name) : ''
}

const ID_PATTERN = /^[0-9]{1,15}$/

/** An order id as its digits, or undefined when it is none: only such an id is asked for. */
export function digitId(value: unknown): string | undefined {
  const text = asText(value)
  return ID_PATTERN.test(text) ? text : undefined
}
