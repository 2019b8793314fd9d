// The cursors and pages of the lists answered in pages (keyset paging, never an offset). A cursor
// is the last row's keys in the list's order, as an opaque text: the page after it holds the rows
// after that row in the same order.
//
// Two forms: the (time, id) keyset of the lists kept newest first by a time (messages, a carriage's
// freight record, the vehicles of a city), and the keys of a named list (`listCursor`), whose text
// begins with the list's name and what of it was read (a group, an order, a route), so that the
// cursor of one list is refused by every other.
import { MAX_ROW_ID } from '../db/index.ts'

/** Where a page starts: after the row of this time and id. */
export interface Keyset {
  at: number
  id: number
}

/** Rows of a page when the query names no `limit`. */
export const DEFAULT_PAGE_SIZE = 20

/** The refusal of a cursor this service did not write. */
export const BAD_CURSOR = '分页参数有误，请刷新后重试'

const FORM = /^([0-9]{1,15})\.([0-9]{1,15})$/
const BASE64URL = /^[A-Za-z0-9_-]+$/

/** The cursor of the page after the row `row`. */
export const cursorAfter = (row: Keyset): string =>
  Buffer.from(`${row.at}.${row.id}`, 'utf8').toString('base64url')

/** The keyset of `cursor`; undefined when there is none, null when it is not one of ours. */
export function readCursor(cursor: string | undefined): Keyset | undefined | null {
  if (cursor === undefined) return undefined
  if (!BASE64URL.test(cursor)) return null
  const match = FORM.exec(Buffer.from(cursor, 'base64url').toString('utf8'))
  if (!match) return null
  const at = Number(match[1])
  const id = Number(match[2])
  return Number.isSafeInteger(at) && Number.isSafeInteger(id) ? { at, id } : null
}

/**
 * The keys of a row in the order of its list (an id, a price and an id): whole numbers that fit
 * the 32-bit columns they are compared with on PostgreSQL.
 */
export type Keys = number[]

const KEY = /^[0-9]{1,10}$/

/** The cursor of the page of list `list` after the row of these keys. */
export const listCursor = (list: string, keys: Keys): string =>
  Buffer.from(`${list}~${keys.join('.')}`, 'utf8').toString('base64url')

/**
 * The `count` keys of `cursor`, a cursor of list `list`; undefined when there is none, null when
 * it is not one of that list's (another list's, a text we did not write, a key out of range).
 */
export function readListCursor(
  list: string,
  cursor: string | undefined,
  count: number,
): Keys | undefined | null {
  if (cursor === undefined) return undefined
  if (!BASE64URL.test(cursor)) return null
  const text = Buffer.from(cursor, 'base64url').toString('utf8')
  const head = `${list}~`
  if (!text.startsWith(head)) return null
  const parts = text.slice(head.length).split('.')
  if (parts.length !== count || !parts.every((part) => KEY.test(part))) return null
  const keys = parts.map(Number)
  return keys.every((key) => key <= MAX_ROW_ID) ? keys : null
}

/** The size of a page that the query's `limit` asks for (the contract holds it to 1 to 50). */
export const pageSize = (limit: string | undefined): number =>
  limit === undefined ? DEFAULT_PAGE_SIZE : Number(limit)

/** Most bytes of a page's answer: a page holds fewer rows than asked for rather than grow past it. */
export const PAGE_BYTES = 16 * 1024
// the envelope around the rows (code, msg, next), with room to spare
const ENVELOPE_BYTES = 256

/**
 * The answer of a page of at most `size` rows from rows read one beyond it (`size + 1`, in the
 * list's order): the rows as `record` answers them, as many as `PAGE_BYTES` holds (one at least),
 * and `after` of the last of them as the cursor of the page after (null when there is none).
 */
function page<T, R>(rows: T[], size: number, after: (row: T) => string, record: (row: T) => R) {
  const data: R[] = []
  let bytes = ENVELOPE_BYTES
  for (const row of rows.slice(0, size)) {
    const answer = record(row)
    bytes += Buffer.byteLength(JSON.stringify(answer)) + 1
    if (data.length > 0 && bytes > PAGE_BYTES) break
    data.push(answer)
  }
  const next = rows.length > data.length ? after(rows[data.length - 1]) : null
  return { code: 0 as const, msg: '', data, next }
}

/** The page of a list in (time, id) order (see `page`), its cursor of `cursorAfter`. */
export const pageOf = <T, R>(rows: T[], size: number, keyset: (row: T) => Keyset, record: (row: T) => R) =>
  page(rows, size, (row) => cursorAfter(keyset(row)), record)

/** The page of the named list `list` (see `page`), its cursor of `listCursor`. */
export const listPage = <T, R>(
  list: string,
  rows: T[],
  size: number,
  keys: (row: T) => Keys,
  record: (row: T) => R,
) => page(rows, size, (row) => listCursor(list, keys(row)), record)

/** A row of a page already written as JSON, with its length in bytes. */
export interface WrittenRow {
  json: string
  bytes: number
}

/**
 * The answer of a page of the named list `list`, as JSON text, from rows read one beyond it (as
 * `listPage`) whose records are written already: `written` answers a row's, or undefined for a
 * row to leave out (one gone since it was read), which the page passes over.
 */
export function listPageText<T>(
  list: string,
  rows: T[],
  size: number,
  keys: (row: T) => Keys,
  written: (row: T) => WrittenRow | undefined,
): string {
  const parts: string[] = []
  let bytes = ENVELOPE_BYTES
  // the last row the page holds or passed over
  let last = -1
  for (const [i, row] of rows.slice(0, size).entries()) {
    const record = written(row)
    if (record) {
      bytes += record.bytes + 1
      if (parts.length > 0 && bytes > PAGE_BYTES) break
      parts.push(record.json)
    }
    last = i
  }
  const next = rows.length > last + 1 ? JSON.stringify(listCursor(list, keys(rows[last]))) : 'null'
  return `{"code":0,"msg":"","data":[${parts.join(',')}],"next":${next}}`
}
