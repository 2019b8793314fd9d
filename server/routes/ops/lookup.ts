// The console's look-up: the accounts of a phone number with their latest orders or bids, their
// disabling and enabling (through the domain, audited), an order read-only with its carriages and
// their freight records, and the audit log itself, newest first.
import type { UserSummary } from '../../../contract/index.ts'
import { lockingTransaction, type DB } from '../../db/index.ts'
import { setAccountDisabled } from '../../domain/accounts.ts'
import { operatorAuditor } from '../../domain/audit.ts'
import { OPERATOR } from '../../domain/transition.ts'
import type { Api, Ctx } from '../../lib/context.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { route } from '../../lib/route.ts'
import { operatorOf, requireOperator } from '../../plugins/opsSession.ts'
import { ORDER_STATUS_NAMES, driverStatus, orderDetailRecord, selectOrders } from '../records.ts'
import { BAD_CURSOR, keysOf, pageLimit, pageOf, rowId } from './pages.ts'
import { nameOf } from './reviews.ts'

/** How many of a user's orders or bids the look-up shows, newest first. */
export const LOOKUP_ORDERS = 20

/**
 * Exactly one of the two keys is present, and summaries tells them apart with an 'in' test on
 * phone. opsFindUsers passes a phone; the disabling and enabling routes pass a userId.
 */
type SummaryFilter = { phone: string } | { userId: number }

/** The accounts of a phone number (or the one account of an id), as the look-up shows them. */
async function summaries(db: DB, filter: SummaryFilter): Promise<UserSummary[]> {
  // A Kysely builder is immutable and sends nothing until execute, so both filters can branch from
  // this one start and share the column list and ordering below.
  const all = db.selectFrom('users')
  const users = await (
    'phone' in filter ? all.where('phone', '=', filter.phone) : all.where('id', '=', filter.userId)
  )
    .select([
      'id',
      'role',
      'phone',
      'real_name',
      'name',
      'status',
      'status_reason',
      'disabled_at',
      'disabled_reason',
      'created_at',
    ])
    .orderBy('id')
    .execute()
  // Accounts are handled one after another, each with its own query for orders or bids. A filter
  // that matches nobody gives an empty list, not an error.
  const found: UserSummary[] = []
  for (const u of users) {
    // Both branches answer the same shape, but id and orderId differ in meaning. For a shipper
    // both are the order's id; for a driver id is the bid's and orderId the order it was made on.
    // So bid 7 on order 3 is listed as id 7, orderId 3.
    const orders =
      u.role === 'shipper'
        ? (
            await db
              .selectFrom('shipper_orders')
              .select(['id', 'status', 'created_at'])
              .where('shipper_id', '=', u.id)
              .orderBy('id', 'desc')
              .limit(LOOKUP_ORDERS)
              .execute()
          ).map((o) => ({
            id: o.id,
            orderId: o.id,
            status: o.status,
            statusName: ORDER_STATUS_NAMES[o.status] ?? '',
            createdAt: o.created_at,
          }))
        : (
            await db
              .selectFrom('driver_orders')
              .select(['id', 'shipper_order_id', 'stage', 'created_at'])
              .where('driver_id', '=', u.id)
              .orderBy('id', 'desc')
              .limit(LOOKUP_ORDERS)
              .execute()
          ).map((b) => ({
            id: b.id,
            orderId: b.shipper_order_id,
            ...driverStatus(b.stage),
            createdAt: b.created_at,
          }))
    // The disabled flag is derived from disabled_at and is independent of status, so an account
    // can keep its verification status while it is disabled.
    found.push({
      userId: u.id,
      role: u.role,
      phone: u.phone,
      name: nameOf(u),
      status: u.status,
      statusReason: u.status_reason,
      disabled: u.disabled_at !== null,
      disabledAt: u.disabled_at,
      disabledReason: u.disabled_reason,
      createdAt: u.created_at,
      orders,
    })
  }
  return found
}

