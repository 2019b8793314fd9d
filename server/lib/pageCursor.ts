// The cursor of a list answered in pages, kept in the order of a time and an id, newest first:
// the last row's time and id, as an opaque text. The page after it holds the rows before that
// row in the same order (keyset paging, never an offset).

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

/** The cursor of the page after the row `row`. */
export const cursorAfter = (row: Keyset): string =>
  Buffer.from(`${row.at}.${row.id}`, 'utf8').toString('base64url')

/** The keyset of `cursor`; undefined when there is none, null when it is not one of ours. */
export function readCursor(cursor: string | undefined): Keyset | undefined | null {
  if (cursor === undefined) return undefined
  if (!/^[A-Za-z0-9_-]+$/.test(cursor)) return null
  const match = FORM.exec(Buffer.from(cursor, 'base64url').toString('utf8'))
  if (!match) return null
  const at = Number(match[1])
  const id = Number(match[2])
  return Number.isSafeInteger(at) && Number.isSafeInteger(id) ? { at, id } : null
}

/** The size of a page that the query's `limit` asks for (the contract holds it to 1 to 50). */
export const pageSize = (limit: string | undefined): number =>
  limit === undefined ? DEFAULT_PAGE_SIZE : Number(limit)

/** Most bytes of a page's answer: a page holds fewer rows than asked for rather than grow past it. */
export const PAGE_BYTES = 16 * 1024
// the envelope around the rows (code, msg, next), with room to spare
const ENVELOPE_BYTES = 256

/**
 * The answer of a page of at most `size` rows from rows read one beyond it (`size + 1`, newest
 * first): the rows as `record` answers them, as many as `PAGE_BYTES` holds (one at least), and
 * the cursor of the page after the last of them (null when there is none).
 */
export function pageOf<T, R>(rows: T[], size: number, keyset: (row: T) => Keyset, record: (row: T) => R) {
  const data: R[] = []
  let bytes = ENVELOPE_BYTES
  for (const row of rows.slice(0, size)) {
    const answer = record(row)
    bytes += Buffer.byteLength(JSON.stringify(answer)) + 1
    if (data.length > 0 && bytes > PAGE_BYTES) break
    data.push(answer)
  }
  const next = rows.length > data.length ? cursorAfter(keyset(rows[data.length - 1])) : null
  return { code: 0 as const, msg: '', data, next }
}
