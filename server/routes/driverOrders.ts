// A driver's own orders: his bids and carriages, and placing a bid on a goods source.
import { sql } from 'kysely'
import { lockingTransaction, type DB } from '../db/index.ts'
import { DRIVER_GROUP } from '../db/migrations.ts'
import type { Stage } from '../db/schema.ts'
import { placeBid } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { BAD_CURSOR, listPage, pageSize, readListCursor } from '../lib/pageCursor.ts'
import { toId } from '../lib/schemas.ts'
import { orderGroup, type OrderGroup } from './shipperOrders.ts'
import {
  CARRIER_STATUS,
  driverStatus,
  orderDetailRecord,
  selectOrders,
  shipperOrderRecord,
} from './records.ts'

/**
 * The group of a driver order in its driver's list (1 waiting, 2 under way, 3 finished or
 * declined, as `driverStatus` answers it), spelt as the index on (driver_id, group, id) has it.
 */
export const driverGroup = sql<number>`${sql.raw(DRIVER_GROUP)}`

/**
 * The driver orders of driver `driverId` newest first, of one group or all, after the driver order
 * `after`: `size` and one more. The page's ids are read from (driver_id, group, id) or
 * (driver_id, id) alone, and its rows then by their ids (see shipperOrdersQuery).
 */
export function driverOrdersQuery(
  db: DB,
  driverId: number,
  group: OrderGroup,
  after: number | undefined,
  size: number,
) {
  const ids = db
    .selectFrom('driver_orders')
    .select('id')
    .where('driver_id', '=', driverId)
    .$if(group !== undefined, (q) => q.where(driverGroup, '=', group!))
    .$if(after !== undefined, (q) => q.where('id', '<', after!))
    .orderBy('id', 'desc')
    .limit(size + 1)
  return db
    .selectFrom('driver_orders')
    .select(['id', 'shipper_order_id', 'price', 'stage', 'created_at'])
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
}

/** The orders of driver orders `bids` (a page of them, by their ids): one look-up by primary key. */
export const ordersOfBidsQuery = (db: DB, orderIds: number[]) =>
  selectOrders(db).where('o.id', 'in', orderIds)

interface BidRow {
  id: number
  shipper_order_id: number
  price: number
  stage: Stage
  created_at: number
}

/** Driver orders as their driver's list answers them, each with the order it is a bid on. */
export async function driverOrderRecords<B extends BidRow>(db: DB, bids: B[]) {
  const orders = bids.length
    ? await ordersOfBidsQuery(
        db,
        bids.map((b) => b.shipper_order_id),
      ).execute()
    : []
  // (the shipper's number is in the detail of an accepted bid, not in this list)
  const byId = new Map(orders.map((o) => [o.id, shipperOrderRecord(o, { phone: false })]))
  return (bid: B) => {
    const order = byId.get(bid.shipper_order_id)
    return {
      id: bid.id,
      ...driverStatus(bid.stage),
      price: bid.price,
      shipperOrderId: bid.shipper_order_id,
      // the quantities carried are the order's; the bid's own price travels apart
      cargo_weight: order?.cargo_weight ?? null,
      cargo_volume: order?.cargo_volume ?? null,
      createdAt: bid.created_at,
      shipper_order: order,
    }
  }
}

export function driverOrderRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const driver = { onRequest: requireRole('driver') }

  route(app, 'getDriverOrders', { ...driver }, async (req) => {
    const group = orderGroup(req.query.status)
    const list = `driverOrders/${group ?? ''}`
    const after = readListCursor(list, req.query.cursor, 1)
    if (after === null) return fail(BAD_CURSOR)
    const size = pageSize(req.query.limit)
    const bids = await driverOrdersQuery(db, userOf(req).id, group, after?.[0], size).execute()
    // the orders of the page's bids alone (the one beyond it is not answered)
    const record = await driverOrderRecords(db, bids.slice(0, size))
    return listPage(list, bids, size, (b) => [b.id], record)
  })

  route(app, 'getDriverOrderById', { ...driver }, async (req) => {
    const bid = await db
      .selectFrom('driver_orders')
      .select(['id', 'shipper_order_id', 'stage', 'price'])
      .where('id', '=', Number(req.params.id))
      .where('driver_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!bid) return fail('订单不存在')
    const row = await selectOrders(db).where('o.id', '=', bid.shipper_order_id).executeTakeFirst()
    if (!row) return fail('订单不存在')
    const { status, statusName } = driverStatus(bid.stage)
    // the two parties of an accepted carriage reach each other
    const accepted = bid.stage === 'accepted' || bid.stage === 'in_transit' || bid.stage === 'delivered'
    return ok({
      ...orderDetailRecord(row, status, statusName),
      driverOrderId: bid.id,
      price: bid.price,
      carriageStatus: CARRIER_STATUS[bid.stage],
      shipper: accepted
        ? {
            real_name: row.shipper_real_name ?? '',
            company_name: row.shipper_company_name ?? '',
            phone: row.shipper_phone,
          }
        : null,
    })
  })

  route(app, 'addDriverOrders', { ...driver }, async (req) => {
    const { cargo_weight, cargo_volume } = req.body
    // the unit price travels under either quantity key; the order's cargo_type says what it is per
    if (cargo_weight !== undefined && cargo_volume !== undefined) return fail('报价有误')
    const price = cargo_weight ?? cargo_volume
    if (price === undefined) return fail('请填写报价')
    const user = userOf(req)
    const bid = { orderId: toId(req.body.shipperOrderId), price }
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) => placeBid(trx, user, bid, now))
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ id: outcome.value.id }, '抢单成功')
  })
}