export function lookupRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  // onRequest runs before Fastify parses a body or calls the handler, so a request the hook turns
  // away reaches none of the queries below. Each route here must be given this guard.
  const guard = { onRequest: requireOperator }

  route(app, 'opsFindUsers', guard, async (req) => ok(await summaries(db, { phone: req.query.phone })))

  // One handler body serves both routes, which differ in the flag passed to the domain and in the
  // closing message. The const assertion keeps the route names as literal types instead of plain
  // strings.
  for (const [name, disabled, done] of [
    ['opsDisableUser', true, '账号已停用'],
    ['opsEnableUser', false, '账号已启用'],
  ] as const) {
    route(app, name, guard, async (req) => {
      // Digits outside 1 to 2147483647 give null, so an id such as 0 or 2147483648 is refused
      // before a transaction is opened.
      const userId = rowId(req.params.userId)
      if (userId === null) return fail('用户不存在')
      const by = operatorAuditor(operatorOf(req))
      // The change gets the transaction's own handle and the auditor together, so work done
      // through trx commits or rolls back as one. A refusal comes back as a value with ok false.
      const outcome = await lockingTransaction(db, (trx) =>
        setAccountDisabled(trx, OPERATOR, userId, disabled, req.body.reason, ctx.now(), by),
      )
      if (!outcome.ok) return fail(outcome.msg)
      // Read again once the transaction has ended, so the answer shows the stored state. It
      // selects by id, not phone, because a number may belong to several accounts and the console
      // needs the one it changed.
      const [summary] = await summaries(db, { userId })
      return ok(summary, done)
    })
  }

  route(app, 'opsOrder', guard, async (req) => {
    const orderId = rowId(req.params.id)
    if (orderId === null) return fail('订单不存在')
    // No owner condition is added here, unlike the shipper's and driver's own order routes: the
    // operator guard is what admits the caller.
    const order = await selectOrders(db).where('o.id', '=', orderId).executeTakeFirst()
    if (!order) return fail('订单不存在')
    // There is no filter on stage, so declined bids are listed too, in the order they were made.
    const carriages = await db
      .selectFrom('driver_orders as d')
      .innerJoin('users as u', 'u.id', 'd.driver_id')
      .select([
        'd.id',
        'd.stage',
        'd.price',
        'u.id as driver_id',
        'u.phone',
        'u.name',
        'u.vehicle_plate_number',
      ])
      .where('d.shipper_order_id', '=', orderId)
      .orderBy('d.id')
      .execute()
    // The query is skipped when nobody has bid, because an empty IN list is a syntax error on
    // PostgreSQL. Otherwise one query fetches the events of all the carriages, with id settling
    // equal dates.
    const events =
      carriages.length === 0
        ? []
        : await db
            .selectFrom('freight_events')
            .select(['driver_order_id', 'type', 'remark', 'record_date'])
            .where(
              'driver_order_id',
              'in',
              carriages.map((c) => c.id),
            )
            .orderBy('record_date')
            .orderBy('id')
            .execute()
    // The events arrive in one list for the whole order. Filtering it per carriage keeps the date
    // order, and a carriage without events gets an empty list.
    return ok({
      order: orderDetailRecord(order),
      shipper: { userId: order.shipper_id, phone: order.shipper_phone, name: order.shipper_real_name ?? '' },
      carriages: carriages.map((c) => ({
        id: c.id,
        stage: c.stage,
        price: c.price,
        driver: {
          userId: c.driver_id,
          phone: c.phone,
          name: c.name ?? '',
          vehiclePlateNumber: c.vehicle_plate_number ?? '',
        },
        freight: events
          .filter((e) => e.driver_order_id === c.id)
          .map((e) => ({ type: e.type, remark: e.remark, recordDate: e.record_date })),
      })),
    })
  })

  route(app, 'opsAudit', guard, async (req) => {
    const limit = pageLimit(req.query.limit)
    const before = keysOf(req.query.cursor, 1)
    if (before === null) return fail(BAD_CURSOR)
    // One row more than the page is fetched to learn whether another page exists. With a limit of
    // 20, a 21st row makes pageOf return 20 entries and a cursor holding the 20th entry's id; the
    // next request then asks for ids below it. Without a cursor the condition is left out.
    const rows = await db
      .selectFrom('audit_log')
      .selectAll()
      .$if(before !== undefined, (q) => q.where('id', '<', before![0]))
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute()
    const entries = rows.map((r) => ({
      id: r.id,
      at: r.at,
      operator: r.operator,
      action: r.action,
      target: r.target,
      userId: r.user_id,
      reason: r.reason,
    }))
    // The single key here must match the count of 1 given to keysOf above, or the next cursor
    // would be refused.
    return pageOf(entries, limit, (e) => [e.id])
  })
}
