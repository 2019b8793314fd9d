// Carriages (the accepted bids of an order) and their freight events: the shipper confirms the
// shipment with the quantity loaded, the driver checks in on the way, and the driver confirms the
// delivery or the shipper the receipt; the order is finished with the delivery of its last
// carriage. A transition locks the order's row first and the carriage's after it, as the
// transitions of orders.ts do.
import type { Kysely } from 'kysely'
import { forUpdate } from '../db/index.ts'
import { FREIGHT_EVENT, type Database, type Stage } from '../db/schema.ts'
import { namePlace, type PlaceCodes } from '../seed/divisions.ts'
import { record } from './journal.ts'
import {
  countedQuantity,
  hasAtMostDecimals,
  lockOrder,
  ORDER_MISSING,
  ORDER_STATUS,
  QUANTITY_DECIMALS,
} from './orders.ts'
import { done, ownerScope, refused, type Actor, type Outcome } from './transition.ts'

export { QUANTITY_DECIMALS }

const CARRIAGE_MISSING = '承运记录不存在'
const DELIVERED = '该订单已确认送达'
export const CHECK_IN_TOO_SOON = '签到过于频繁，请10分钟后再试'

const SCALE = 10 ** QUANTITY_DECIMALS

/** A quantity in hundredths as a refusal writes it: at most two decimals, no trailing zeros. */
const quantityText = (hundredths: number) => String(hundredths / SCALE)

/** A carriage and its order, after the carriage has changed, as its callers answer it. */
export interface CarriageChange {
  shipperOrderId: number
  orderStatus: number
}

/**
 * Carriage `id` with its order, both locked (the order's row first), if the actor's: a shipper
 * his orders' carriages, a driver his own, the operator any.
 */
