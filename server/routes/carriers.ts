// The carriage of an order from the shipper's choice to delivery: he compares the bids still
// waiting, takes some of them (the others are declined), confirms each shipment with the quantity
// loaded, and the driver confirms the delivery. The rules are the domain's (server/domain/).
import { lockingTransaction, type DB } from '../db/index.ts'
import { isVerified } from '../domain/accounts.ts'
import { confirmDelivery, confirmShipment } from '../domain/carriages.ts'
import { acceptBids, ORDER_MISSING } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { BAD_CURSOR, listPage, pageSize, readListCursor, type Keys } from '../lib/pageCursor.ts'
import { toId } from '../lib/schemas.ts'
import { CARRIER_STATUS, ORDER_STATUS_NAMES } from './records.ts'

/**
 * The bids still waiting on order `orderId`, lowest price first and then by id, after the bid of
 * the keys `after` (its price and id): `size` and one more. Read from (shipper_order_id, stage,
 * price, id).
 */
export function bidsQuery(db: DB, orderId: number, after: Keys | undefined, size: number) {
  // Price and id are compared as one pair, in the same order as the sort, so equal prices neither
  // repeat nor skip a bid across pages. After the keys [50, 7], the bid 8 at 50 and the bid 3 at
  // 51 follow, while the bid 6 at 50 does not. Bids that have left the stage 'bid' drop out of the
  // list.
  return db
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
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple('d.price', 'd.id'), '>', eb.tuple(after![0], after![1]))),
    )
    .orderBy('d.price')
    .orderBy('d.id')
    .limit(size + 1)
}

/**
 * The three writes share one shape: the handler reads the clock once, runs the domain's rule in a
 * locking transaction with the session's user, and turns the outcome into an answer. A rule's
 * refusal comes back as a value with `ok` false and its message.
 */
export function carrierRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const shipper = { onRequest: requireRole('shipper') }
  const driver = { onRequest: requireRole('driver') }

  route(app, 'getOrderBids', { ...shipper }, async (req) => {
    const orderId = Number(req.params.id)
    const list = `bids/${orderId}`
    // Two keys are expected, the price and the id, as the rows' keys are given to `listPage`
    // below.
    const after = readListCursor(list, req.query.cursor, 2)
    if (after === null) return fail(BAD_CURSOR)
    // `bidsQuery` filters by order alone, so this look-up is what keeps a shipper from reading the
    // bids on another's order. It has to come before the bids are read.
    const order = await db
      .selectFrom('shipper_orders')
      .select(['id', 'cargo_type'])
      .where('id', '=', orderId)
      .where('shipper_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!order) return fail(ORDER_MISSING)
    const size = pageSize(req.query.limit)
    const rows = await bidsQuery(db, orderId, after, size).execute()
    // The stored price is a bare number; the order's cargo type says what it is per: cubic metre
    // for 1, tonne for every other value.
    const priceUnit = order.cargo_type === 1 ? '元/立方米' : '元/吨'
    return listPage(
      list,
      rows,
      size,
      (r) => [r.price, r.id],
      (r) => ({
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
          verified: isVerified('driver', r.status),
        },
      }),
    )
  })

  route(app, 'acceptDriverOrders', { ...shipper }, async (req) => {
    const orderId = Number(req.params.id)
    const user = userOf(req)
    // The ids are converted one by one, so `acceptBids` gets as many as were sent, in the same
    // order, repeated ones included.
    const chosen = req.body.driverOrderIds.map(toId)
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) => acceptBids(trx, user, orderId, chosen, now))
    if (!outcome.ok) return fail(outcome.msg)
    // The new status is taken from the outcome, and its name is looked up from it, so the two
    // always agree in the answer.
    const { status } = outcome.value
    return ok({ id: orderId, status, statusName: ORDER_STATUS_NAMES[status] }, '已确认承运司机')
  })

  route(app, 'confirmShipment', { ...shipper }, async (req) => {
    const id = Number(req.params.id)
    const user = userOf(req)
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) =>
      confirmShipment(trx, user, id, req.body.quantity, now),
    )
    if (!outcome.ok) return fail(outcome.msg)
    // The outcome's value is spread last: a member of it named `id` or `status` would replace the
    // one given here.
    return ok({ id, status: CARRIER_STATUS.in_transit, ...outcome.value }, '已确认发货')
  })

  route(app, 'confirmDelivery', { ...driver }, async (req) => {
    const id = Number(req.params.id)
    const user = userOf(req)
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) => confirmDelivery(trx, user, id, now))
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ id, status: CARRIER_STATUS.delivered, ...outcome.value }, '已确认送达')
  })
}
