// What the two homes and the tabs of the order lists show: the caller's own orders counted by
// group (the groups of his list, counted from the same indexes his list reads), and the first
// order of the groups a home shows, as the first row of that group's list.
import type { DB, SessionUser } from '../db/index.ts'
import { ORDER_STATUS } from '../domain/orders.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { ok } from '../lib/envelope.ts'
import { route } from '../lib/route.ts'
import { driverGroup, driverOrderRecords, driverOrdersQuery } from './driverOrders.ts'
import { shipperOrderRecord } from './records.ts'
import { carrierSummaryQuery, shipperOrdersQuery } from './shipperOrders.ts'

/** Shipper `shipperId`'s orders counted by status, from (shipper_id, status, id). */
export const shipperCountsQuery = (db: DB, shipperId: number) =>
  db
    .selectFrom('shipper_orders')
    .select((eb) => ['status as group', eb.fn.countAll<number>().as('count')])
    .where('shipper_id', '=', shipperId)
    .groupBy('status')

/** Driver `driverId`'s driver orders counted by group, from (driver_id, group, id). */
export const driverCountsQuery = (db: DB, driverId: number) =>
  db
    .selectFrom('driver_orders')
    .select((eb) => [driverGroup.as('group'), eb.fn.countAll<number>().as('count')])
    .where('driver_id', '=', driverId)
    .groupBy(driverGroup)

/** The counts of `user`'s own orders in the three groups of his list. */
export async function orderCounts(db: DB, user: SessionUser) {
  const rows = await (
    user.role === 'shipper' ? shipperCountsQuery(db, user.id) : driverCountsQuery(db, user.id)
  ).execute()
  const of = (group: number) => Number(rows.find((row) => Number(row.group) === group)?.count ?? 0)
  return { waiting: of(1), onGoing: of(2), finished: of(3) }
}

async function carrierSummary(db: DB, orderId: number) {
  const row = await carrierSummaryQuery(db, orderId).executeTakeFirstOrThrow()
  return {
    vehicles: Number(row.vehicles),
    companies: Number(row.companies),
    toShip: row.toShip === null ? null : Number(row.toShip),
  }
}

export function homeRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  route(app, 'getOrderCounts', { onRequest: requireRole('any') }, async (req) =>
    ok(await orderCounts(db, userOf(req))),
  )

  route(app, 'getShipperHome', { onRequest: requireRole('shipper') }, async (req) => {
    const user = userOf(req)
    const counts = await orderCounts(db, user)
    const [waiting] = await shipperOrdersQuery(db, user.id, ORDER_STATUS.collecting, undefined, 1).execute()
    const [onGoing] = await shipperOrdersQuery(db, user.id, ORDER_STATUS.underWay, undefined, 1).execute()
    const first = {
      waiting: waiting
        ? {
            ...shipperOrderRecord(waiting, { phone: true }),
            bidders: (await carrierSummary(db, waiting.id)).vehicles,
          }
        : null,
      onGoing: onGoing
        ? { ...shipperOrderRecord(onGoing, { phone: true }), ...(await carrierSummary(db, onGoing.id)) }
        : null,
    }
    return ok({ counts, first })
  })

  route(app, 'getDriverHome', { onRequest: requireRole('driver') }, async (req) => {
    const user = userOf(req)
    const counts = await orderCounts(db, user)
    const [waiting] = await driverOrdersQuery(db, user.id, 1, undefined, 1).execute()
    const [onGoing] = await driverOrdersQuery(db, user.id, 2, undefined, 1).execute()
    const bids = [waiting, onGoing].filter((bid) => bid !== undefined)
    const record = await driverOrderRecords(db, bids)
    return ok({
      counts,
      first: { waiting: waiting ? record(waiting) : null, onGoing: onGoing ? record(onGoing) : null },
    })
  })
}
