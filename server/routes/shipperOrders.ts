// A shipper's own orders: publishing one, his list, an order's detail (a driver reads it as a goods
// source) and the carriers of an order.
import { lockingTransaction } from '../db/index.ts'
import type { Stage } from '../db/schema.ts'
import { isVerified } from '../domain/accounts.ts'
import { publishOrder } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { CARRIER_STATUS, orderDetailRecord, selectOrders, shipperOrderRecord } from './records.ts'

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
    const rows = await selectOrders(db)
      .where('o.shipper_id', '=', userOf(req).id)
      .orderBy('o.id', 'desc')
      .execute()
    // his own number, to himself
    return ok(rows.map((row) => shipperOrderRecord(row, { phone: true })))
  })

  route(app, 'getOrderById', { onRequest: requireRole('any') }, async (req) => {
    const user = userOf(req)
    const id = Number(req.params.id)
    if (user.role === 'shipper') {
      const row = await selectOrders(db)
        .where('o.id', '=', id)
        .where('o.shipper_id', '=', user.id)
        .executeTakeFirst()
      return row ? ok(orderDetailRecord(row)) : fail('订单不存在')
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
    const own = await db
      .selectFrom('shipper_orders')
      .select('id')
      .where('id', '=', orderId)
      .where('shipper_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!own) return fail('订单不存在')
    const rows = await db
      .selectFrom('driver_orders as d')
      .innerJoin('users as u', 'u.id', 'd.driver_id')
      .select([
        'd.id',
        'd.stage',
        'd.price',
        'd.created_at',
        'u.name',
        'u.phone',
        'u.vehicle_plate_number',
        'u.transport_company_name',
      ])
      .where('d.shipper_order_id', '=', orderId)
      .where('d.stage', '!=', 'declined')
      .$narrowType<{ stage: Exclude<Stage, 'declined'> }>()
      .orderBy('d.id')
      .execute()
    const events = rows.length
      ? await db
          .selectFrom('freight_events')
          .select(['driver_order_id', 'type', 'remark', 'record_date'])
          .where(
            'driver_order_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('record_date')
          .orderBy('id')
          .execute()
      : []
    const latest = new Map<number, { type: number; remark: string; recordDate: number }>()
    for (const e of events)
      latest.set(e.driver_order_id, { type: e.type, remark: e.remark, recordDate: e.record_date })
    return ok(
      rows.map((r) => ({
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
        latestFreightStatus: latest.get(r.id) ?? null,
      })),
    )
  })
}
