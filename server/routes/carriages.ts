// The road of an accepted carriage: its driver checks in on the way, its two parties read its
// freight record, its shipper confirms the receipt; and the vehicles last seen in a city. The
// rules of the writes are the domain's (server/domain/carriages.ts).
import { lockingTransaction, MAX_ROW_ID, type DB } from '../db/index.ts'
import { isVerified, VERIFIED_STATUS } from '../domain/accounts.ts'
import { checkIn, confirmReceipt } from '../domain/carriages.ts'
import { ORDER_MISSING } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { fail, ok } from '../lib/envelope.ts'
import { BAD_CURSOR, pageOf, pageSize, readCursor, type Keyset } from '../lib/pageCursor.ts'
import { route } from '../lib/route.ts'
import { FREIGHT_EVENT } from '../db/schema.ts'
import { CARRIER_STATUS } from './records.ts'

/** A number of the vehicle as stored (tonnes, cubic metres), as the text the list shows; "" when none. */
const amountText = (value: number | null) => (value === null ? '' : String(value))

/**
 * The check-ins of the city `city` (a city's code), newest first from after `after`, `size` of
 * them: each of a verified driver and the latest of all his check-ins (of any of his carriages),
 * since a driver is where he last checked in. It reads the city's check-ins in the order of the
 * index on (city_code, record_date, id), and each one's driver's later check-ins through the
 * carriages of that driver.
 */
export function cityVehiclesQuery(db: DB, city: string, after: Keyset | undefined, size: number) {
  return db
    .selectFrom('freight_events as e')
    .innerJoin('driver_orders as d', 'd.id', 'e.driver_order_id')
    .innerJoin('users as u', 'u.id', 'd.driver_id')
    .select([
      'e.id as event_id',
      'e.remark',
      'e.record_date',
      'u.id',
      'u.name',
      'u.phone',
      'u.vehicle_plate_number',
      'u.vehicle_capacity',
      'u.vehicle_volume',
      'u.transport_company_name',
    ])
    .where('e.city_code', '=', city)
    .where('e.type', '=', FREIGHT_EVENT.checkIn)
    .where('u.role', '=', 'driver')
    .where('u.status', '>=', VERIFIED_STATUS.driver)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('freight_events as later')
            .innerJoin('driver_orders as ld', 'ld.id', 'later.driver_order_id')
            .select('later.id')
            .whereRef('ld.driver_id', '=', 'd.driver_id')
            .where('later.type', '=', FREIGHT_EVENT.checkIn)
            .where((lb) =>
              lb(lb.refTuple('later.record_date', 'later.id'), '>', lb.refTuple('e.record_date', 'e.id')),
            ),
        ),
      ),
    )
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple('e.record_date', 'e.id'), '<', eb.tuple(after!.at, after!.id))),
    )
    .orderBy('e.record_date', 'desc')
    .orderBy('e.id', 'desc')
    .limit(size + 1)
}

/** The freight record of carriage `id` newest first, after the event `after`: `size` and one more. */
export const freightRecordQuery = (db: DB, id: number, after: Keyset | undefined, size: number) =>
  db
    .selectFrom('freight_events')
    .select(['id', 'type', 'remark', 'record_date'])
    .where('driver_order_id', '=', id)
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple('record_date', 'id'), '<', eb.tuple(after!.at, after!.id))),
    )
    .orderBy('record_date', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)

export function carriageRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const anyone = { onRequest: requireRole('any') }

  route(app, 'checkIn', { onRequest: requireRole('driver') }, async (req) => {
    const id = Number(req.params.id)
    const user = userOf(req)
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) => checkIn(trx, user, id, req.body, now))
    if (!outcome.ok) return fail(outcome.msg)
    return ok(outcome.value.event, '签到成功')
  })

  route(app, 'confirmReceipt', { onRequest: requireRole('shipper') }, async (req) => {
    const id = Number(req.params.id)
    const user = userOf(req)
    const now = ctx.now()
    const outcome = await lockingTransaction(db, (trx) => confirmReceipt(trx, user, id, now))
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ id, status: CARRIER_STATUS.delivered, ...outcome.value }, '已确认收货')
  })

  route(app, 'fetchFreightRecord', { ...anyone }, async (req) => {
    const id = Number(req.params.id)
    const user = userOf(req)
    const after = readCursor(req.query.cursor)
    // (an id beyond what an id column holds is no row's: PostgreSQL would refuse to compare it)
    if (after === null || (after && after.id > MAX_ROW_ID)) return fail(BAD_CURSOR)
    // the carriage's two parties alone: its driver and its order's shipper; to anyone else it
    // is not there
    const party = await db
      .selectFrom('driver_orders as d')
      .innerJoin('shipper_orders as o', 'o.id', 'd.shipper_order_id')
      .select('d.id')
      .where('d.id', '=', id)
      .where(user.role === 'driver' ? 'd.driver_id' : 'o.shipper_id', '=', user.id)
      .executeTakeFirst()
    if (!party) return fail(ORDER_MISSING)
    const size = pageSize(req.query.limit)
    const rows = await freightRecordQuery(db, id, after, size).execute()
    return pageOf(
      rows,
      size,
      (r) => ({ at: r.record_date, id: r.id }),
      (r) => ({ type: r.type, remark: r.remark, recordDate: r.record_date }),
    )
  })

  route(app, 'fetchCityVehicles', { ...anyone }, async (req) => {
    const user = userOf(req)
    const after = readCursor(req.query.cursor)
    if (after === null || (after && after.id > MAX_ROW_ID)) return fail(BAD_CURSOR)
    // the drivers' numbers are for a verified shipper, who may want one of them to carry
    const caller = await db
      .selectFrom('users')
      .select('status')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    const withPhone = user.role === 'shipper' && isVerified('shipper', caller.status)
    const size = pageSize(req.query.limit)
    const rows = await cityVehiclesQuery(db, req.query.city, after, size).execute()
    return pageOf(
      rows,
      size,
      (r) => ({ at: r.record_date, id: r.event_id }),
      (r) => ({
        id: r.id,
        name: r.name ?? '',
        vehiclePlateNumber: r.vehicle_plate_number ?? '',
        vehicleCapacity: amountText(r.vehicle_capacity),
        vehicleVolume: amountText(r.vehicle_volume),
        company: r.transport_company_name ?? '',
        seenAt: r.record_date,
        place: r.remark,
        phone: withPhone ? r.phone : null,
      }),
    )
  })
}
