// Orders and their bids: the shipper publishes an order, verified drivers bid on it while it
// collects bids, and the shipper takes some of the bids (the others are declined), which puts
// the order under way. A transition locks the order's row first and its bids after it, in id
// order, so that transitions on one order queue behind each other.
import type { Kysely } from 'kysely'
import type { NewShipperOrder } from '../../contract/index.ts'
import { forShare, forUpdate } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { toId } from '../lib/schemas.ts'
import { cityById, cityOfProvinceCity } from '../seed/cities.ts'
import { isVerified } from './accounts.ts'
import { record } from './journal.ts'
import { done, ownerScope, refused, type Actor, type Outcome } from './transition.ts'

/** An order's status: collecting bids, under way (a bid accepted), finished (its carriages delivered). */
export const ORDER_STATUS = { collecting: 1, underWay: 2, finished: 3 } as const

export const MAX_PRICE = 999_999_999

/** The refusal of a bid from a driver who is not verified. */
export const UNVERIFIED_BIDDER = '通过认证才能抢单承运'
export const ORDER_MISSING = '订单不存在'

const DAY_MS = 24 * 3600 * 1000
/** Days of orders are days in China Standard Time (+08:00), whatever the server's own zone. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000
/** How far in the past a departure may lie: the minutes the form took to fill in. */
const DEPARTURE_SLACK_MS = 5 * 60_000

/** The day `ms` falls on in China Standard Time, counted from the epoch's. */
export const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

/** The same moment a calendar year after `ms`. */
function yearAfter(ms: number): number {
  const date = new Date(ms)
  date.setUTCFullYear(date.getUTCFullYear() + 1)
  return date.getTime()
}

/** Most decimals a quantity has: an order's, and the loaded quantity of a carriage. */
export const QUANTITY_DECIMALS = 2

/** Whether a quantity has at most `QUANTITY_DECIMALS` decimals (up to the error of binary fractions). */
export const hasAtMostDecimals = (value: number) => {
  const scaled = value * 10 ** QUANTITY_DECIMALS
  return Math.abs(scaled - Math.round(scaled)) < 1e-6
}

/** The quantity an order counts (its `cargo_type` says which: 1 the volume, any other the weight), and its unit. */
export function countedQuantity(order: {
  cargo_type: number
  cargo_weight: number | null
  cargo_volume: number | null
}): { quantity: number | null; unit: string } {
  return order.cargo_type === 1
    ? { quantity: order.cargo_volume, unit: '立方米' }
    : { quantity: order.cargo_weight, unit: '吨' }
}

/**
 * The order `orderId` locked for a change (its row first, before any of its bids and carriages),
 * if `shipper` may change it: his own (an id), or anyone's (null, the operator).
 */
export function lockOrder(trx: Kysely<Database>, orderId: number, shipper: number | null) {
  return forUpdate(
    trx,
    trx
      .selectFrom('shipper_orders')
      .select(['id', 'shipper_id', 'status', 'cargo_type', 'cargo_weight', 'cargo_volume'])
      .where('id', '=', orderId)
      .$if(shipper !== null, (q) => q.where('shipper_id', '=', shipper!)),
  ).executeTakeFirst()
}

