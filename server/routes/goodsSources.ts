// The goods sources: orders still collecting bids, as every driver searches them, newest first in
// pages. Each search is read from the index that holds its orders in that order (migration 012):
// a page costs the same at 200 open orders as at 20,000, and is read anew for every driver, so
// that it is never older than the last write.
import { sql } from 'kysely'
import { MAX_ID, type GoodsSourceQuery } from '../../contract/index.ts'
import type { DB } from '../db/index.ts'
import { requireRole, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail } from '../lib/envelope.ts'
import { BAD_CURSOR, listPage, pageSize, readListCursor } from '../lib/pageCursor.ts'
import { ORDER_STATUS } from '../domain/orders.ts'
import { selectOrders, shipperOrderRecord } from './records.ts'

/** What a search names: a route (each city only when set), or an order number. */
export type GoodsSourceSearch = { from?: number; to?: number } | { id: number | null }

/** The search of a query: an order number that no order can have is `id: null` (nothing found). */
export function goodsSourceSearch(query: GoodsSourceQuery): GoodsSourceSearch {
  const { from_city, to_city, id } = query
  if (id !== undefined) return { id: /^[0-9]{1,15}$/.test(id) && Number(id) <= MAX_ID ? Number(id) : null }
  return {
    ...(from_city ? { from: Number(from_city) } : {}),
    ...(to_city ? { to: Number(to_city) } : {}),
  }
}

/** The name of a search's list in its cursors: the cursor of one route is no cursor of another. */
export const goodsSourceList = (search: GoodsSourceSearch) =>
  'id' in search ? `goods#${search.id ?? ''}` : `goods/${search.from ?? ''}-${search.to ?? ''}`

/** The goods sources of `search` newest first, after the order `after`: `size` and one more. */
export function goodsSourceQuery(db: DB, search: GoodsSourceSearch, after: number | undefined, size: number) {
  let query = selectOrders(db).where('o.status', '=', ORDER_STATUS.collecting)
  if ('id' in search) query = query.where('o.id', '=', search.id ?? 0)
  else {
    if (search.from !== undefined) query = query.where('o.from_city', '=', search.from)
    if (search.to !== undefined) query = query.where('o.to_city', '=', search.to)
  }
  if (after !== undefined) query = query.where('o.id', '<', after)
  // a literal limit: SQLite plans a bound one several times slower
  return query.orderBy('o.id', 'desc').limit(sql.lit(size + 1))
}

export function goodsSourceRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  route(app, 'fetchOrders', { onRequest: requireRole('driver') }, async (req) => {
    const search = goodsSourceSearch(req.query)
    const list = goodsSourceList(search)
    const after = readListCursor(list, req.query.cursor, 1)
    if (after === null) return fail(BAD_CURSOR)
    const size = pageSize(req.query.limit)
    // an order number that no order can have finds nothing
    const rows =
      'id' in search && search.id === null
        ? []
        : await goodsSourceQuery(db, search, after?.[0], size).execute()
    // one answer for every driver: without the shippers' numbers, which only a goods source's
    // detail tells, and only to a verified driver
    return listPage(
      list,
      rows,
      size,
      (row) => [row.id],
      (row) => shipperOrderRecord(row, { phone: false }),
    )
  })
}
