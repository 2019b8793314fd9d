// The rules of the bid screen: which quantity its location carries, how a price is read from the
// field, and the total.

/** The texts that stand for a quantity the order does not have. */
const ABSENT = ['', 'null', 'undefined']

/** A quantity from the location: a positive decimal, or absent (a placeholder, 0, a negative or unreadable text). */
export function quantityOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const trimmed = text.trim()
  if (ABSENT.includes(trimmed)) return undefined
  const number = Number(trimmed)
  return Number.isFinite(number) && number > 0 ? number : undefined
}

/** A whole number read from a text: leading white space, an optional sign, then digits ("7.9" is 7). */
export function wholeNumber(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text)
  return match ? Number.parseInt(match[1], 10) : undefined
}

/**
 * The price field's rule at each change: digits only (no sign, point or exponent: "1e12" would be
 * read as 1), without leading zeros; any other text is refused and the field keeps the previous one.
 */
export function normalizePrice(next: string, previous: string): string {
  if (!/^\d*$/.test(next)) return previous
  return next.replace(/^0+(?=\d)/, '')
}

export type Measure = 'cargo_weight' | 'cargo_volume'

export interface BidGoods {
  /** the key the price travels under */
  measure: Measure
  /** the quantity the price is multiplied with; absent when the order has none */
  quantity: number | undefined
}

/** The measure is the volume when the location has one, otherwise the weight. */
export function bidGoods(weightText: string | undefined, volumeText: string | undefined): BidGoods {
  const volume = quantityOf(volumeText)
  if (volume !== undefined) return { measure: 'cargo_volume', quantity: volume }
  return { measure: 'cargo_weight', quantity: quantityOf(weightText) }
}

/** The total in yuan, at most two decimals; empty without a quantity, 0 when the price gives no number. */
export function totalText(quantity: number | undefined, priceText: string): string {
  if (quantity === undefined) return ''
  const price = wholeNumber(priceText) ?? 0
  const cents = Math.round(quantity * price * 100)
  return String(cents / 100)
}
