// A driver's own orders: his bids and carriages, and placing a bid on a goods source.
import { lockingTransaction } from '../db/index.ts'
import { placeBid } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { toId } from '../lib/schemas.ts'
import {
  CARRIER_STATUS,
  driverStatus,
  orderDetailRecord,
  selectOrders,
  shipperOrderRecord,
} from './records.ts'

export function driverOrderRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const driver = { onRequest: requireRole('driver') }

  route(app, 'getDriverOrders', { ...driver }, async (req) => {
    const me = userOf(req).id
    const bids = await db
      .selectFrom('driver_orders')
      .select(['id', 'shipper_order_id', 'price', 'stage', 'created_at'])
      .where('driver_id', '=', me)
      .orderBy('id', 'desc')
      .execute()
    const orders = bids.length
      ? await selectOrders(db)
          .where(
            'o.id',
            'in',
            bids.map((b) => b.shipper_order_id),
          )
          .execute()
      : []
    // (the shipper's number is in the detail of an accepted bid, not in this list)
    const byId = new Map(orders.map((o) => [o.id, shipperOrderRecord(o, { phone: false })]))
    return ok(
      bids.map((b) => {
        const order = byId.get(b.shipper_order_id)
        return {
          id: b.id,
          ...driverStatus(b.stage),
          price: b.price,
          shipperOrderId: b.shipper_order_id,
          // the quantities carried are the order's; the bid's own price travels apart
          cargo_weight: order?.cargo_weight ?? null,
          cargo_volume: order?.cargo_volume ?? null,
          createdAt: b.created_at,
          shipper_order: order,
        }
      }),
    )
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