/** The shipper publishes an order between two of his addresses; it collects bids. */
export async function publishOrder(
  trx: Kysely<Database>,
  actor: Actor,
  body: NewShipperOrder,
  now: number,
): Promise<Outcome<{ id: number }>> {
  if (actor.role !== 'shipper') return refused('只有货主可以发布订单')
  // the order keeps only the quantity its cargo_type counts: 1 the volume, 2 the weight
  const counted = body.cargo_type === 1 ? body.cargo_volume : body.cargo_weight
  const label = body.cargo_type === 1 ? '货物体积' : '货物重量'
  if (typeof counted !== 'number') return refused(`请输入${label}`)
  if (counted <= 0) return refused(`${label}必须大于0`)
  if (!hasAtMostDecimals(counted)) return refused(`${label}最多保留两位小数`)
  if (body.departure_date < now - DEPARTURE_SLACK_MS) return refused('出发时间不能早于当前时间')
  if (body.departure_date > yearAfter(now)) return refused('出发时间不能晚于一年后')
  // the arrival is a day (sent as its 00:00 in China), which must not come before the departure's
  if (chinaDay(body.arrival_date) < chinaDay(body.departure_date)) return refused('到达日期不能早于出发日期')

  const ids = [toId(body.send_address_id), toId(body.receive_address_id)]
  const addresses = await trx
    .selectFrom('addresses')
    .select(['id', 'type', 'name', 'phone', 'province_city', 'detail_address'])
    .where('user_id', '=', actor.id)
    .where('id', 'in', ids)
    .execute()
  const send = addresses.find((a) => a.id === ids[0] && a.type === 1)
  const receive = addresses.find((a) => a.id === ids[1] && a.type === 2)
  if (!send) return refused('发货地址不存在')
  if (!receive) return refused('收货地址不存在')

  const cargo = await trx
    .selectFrom('cargo_types')
    .select('id')
    .where('id', '=', toId(body.cargo_id))
    .executeTakeFirst()
  if (!cargo) return refused('货物类型不存在')

  const cityFor = (given: number | string | null | undefined, provinceCity: string) =>
    given === undefined || given === null ? cityOfProvinceCity(provinceCity) : cityById(toId(given))
  const from = cityFor(body.from_city, send.province_city)
  const to = cityFor(body.to_city, receive.province_city)
  if (!from) return refused('找不到发货地址所在城市')
  if (!to) return refused('找不到收货地址所在城市')

  const row = await trx
    .insertInto('shipper_orders')
    .values({
      shipper_id: actor.id,
      status: ORDER_STATUS.collecting,
      send_address_id: send.id,
      receive_address_id: receive.id,
      // the addresses as they stand now: a later change to the address book leaves the order alone
      send_address: JSON.stringify(send),
      receive_address: JSON.stringify(receive),
      from_city: from.id,
      to_city: to.id,
      cargo_id: cargo.id,
      cargo_type: body.cargo_type,
      cargo_weight: body.cargo_type === 2 ? counted : null,
      cargo_volume: body.cargo_type === 1 ? counted : null,
      departure_date: body.departure_date,
      arrival_date: body.arrival_date,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await record(trx, { kind: 'orderPublished', orderId: row.id, shipperId: actor.id, at: now })
  return done({ id: row.id })
}

/** A verified driver bids `price` (whole yuan per unit of the order's measure) on an order collecting bids. */
export async function placeBid(
  trx: Kysely<Database>,
  actor: Actor,
  bid: { orderId: number; price: number },
  now: number,
): Promise<Outcome<{ id: number }>> {
  if (actor.role !== 'driver') return refused('只有司机可以抢单')
  const { orderId, price } = bid
  if (!Number.isInteger(price) || price < 1 || price > MAX_PRICE)
    return refused('报价须为1到999999999元之间的整数')
  // only a driver whose verification was approved carries freight
  const bidder = await trx
    .selectFrom('users')
    .select('status')
    .where('id', '=', actor.id)
    .executeTakeFirstOrThrow()
  if (!isVerified('driver', bidder.status)) return refused(UNVERIFIED_BIDDER)
  // shared: bids on one order go side by side, an acceptance waits for them (and they for it)
  const order = await forShare(
    trx,
    trx.selectFrom('shipper_orders').select('status').where('id', '=', orderId),
  ).executeTakeFirst()
  if (!order) return refused(ORDER_MISSING)
  if (order.status !== ORDER_STATUS.collecting) return refused('该订单已停止抢单')
  const mine = await trx
    .selectFrom('driver_orders')
    .select('id')
    .where('shipper_order_id', '=', orderId)
    .where('driver_id', '=', actor.id)
    .executeTakeFirst()
  if (mine) return refused('您已抢过该订单')
  const row = await trx
    .insertInto('driver_orders')
    .values({
      shipper_order_id: orderId,
      driver_id: actor.id,
      price,
      stage: 'bid',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await record(trx, { kind: 'bidPlaced', orderId, carriageId: row.id, driverId: actor.id, at: now })
  return done({ id: row.id })
}

/**
 * The shipper (or the operator for him) takes the bids `bidIds` on his order collecting bids:
 * they become its carriages, every other waiting bid is declined, and the order is under way.
 * Each chosen driver must still be verified.
 */
export async function acceptBids(
  trx: Kysely<Database>,
  actor: Actor,
  orderId: number,
  bidIds: number[],
  now: number,
): Promise<Outcome<{ orderId: number; status: number }>> {
  const shipper = ownerScope(actor, 'shipper')
  if (shipper === undefined) return refused(ORDER_MISSING)
  const chosen = [...new Set(bidIds)].sort((a, b) => a - b)
  if (chosen.length === 0) return refused('请选择承运司机')
  const order = await lockOrder(trx, orderId, shipper)
  if (!order) return refused(ORDER_MISSING)
  if (order.status !== ORDER_STATUS.collecting) return refused('该订单已确认承运司机')
  // every waiting bid changes now, taken or declined: locked in id order, after the order
  const waiting = await forUpdate(
    trx,
    trx
      .selectFrom('driver_orders')
      .select(['id', 'driver_id'])
      .where('shipper_order_id', '=', orderId)
      .where('stage', '=', 'bid')
      .orderBy('id'),
  ).execute()
  const waitingIds = new Set(waiting.map((w) => w.id))
  if (!chosen.every((id) => waitingIds.has(id))) return refused('所选司机的报价已失效，请重新选择')
  const chosenIds = new Set(chosen)
  const drivers = await trx
    .selectFrom('users')
    .select(['id', 'name', 'status'])
    .where(
      'id',
      'in',
      waiting.filter((w) => chosenIds.has(w.id)).map((w) => w.driver_id),
    )
    .orderBy('id')
    .execute()
  // the verification may have been taken back since the bid: a driver under review is no carrier
  const unverified = drivers.find((d) => !isVerified('driver', d.status))
  if (unverified) return refused(`司机${unverified.name ?? ''}未通过认证，不能确认承运`)

  const declined = waiting.filter((w) => !chosenIds.has(w.id)).map((w) => w.id)
  await trx
    .updateTable('driver_orders')
    .set({ stage: 'accepted', updated_at: now })
    .where('id', 'in', chosen)
    .execute()
  if (declined.length > 0)
    await trx
      .updateTable('driver_orders')
      .set({ stage: 'declined', updated_at: now })
      .where('id', 'in', declined)
      .execute()
  await trx
    .updateTable('shipper_orders')
    .set({ status: ORDER_STATUS.underWay })
    .where('id', '=', orderId)
    .execute()
  await record(trx, { kind: 'bidsAccepted', orderId, accepted: chosen, declined, at: now })
  return done({ orderId, status: ORDER_STATUS.underWay })
}
