// A shipper's own orders: publishing one, his list, an order's detail (a driver reads it as a goods
// source) and the carriers of an order.
import { sql } from 'kysely'
import { lockingTransaction, type DB } from '../db/index.ts'
import type { Stage } from '../db/schema.ts'
import { isVerified } from '../domain/accounts.ts'
import { ORDER_MISSING, publishOrder } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { BAD_CURSOR, listPage, pageSize, readListCursor } from '../lib/pageCursor.ts'
import { CARRIER_STATUS, orderDetailRecord, selectOrders, shipperOrderRecord } from './records.ts'

/** A group of one's own orders (1 waiting, 2 under way, 3 finished), or undefined for all of them. */
export type OrderGroup = 1 | 2 | 3 | undefined

export const orderGroup = (status: '1' | '2' | '3' | undefined): OrderGroup =>
  status === undefined ? undefined : (Number(status) as 1 | 2 | 3)

/**
 * The orders of shipper `shipperId` newest first, of one group (the order's status) or all, after
 * the order `after`: `size` and one more. The page's ids are read from (shipper_id, status, id) or
 * (shipper_id, id) alone, and its rows then by their ids: PostgreSQL, asked for the rows and their
 * order in one query, took the primary key backwards for a shipper of many orders, passing over
 * every newer order of the others (27,000 rows read for 51 at 20,000 open orders).
 */
export function shipperOrdersQuery(
  db: DB,
  shipperId: number,
  group: OrderGroup,
  after: number | undefined,
  size: number,
) {
  const ids = db
    .selectFrom('shipper_orders')
    .select('id')
    .where('shipper_id', '=', shipperId)
    .$if(group !== undefined, (q) => q.where('status', '=', group!))
    .$if(after !== undefined, (q) => q.where('id', '<', after!))
    .orderBy('id', 'desc')
    .limit(size + 1)
  return selectOrders(db).where('o.id', 'in', ids).orderBy('o.id', 'desc')
}

/**
 * The carriers of order `orderId` (its driver orders but the declined ones) in the order of their
 * ids, after the carriage `after`: `size` and one more, each with its latest freight event (null
 * when it has none), found through the index on (driver_order_id, record_date, id) for the
 * carriages of the page alone.
 */
