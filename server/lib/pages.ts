// The cursor of a list answered in pages (keyset order): the id of the last row of a page, as an
// opaque text. The client sends back the `next` it got; anything else is not a cursor.
import { MAX_ROW_ID } from '../db/index.ts'

/** The cursor that follows the row `id`. */
export const pageCursor = (id: number): string => Buffer.from(String(id)).toString('base64url')

/** The id a cursor follows, or undefined for a text that is no cursor of ours. */
export function readPageCursor(text: string): number | undefined {
  const digits = Buffer.from(text, 'base64url').toString('latin1')
  if (!/^[1-9][0-9]{0,9}$/.test(digits) || Number(digits) > MAX_ROW_ID) return undefined
  if (pageCursor(Number(digits)) !== text) return undefined
  return Number(digits)
}

/** The refusal of a cursor that is not one. */
export const BAD_CURSOR = '分页参数有误，请刷新后重试'

/** The page size a list query asks for (`limit`, 1 to 50 by its schema), 20 when absent. */
export const pageLimit = (limit: string | undefined): number => (limit ? Number(limit) : 20)