async function lockCarriage(
  trx: Kysely<Database>,
  id: number,
  owner: { shipper: number | null; driver: number | null },
) {
  // the order a driver order belongs to never changes: read before its lock is taken
  const ref = await trx
    .selectFrom('driver_orders')
    .select('shipper_order_id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (!ref) return undefined
  const order = await lockOrder(trx, ref.shipper_order_id, owner.shipper)
  if (!order) return undefined
  const carriage = await forUpdate(
    trx,
    trx
      .selectFrom('driver_orders')
      .select(['id', 'stage', 'driver_id'])
      .where('id', '=', id)
      .$if(owner.driver !== null, (q) => q.where('driver_id', '=', owner.driver!)),
  ).executeTakeFirst()
  if (!carriage) return undefined
  return { order, carriage }
}

const notShipped = (stage: Stage) => stage === 'bid' || stage === 'accepted' || stage === 'declined'

/**
 * The shipper (or the operator) confirms an accepted carriage loaded with `quantity` (in the
 * order's measure, two decimals at most): it is in transit. What the order's carriages load
 * together stays within the order's quantity.
 */
export async function confirmShipment(
  trx: Kysely<Database>,
  actor: Actor,
  carriageId: number,
  quantity: number,
  now: number,
): Promise<Outcome<CarriageChange>> {
  const shipper = ownerScope(actor, 'shipper')
  if (shipper === undefined) return refused(CARRIAGE_MISSING)
  if (!(quantity > 0) || !Number.isFinite(quantity)) return refused('请填写实际发货量')
  if (!hasAtMostDecimals(quantity)) return refused('实际发货量最多保留两位小数')
  const locked = await lockCarriage(trx, carriageId, { shipper, driver: null })
  if (!locked || locked.carriage.stage === 'bid' || locked.carriage.stage === 'declined')
    return refused(CARRIAGE_MISSING)
  const { order, carriage } = locked
  if (carriage.stage !== 'accepted') return refused('该车辆已发货')

  // what is left to load: the order's quantity less what its other carriages loaded (those
  // change only under the order's lock, which this transition holds)
  const { quantity: ordered, unit } = countedQuantity(order)
  const loaded = await trx
    .selectFrom('driver_orders')
    .select('loaded_quantity')
    .where('shipper_order_id', '=', order.id)
    .where('id', '!=', carriageId)
    .where('loaded_quantity', 'is not', null)
    .execute()
  const loadedHundredths = loaded.reduce((sum, r) => sum + Math.round((r.loaded_quantity ?? 0) * SCALE), 0)
  // (an order's own quantity may have more decimals than a shipment: what is left is rounded down)
  const left = Math.floor((ordered ?? 0) * SCALE + 1e-6) - loadedHundredths
  const wanted = Math.round(quantity * SCALE)
  if (left <= 0) return refused('该订单的货物已全部发货')
  if (wanted > left) return refused(`实际发货量不能超过订单待发货量${quantityText(left)}${unit}`)

  await trx
    .updateTable('driver_orders')
    .set({ stage: 'in_transit', loaded_quantity: quantity, updated_at: now })
    .where('id', '=', carriageId)
    .execute()
  await record(trx, {
    kind: 'shipped',
    orderId: order.id,
    carriageId,
    quantity: wanted / SCALE,
    unit,
    at: now,
  })
  return done({ shipperOrderId: order.id, orderStatus: order.status })
}

/** The shortest time between two check-ins of one carriage. */
export const CHECK_IN_INTERVAL_MS = 10 * 60_000
/** Longest detail of a check-in's place, in characters. */
export const MAX_DETAIL_LENGTH = 60

/** Where a driver checks in: the codes of the division, and a detail of his own words. */
export interface CheckInPlace extends PlaceCodes {
  detail?: string
}

/** A check-in as its carriage's record keeps it. */
export interface CheckedIn extends CarriageChange {
  event: { type: number; remark: string; recordDate: number }
}

/**
 * The driver (or the operator) checks a carriage in transit in at a place of the division table,
 * at most once in `CHECK_IN_INTERVAL_MS`. Its remark names the place from the codes (and the
 * detail after it); the event keeps the city's code.
 */
export async function checkIn(
  trx: Kysely<Database>,
  actor: Actor,
  carriageId: number,
  place: CheckInPlace,
  now: number,
): Promise<Outcome<CheckedIn>> {
  const driver = ownerScope(actor, 'driver')
  if (driver === undefined) return refused(ORDER_MISSING)
  const detail = (place.detail ?? '').replace(/\s+/g, ' ').trim()
  if ([...detail].length > MAX_DETAIL_LENGTH) return refused(`详细地点不能超过${MAX_DETAIL_LENGTH}个字`)
  const named = namePlace(place)
  if (!named.ok) return refused(named.msg)
  const locked = await lockCarriage(trx, carriageId, { shipper: null, driver })
  if (!locked) return refused(ORDER_MISSING)
  const { order, carriage } = locked
  if (carriage.stage === 'delivered') return refused(DELIVERED)
  if (notShipped(carriage.stage)) return refused('货物尚未发货，不能签到')
  // the carriage's check-ins are written only under its order's lock, which this one holds
  const last = await trx
    .selectFrom('freight_events')
    .select('record_date')
    .where('driver_order_id', '=', carriageId)
    .where('type', '=', FREIGHT_EVENT.checkIn)
    .orderBy('record_date', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && now - last.record_date < CHECK_IN_INTERVAL_MS) return refused(CHECK_IN_TOO_SOON)

  const remark = `地点：${named.name}${detail ? ' ' + detail : ''}`
  await trx.updateTable('driver_orders').set({ updated_at: now }).where('id', '=', carriageId).execute()
  await record(trx, { kind: 'checkedIn', orderId: order.id, carriageId, place: remark, at: now })
  // the journal writes the event; its city is this transition's to add
  const written = await trx
    .selectFrom('freight_events')
    .select('id')
    .where('driver_order_id', '=', carriageId)
    .where('type', '=', FREIGHT_EVENT.checkIn)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('freight_events')
    .set({ city_code: named.cityCode })
    .where('id', '=', written.id)
    .execute()
  return done({
    shipperOrderId: order.id,
    orderStatus: order.status,
    event: { type: FREIGHT_EVENT.checkIn, remark, recordDate: now },
  })
}

/**
 * Marks a carriage in transit delivered, and its order finished once none of its carriages is
 * still to ship or on the way: answers whether it is.
 */
async function deliver(trx: Kysely<Database>, orderId: number, carriageId: number, now: number) {
  await trx
    .updateTable('driver_orders')
    .set({ stage: 'delivered', updated_at: now })
    .where('id', '=', carriageId)
    .execute()
  const open = await trx
    .selectFrom('driver_orders')
    .select('id')
    .where('shipper_order_id', '=', orderId)
    .where('stage', 'in', ['accepted', 'in_transit'])
    .executeTakeFirst()
  if (!open)
    await trx
      .updateTable('shipper_orders')
      .set({ status: ORDER_STATUS.finished })
      .where('id', '=', orderId)
      .execute()
  return !open
}

/**
 * The driver (or the operator) confirms a carriage in transit delivered; the order is finished
 * once none of its carriages is still to ship or on the way.
 */
export async function confirmDelivery(
  trx: Kysely<Database>,
  actor: Actor,
  carriageId: number,
  now: number,
): Promise<Outcome<CarriageChange>> {
  const driver = ownerScope(actor, 'driver')
  if (driver === undefined) return refused(ORDER_MISSING)
  const locked = await lockCarriage(trx, carriageId, { shipper: null, driver })
  if (!locked) return refused(ORDER_MISSING)
  const { order, carriage } = locked
  if (carriage.stage === 'delivered') return refused(DELIVERED)
  if (carriage.stage !== 'in_transit') return refused('货物尚未发货，不能确认送达')
  const finished = await deliver(trx, order.id, carriageId, now)
  await record(trx, { kind: 'delivered', orderId: order.id, carriageId, orderFinished: finished, at: now })
  return done({
    shipperOrderId: order.id,
    orderStatus: finished ? ORDER_STATUS.finished : ORDER_STATUS.underWay,
  })
}

/**
 * The shipper (or the operator) confirms a carriage in transit received: it is delivered, as by
 * its driver's confirmation, and the order is finished with its last carriage.
 */
export async function confirmReceipt(
  trx: Kysely<Database>,
  actor: Actor,
  carriageId: number,
  now: number,
): Promise<Outcome<CarriageChange>> {
  const shipper = ownerScope(actor, 'shipper')
  if (shipper === undefined) return refused(CARRIAGE_MISSING)
  const locked = await lockCarriage(trx, carriageId, { shipper, driver: null })
  if (!locked || locked.carriage.stage === 'bid' || locked.carriage.stage === 'declined')
    return refused(CARRIAGE_MISSING)
  const { order, carriage } = locked
  if (carriage.stage === 'delivered') return refused(DELIVERED)
  if (carriage.stage !== 'in_transit') return refused('货物尚未发货，不能确认收货')
  const finished = await deliver(trx, order.id, carriageId, now)
  await record(trx, { kind: 'received', orderId: order.id, carriageId, orderFinished: finished, at: now })
  return done({
    shipperOrderId: order.id,
    orderStatus: finished ? ORDER_STATUS.finished : ORDER_STATUS.underWay,
  })
}
