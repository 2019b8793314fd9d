// The carriage of an order from the shipper's choice to delivery: he compares the bids still
// waiting, takes some of them (the others are declined), confirms each shipment with the quantity
// loaded, and the driver confirms the delivery. Every change and its freight event are written in
// one write transaction, with the checks they depend on taken inside it.
import { writeTransaction } from '../db/index.ts'
import { FREIGHT_EVENT } from '../db/schema.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { toId } from '../lib/schemas.ts'
import { VERIFIED_STATUS } from '../ops.ts'
import { CARRIER_STATUS, ORDER_STATUS_NAMES } from './records.ts'

/** Most decimals a loaded quantity has. */
const QUANTITY_DECIMALS = 2

const hasAtMostDecimals = (value: number, decimals: number) => {
  const scaled = value * 10 ** decimals
  return Math.abs(scaled - Math.round(scaled)) < 1e-6
}

const quantityText = (value: number) => String(Number(value.toFixed(QUANTITY_DECIMALS)))

type Refusal = { error: string }

export function carrierRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const shipper = { onRequest: requireRole('shipper') }
  const driver = { onRequest: requireRole('driver') }

  route(app, 'getOrderBids', { ...shipper }, async (req) => {
    const orderId = Number(req.params.id)
    const order = await db
      .selectFrom('shipper_orders')
      .select(['id', 'cargo_type'])
      .where('id', '=', orderId)
      .where('shipper_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!order) return fail('订单不存在')
    const rows = await db
      .selectFrom('driver_orders as d')
      .innerJoin('users as u', 'u.id', 'd.driver_id')
      .select([
        'd.id',
        'd.price',
        'd.created_at',
        'u.name',
        'u.status',
        'u.vehicle_plate_number',
        'u.vehicle_capacity',
        'u.vehicle_volume',
        'u.transport_company_name',
      ])
      .where('d.shipper_order_id', '=', orderId)
      .where('d.stage', '=', 'bid')
      .orderBy('d.price')
      .orderBy('d.id')
      .execute()
    const priceUnit = order.cargo_type === 1 ? '元/立方米' : '元/吨'
    return ok(
      rows.map((r) => ({
        id: r.id,
        price: r.price,
        priceUnit,
        createdAt: r.created_at,
        transportCompany: r.transport_company_name ?? '',
        driver: {
          name: r.name ?? '',
          vehiclePlateNumber: r.vehicle_plate_number ?? '',
          vehicleCapacity: r.vehicle_capacity,
          vehicleVolume: r.vehicle_volume,
          verified: r.status >= VERIFIED_STATUS.driver,
        },
      })),
    )
  })

  route(app, 'acceptDriverOrders', { ...shipper }, async (req) => {
    const orderId = Number(req.params.id)
    const me = userOf(req).id
    const chosen = [...new Set(req.body.driverOrderIds.map(toId))]
    const now = ctx.now()
    const outcome = await writeTransaction<Refusal | { status: number }>(db, async (trx) => {
      const order = await trx
        .selectFrom('shipper_orders')
        .select('status')
        .where('id', '=', orderId)
        .where('shipper_id', '=', me)
        .executeTakeFirst()
      if (!order) return { error: '订单不存在' }
      if (order.status !== 1) return { error: '该订单已确认承运司机' }
      const waiting = await trx
        .selectFrom('driver_orders')
        .select('id')
        .where('shipper_order_id', '=', orderId)
        .where('stage', '=', 'bid')
        .where('id', 'in', chosen)
        .execute()
      if (waiting.length !== chosen.length) return { error: '所选司机的报价已失效，请重新选择' }
      await trx
        .updateTable('driver_orders')
        .set({ stage: 'accepted', updated_at: now })
        .where('id', 'in', chosen)
        .execute()
      await trx
        .updateTable('driver_orders')
        .set({ stage: 'declined', updated_at: now })
        .where('shipper_order_id', '=', orderId)
        .where('stage', '=', 'bid')
        .execute()
      await trx.updateTable('shipper_orders').set({ status: 2 }).where('id', '=', orderId).execute()
      await trx
        .insertInto('freight_events')
        .values(
          chosen.map((id) => ({
            driver_order_id: id,
            type: FREIGHT_EVENT.accepted,
            remark: '货主已确认承运',
            record_date: now,
          })),
        )
        .execute()
      return { status: 2 }
    })
    if ('error' in outcome) return fail(outcome.error)
    return ok(
      { id: orderId, status: outcome.status, statusName: ORDER_STATUS_NAMES[outcome.status] },
      '已确认承运司机',
    )
  })

  route(app, 'confirmShipment', { ...shipper }, async (req) => {
    const id = Number(req.params.id)
    const { quantity } = req.body
    if (!(quantity > 0)) return fail('请填写实际发货量')
    if (!hasAtMostDecimals(quantity, QUANTITY_DECIMALS)) return fail('实际发货量最多保留两位小数')
    const me = userOf(req).id
    const now = ctx.now()
    const outcome = await writeTransaction<Refusal | { shipperOrderId: number; orderStatus: number }>(
      db,
      async (trx) => {
        const carriage = await trx
          .selectFrom('driver_orders as d')
          .innerJoin('shipper_orders as o', 'o.id', 'd.shipper_order_id')
          .select(['d.stage', 'd.shipper_order_id', 'o.status', 'o.cargo_type'])
          .where('d.id', '=', id)
          .where('o.shipper_id', '=', me)
          .executeTakeFirst()
        if (!carriage || carriage.stage === 'bid' || carriage.stage === 'declined')
          return { error: '承运记录不存在' }
        if (carriage.stage !== 'accepted') return { error: '该车辆已发货' }
        await trx
          .updateTable('driver_orders')
          .set({ stage: 'in_transit', loaded_quantity: quantity, updated_at: now })
          .where('id', '=', id)
          .execute()
        const unit = carriage.cargo_type === 1 ? '立方米' : '吨'
        await trx
          .insertInto('freight_events')
          .values({
            driver_order_id: id,
            type: FREIGHT_EVENT.shipped,
            remark: `已发货，实际发货量${quantityText(quantity)}${unit}`,
            record_date: now,
          })
          .execute()
        return { shipperOrderId: carriage.shipper_order_id, orderStatus: carriage.status }
      },
    )
    if ('error' in outcome) return fail(outcome.error)
    return ok({ id, status: CARRIER_STATUS.in_transit, ...outcome }, '已确认发货')
  })

  route(app, 'confirmDelivery', { ...driver }, async (req) => {
    const id = Number(req.params.id)
    const me = userOf(req).id
    const now = ctx.now()
    const outcome = await writeTransaction<Refusal | { shipperOrderId: number; orderStatus: number }>(
      db,
      async (trx) => {
        const carriage = await trx
          .selectFrom('driver_orders')
          .select(['stage', 'shipper_order_id'])
          .where('id', '=', id)
          .where('driver_id', '=', me)
          .executeTakeFirst()
        if (!carriage) return { error: '订单不存在' }
        if (carriage.stage === 'delivered') return { error: '该订单已确认送达' }
        if (carriage.stage !== 'in_transit') return { error: '货物尚未发货，不能确认送达' }
        await trx
          .updateTable('driver_orders')
          .set({ stage: 'delivered', updated_at: now })
          .where('id', '=', id)
          .execute()
        await trx
          .insertInto('freight_events')
          .values({ driver_order_id: id, type: FREIGHT_EVENT.delivered, remark: '已送达', record_date: now })
          .execute()
        // the order is finished once none of its carriages is still to ship or on the way
        const open = await trx
          .selectFrom('driver_orders')
          .select('id')
          .where('shipper_order_id', '=', carriage.shipper_order_id)
          .where('stage', 'in', ['accepted', 'in_transit'])
          .executeTakeFirst()
        if (!open)
          await trx
            .updateTable('shipper_orders')
            .set({ status: 3 })
            .where('id', '=', carriage.shipper_order_id)
            .execute()
        return { shipperOrderId: carriage.shipper_order_id, orderStatus: open ? 2 : 3 }
      },
    )
    if ('error' in outcome) return fail(outcome.error)
    return ok({ id, status: CARRIER_STATUS.delivered, ...outcome }, '已确认送达')
  })
}