export function carriersQuery(db: DB, orderId: number, after: number | undefined, size: number) {
  return db
    .selectFrom('driver_orders as d')
    .innerJoin('users as u', 'u.id', 'd.driver_id')
    .leftJoin('freight_events as e', (join) =>
      join.on((eb) =>
        eb(
          'e.id',
          '=',
          eb
            .selectFrom('freight_events as latest')
            .select('latest.id')
            .whereRef('latest.driver_order_id', '=', 'd.id')
            .orderBy('latest.record_date', 'desc')
            .orderBy('latest.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select([
      'd.id',
      'd.stage',
      'd.price',
      'd.created_at',
      'u.name',
      'u.phone',
      'u.vehicle_plate_number',
      'u.transport_company_name',
      'e.type as event_type',
      'e.remark as event_remark',
      'e.record_date as event_date',
    ])
    .where('d.shipper_order_id', '=', orderId)
    .where('d.stage', '!=', 'declined')
    .$narrowType<{ stage: Exclude<Stage, 'declined'> }>()
    .$if(after !== undefined, (q) => q.where('d.id', '>', after!))
    .orderBy('d.id')
    .limit(size + 1)
}

/**
 * The carriers of order `orderId` (its driver orders but the declined ones): how many (the
 * drivers bidding on an order still collecting bids, the vehicles of one under way), the distinct
 * transport companies among them that have a name, and the first of them (lowest id) accepted and
 * not yet shipped.
 */
export const carrierSummaryQuery = (db: DB, orderId: number) =>
  db
    .selectFrom('driver_orders as d')
    .innerJoin('users as u', 'u.id', 'd.driver_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('vehicles'),
      sql<number>`count(distinct case when u.transport_company_name <> '' then u.transport_company_name end)`.as(
        'companies',
      ),
      sql<number | null>`min(case when d.stage = 'accepted' then d.id end)`.as('toShip'),
    ])
    .where('d.shipper_order_id', '=', orderId)
    .where('d.stage', '!=', 'declined')

export function shipperOrderRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const shipper = { onRequest: requireRole('shipper') }

  route(app, 'addShipperOrder', { ...shipper }, async (req) => {
    const user = userOf(req)
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) => publishOrder(trx, user, req.body, now))
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ id: outcome.value.id }, '发布成功')
  })

  route(app, 'getShipperOrders', { ...shipper }, async (req) => {
    const group = orderGroup(req.query.status)
    const list = `shipperOrders/${group ?? ''}`
    const after = readListCursor(list, req.query.cursor, 1)
    if (after === null) return fail(BAD_CURSOR)
    const size = pageSize(req.query.limit)
    const rows = await shipperOrdersQuery(db, userOf(req).id, group, after?.[0], size).execute()
    // his own number, to himself
    return listPage(
      list,
      rows,
      size,
      (row) => [row.id],
      (row) => shipperOrderRecord(row, { phone: true }),
    )
  })

  route(app, 'getOrderById', { onRequest: requireRole('any') }, async (req) => {
    const user = userOf(req)
    const id = Number(req.params.id)
    if (user.role === 'shipper') {
      const row = await selectOrders(db)
        .where('o.id', '=', id)
        .where('o.shipper_id', '=', user.id)
        .executeTakeFirst()
      return row
        ? ok({
            ...orderDetailRecord(row),
            // the rows of its carrier list over all their pages
            vehicles: Number((await carrierSummaryQuery(db, row.id).executeTakeFirstOrThrow()).vehicles),
          })
        : fail('订单不存在')
    }
    // a driver sees goods sources, and the orders he has bid on; the shipper's number only once
    // he is verified
    const reader = await db
      .selectFrom('users')
      .select('status')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    const row = await selectOrders(db)
      .where('o.id', '=', id)
      .where((eb) =>
        eb.or([
          eb('o.status', '=', 1),
          eb.exists(
            eb
              .selectFrom('driver_orders as d')
              .select('d.id')
              .whereRef('d.shipper_order_id', '=', 'o.id')
              .where('d.driver_id', '=', user.id),
          ),
        ]),
      )
      .executeTakeFirst()
    return row
      ? ok(shipperOrderRecord(row, { phone: isVerified('driver', reader.status) }))
      : fail('订单不存在')
  })

  route(app, 'getShipperOrderRelatedDriverOrder', { ...shipper }, async (req) => {
    const orderId = Number(req.query.id)
    const list = `carriers/${orderId}`
    const after = readListCursor(list, req.query.cursor, 1)
    if (after === null) return fail(BAD_CURSOR)
    const own = await db
      .selectFrom('shipper_orders')
      .select('id')
      .where('id', '=', orderId)
      .where('shipper_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!own) return fail(ORDER_MISSING)
    const size = pageSize(req.query.limit)
    const rows = await carriersQuery(db, orderId, after?.[0], size).execute()
    return listPage(
      list,
      rows,
      size,
      (r) => [r.id],
      (r) => ({
        id: r.id,
        status: CARRIER_STATUS[r.stage],
        price: r.price,
        createdAt: r.created_at,
        transportCompany: r.transport_company_name ?? '',
        driver: {
          name: r.name ?? '',
          vehiclePlateNumber: r.vehicle_plate_number ?? '',
          // a number goes only to the other party of an accepted carriage
          phone: r.stage === 'bid' ? null : r.phone,
        },
        latestFreightStatus:
          r.event_type === null
            ? null
            : { type: r.event_type, remark: r.event_remark ?? '', recordDate: r.event_date ?? 0 },
      }),
    )
  })
}
