// The goods sources: orders still collecting bids, as every driver searches them, newest first in
// pages. Each search is read from the index that holds its orders in that order (migration 012),
// so that a page costs the same at 200 open orders as at 20,000, and it is read anew for every
// request: no answer is kept, so none is older than the last write, on any instance.
//
// What is kept is each order's record, written as JSON once: the search reads the ids of its page
// with what of their records can change (the shipper's names and the cargo type's), and writes
// again only the records whose names are no longer those they were written with, or that this
// instance has not written yet. An order changes nothing else while it collects bids (its status
// is read by the search itself, and its addresses are the copies taken when it was published).
import { CompiledQuery, sql, type InferResult } from 'kysely'
import { MAX_ID, type GoodsSourceQuery } from '../../contract/index.ts'
import type { DB } from '../db/index.ts'
import { ORDER_STATUS } from '../domain/orders.ts'
import { requireRole, type Api, type Ctx } from '../lib/context.ts'
import { written } from '../lib/envelope.ts'
import { route } from '../lib/route.ts'
import { fail } from '../lib/envelope.ts'
import { BAD_CURSOR, listPageText, pageSize, readListCursor, type WrittenRow } from '../lib/pageCursor.ts'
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

/**
 * The goods sources of `search` newest first, after the order `after`, `size` and one more: each
 * one's id, and the names its record shows that can change.
 */
export function goodsSourceQuery(db: DB, search: GoodsSourceSearch, after: number | undefined, size: number) {
  let query = db
    .selectFrom('shipper_orders as o')
    .innerJoin('users as u', 'u.id', 'o.shipper_id')
    .innerJoin('cargo_types as c', 'c.id', 'o.cargo_id')
    .select(['o.id', 'u.real_name', 'u.company_name', 'c.name as cargo_name'])
    .where('o.status', '=', ORDER_STATUS.collecting)
  if ('id' in search) query = query.where('o.id', '=', search.id ?? 0)
  else {
    if (search.from !== undefined) query = query.where('o.from_city', '=', search.from)
    if (search.to !== undefined) query = query.where('o.to_city', '=', search.to)
  }
  if (after !== undefined) query = query.where('o.id', '<', after)
  // a literal limit: SQLite plans a bound one several times slower
  return query.orderBy('o.id', 'desc').limit(sql.lit(size + 1))
}

type SearchRow = InferResult<ReturnType<typeof goodsSourceQuery>>[number]

/** The values goodsSourceQuery binds for `search` after `after`, in the order it binds them. */
const searchValues = (search: GoodsSourceSearch, after: number | undefined): unknown[] => [
  ORDER_STATUS.collecting,
  ...('id' in search ? [search.id ?? 0] : [search.from, search.to].filter((city) => city !== undefined)),
  ...(after === undefined ? [] : [after]),
]

/**
 * The search's query compiled once for each of its forms (its filters, a cursor or none, the page's
 * size: a few hundred at most) and its values bound at each search. Built and compiled through the
 * query builder at every request, it took as long as the database's reading of the page (about
 * 50 µs a search).
 */
export class CompiledSearches {
  private readonly texts = new Map<string, string>()
  constructor(private readonly db: DB) {}

  query(search: GoodsSourceSearch, after: number | undefined, size: number): CompiledQuery<SearchRow> {
    const form = [
      'id' in search ? 'id' : `${search.from !== undefined}:${search.to !== undefined}`,
      after !== undefined,
      size,
    ].join('/')
    let text = this.texts.get(form)
    if (text === undefined) {
      text = goodsSourceQuery(this.db, search, after, size).compile().sql
      this.texts.set(form, text)
    }
    return CompiledQuery.raw(text, searchValues(search, after)) as CompiledQuery<SearchRow>
  }
}

/** The records of goods sources `ids` (those still collecting bids), by primary key. */
export const goodsSourceRecordsQuery = (db: DB, ids: number[]) =>
  selectOrders(db).where('o.id', 'in', ids).where('o.status', '=', ORDER_STATUS.collecting)

/**
 * Records kept at most, the oldest written going first: the first pages of the routes drivers
 * search (a few MB of text). A larger store grew the service by its size under a steady stream of
 * new orders (a ten-minute soak: 20 MB of heap for 9,000 orders published) and served only the
 * deep pages, which are read from the index either way.
 */
const KEPT_RECORDS = 2_000

interface Names {
  real_name: string | null
  company_name: string | null
  cargo_name: string
}
const namesOf = (row: Names) => `${row.real_name ?? ''}\u0000${row.company_name ?? ''}\u0000${row.cargo_name}`

/** The goods sources' records as JSON, by order id, each with the names it was written with. */
export class GoodsSourceRecords {
  private readonly kept = new Map<number, WrittenRow & { names: string }>()

  /** The record of order `row.id` if it was written with `row`'s names. */
  current(row: Names & { id: number }): WrittenRow | undefined {
    const record = this.kept.get(row.id)
    return record && record.names === namesOf(row) ? record : undefined
  }

  /** Writes the records of `rows` (as the goods-source search answers them: without the shipper's number). */
  write(rows: Awaited<ReturnType<ReturnType<typeof goodsSourceRecordsQuery>['execute']>>): void {
    for (const row of rows) {
      const json = JSON.stringify(shipperOrderRecord(row, { phone: false }))
      const names = namesOf({
        real_name: row.shipper_real_name,
        company_name: row.shipper_company_name,
        cargo_name: row.cargo_name,
      })
      this.kept.delete(row.id)
      if (this.kept.size >= KEPT_RECORDS) this.kept.delete(this.kept.keys().next().value!)
      this.kept.set(row.id, { json, bytes: Buffer.byteLength(json), names })
    }
  }

  /** The record of order `id` as last written, whatever its names. */
  last(id: number): WrittenRow | undefined {
    return this.kept.get(id)
  }
}

const JSON_TYPE = 'application/json; charset=utf-8'

export function goodsSourceRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const records = new GoodsSourceRecords()
  const searches = new CompiledSearches(db)

  route(app, 'fetchOrders', { onRequest: requireRole('driver') }, async (req, reply) => {
    const search = goodsSourceSearch(req.query)
    const list = goodsSourceList(search)
    const after = readListCursor(list, req.query.cursor, 1)
    if (after === null) return fail(BAD_CURSOR)
    const size = pageSize(req.query.limit)
    // an order number that no order can have finds nothing
    const rows =
      'id' in search && search.id === null
        ? []
        : (await db.executeQuery(searches.query(search, after?.[0], size))).rows
    const stale = rows
      .slice(0, size)
      .filter((row) => !records.current(row))
      .map((row) => row.id)
    const fresh = new Set<number>()
    if (stale.length > 0) {
      const read = await goodsSourceRecordsQuery(db, stale).execute()
      records.write(read)
      for (const row of read) fresh.add(row.id)
    }
    // a record read just now is the current one even if its names changed since the ids were
    // read; an order that stopped collecting bids in between is left out
    const text = listPageText(
      list,
      rows,
      size,
      (row) => [row.id],
      (row) => records.current(row) ?? (fresh.has(row.id) ? records.last(row.id) : undefined),
    )
    return reply.type(JSON_TYPE).send(written(text))
  })
}
