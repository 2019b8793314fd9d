// The goods sources: orders still collecting bids, as every driver searches them.
import { sql } from 'kysely'
import { dataGeneration } from '../db/index.ts'
import { requireRole, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { ok, written } from '../lib/envelope.ts'
import { selectOrders, shipperOrderRecord, type OrderRow } from './records.ts'

/** Most goods sources one search answers, newest first. */
export const GOODS_SOURCE_LIMIT = 200
const KEPT_SEARCHES = 1000
const JSON_TYPE = 'application/json; charset=utf-8'

export function goodsSourceRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const goodsSources = new Map<string, { generation: string; body: Buffer }>()

  route(app, 'fetchOrders', { onRequest: requireRole('driver') }, async (req, reply) => {
    const { from_city, to_city, id } = req.query
    // Every driver gets the same answer for the same search: it is kept, as its JSON, for as
    // long as the database has not changed.
    const key = id !== undefined ? `id:${id}` : `route:${from_city ?? ''}:${to_city ?? ''}`
    // (taken before the search is read, with the session: a change committed in between then
    // moves it)
    const generation = req.generation ?? (await dataGeneration(db))
    const kept = goodsSources.get(key)
    if (kept && kept.generation === generation) return reply.type(JSON_TYPE).send(written(kept.body))

    // goods sources: only orders still collecting bids
    let query = selectOrders(db).where('o.status', '=', 1)
    let rows: OrderRow[] = []
    if (id !== undefined) {
      // by order number: an exact match, and nothing for an empty or non-digit text
      if (/^[0-9]{1,15}$/.test(id)) rows = await query.where('o.id', '=', Number(id)).execute()
    } else {
      if (from_city) query = query.where('o.from_city', '=', Number(from_city))
      if (to_city) query = query.where('o.to_city', '=', Number(to_city))
      // a literal limit: SQLite plans a bound one several times slower
      rows = await query.orderBy('o.id', 'desc').limit(sql.lit(GOODS_SOURCE_LIMIT)).execute()
    }
    // written through the route's answer schema, as a returned answer is
    // (one answer for every driver: without the shippers' numbers, which only a goods source's
    // detail tells, and only to a verified driver)
    const records = rows.map((row) => shipperOrderRecord(row, { phone: false }))
    const body = Buffer.from(reply.serialize(ok(records)) as string)
    if (goodsSources.size >= KEPT_SEARCHES) goodsSources.clear()
    goodsSources.set(key, { generation, body })
    return reply.type(JSON_TYPE).send(written(body))
  })
}
