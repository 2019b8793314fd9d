// Pages of the console's lists: `limit` rows (20 when absent), in keyset order, the cursor of the
// next page made of the last row's keys and opaque to the console.

export const DEFAULT_LIMIT = 20

/** The largest id a row can have (ids count from a 32-bit sequence on PostgreSQL). */
const MAX_ROW_ID = 2 ** 31 - 1

/** The id of a path's digits, or null for one that no row can have. */
export const rowId = (digits: string): number | null => {
  const id = Number(digits)
  return id >= 1 && id <= MAX_ROW_ID ? id : null
}

export const pageLimit = (limit: string | undefined) => (limit === undefined ? DEFAULT_LIMIT : Number(limit))

/** The refusal of a cursor that no page of ours answered. */
export const BAD_CURSOR = '分页参数有误，请刷新后重试'

/** A cursor of the keys of a row: whole numbers (times and ids). */
export const cursorOf = (...keys: number[]) => Buffer.from(keys.join('.')).toString('base64url')

/** The `count` keys of a cursor (the last one a row's id), or null for one that is not ours. */
export function keysOf(cursor: string | undefined, count: number): number[] | null | undefined {
  if (cursor === undefined) return undefined
  const text = Buffer.from(cursor, 'base64url').toString('latin1')
  if (!new RegExp(`^[0-9]{1,16}(\\.[0-9]{1,16}){${count - 1}}$`).test(text)) return null
  const keys = text.split('.').map(Number)
  const ok = keys.every(Number.isSafeInteger) && keys[keys.length - 1] <= MAX_ROW_ID
  return ok ? keys : null
}

/** The page of `rows` (fetched with one row more than `limit`) and the cursor of the next one. */
export function pageOf<T>(rows: T[], limit: number, keys: (row: T) => number[]) {
  const page = rows.slice(0, limit)
  const next = rows.length > limit ? cursorOf(...keys(page[page.length - 1])) : null
  return { code: 0 as const, msg: '', data: page, next }
}
