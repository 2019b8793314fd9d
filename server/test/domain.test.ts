// The domain's transitions as the operator command and the console call them: who may start
// each, and that the rules hold for the operator too.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { NewShipperOrder } from '../../contract/index.ts'
import { lockingTransaction, openDatabase, type DB } from '../db/index.ts'
import { approveVerification, submitVerification } from '../domain/accounts.ts'
import { checkIn, confirmDelivery, confirmShipment } from '../domain/carriages.ts'
import { acceptBids, placeBid, publishOrder } from '../domain/orders.ts'
import { OPERATOR, type Actor, type Outcome } from '../domain/transition.ts'
import { addAddresses, orderBody, startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

let svc: TestService
let db: DB
let alice: Agent
let d1: Agent
let ids: { send: number; receive: number }
/**
 * Actors by phone, filled from the database once all accounts exist. The agent of the second
 * driver, 13900000002, is not kept, so this is the only way the tests reach that account.
 */
const users: Record<string, Actor> = {}
beforeAll(async () => {
  svc = await startService()
  ;[alice, d1] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.verifiedDriver('13900000001'),
    svc.verifiedDriver('13900000002'),
  ])
  ids = await addAddresses(alice)
  // Opens the service's own database a second time, so a transition can be called directly,
  // without a route or a login, and its effect still be read through the API.
  db = await openDatabase({ ...svc.where, poolSize: 2 })
  for (const row of await db.selectFrom('users').select(['id', 'role', 'phone']).execute())
    users[row.phone] = { role: row.role, id: row.id }
})
afterAll(async () => {
  await db?.destroy()
  await svc.close()
})

/** 江苏省南京市鼓楼区 */
const NANJING = { province: '320000', city: '320100', district: '320106' }
/**
 * The entries come from user rows and so have an id; the cast says this to the compiler, as an
 * Actor in general need not have one.
 */
const driverId = (phone: string) => (users[phone] as { id: number }).id
/**
 * Gives each transition a locking transaction of its own. A refusal comes back as a value with ok
 * false, not as an exception, so the tests compare outcomes directly.
 */
const run = <T>(fn: (trx: DB) => Promise<Outcome<T>>) => lockingTransaction(db, fn)
/**
 * Read from the service's clock at each call, so direct transitions and those made through the API
 * share one time.
 */
const now = () => svc.clock.now()
const events = async () =>
  Number(
    (
      await db
        .selectFrom('freight_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** An order of alice's with d1's bid accepted and shipped: answers the order and the carriage. */
async function carriageInTransit() {
  const order = (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id as number
  // The id of the bid goes on to serve as the id of the carriage, in the shipment address below
  // and in the transitions under test.
  const bid = (await d1.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 50 })).body.data.id
  await alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [bid] })
  await alice.post(`/api/carriages/${bid}/shipment`, { quantity: 6 })
  return { order, carriage: bid as number }
}

/**
 * One shape for all cases: each gets the transaction, the order and the carriage, and leaves
 * unused what it does not need.
 */
type Attempt = (trx: DB, order: number, carriage: number) => Promise<Outcome<unknown>>

describe('who starts a transition', () => {
  // 13900000001 is the carriage's own driver, so accepting and shipping are refused even to a
  // party of the order. 13900000002 and the shipper are refused the driver's steps with the
  // message for an order that does not exist, which does not say that it belongs to someone else.
  const attempts: [string, Attempt, string][] = [
    [
      'the operator publishing',
      (trx) => publishOrder(trx, OPERATOR, orderBody(ids) as NewShipperOrder, now()),
      '只有货主可以发布订单',
    ],
    [
      'a shipper bidding',
      (trx, o) => placeBid(trx, users['13800000001'], { orderId: o, price: 5 }, now()),
      '只有司机可以抢单',
    ],
    ['a driver accepting', (trx, o, c) => acceptBids(trx, users['13900000001'], o, [c], now()), '订单不存在'],
    [
      'a driver shipping',
      (trx, _o, c) => confirmShipment(trx, users['13900000001'], c, 1, now()),
      '承运记录不存在',
    ],
    [
      'a shipper checking in',
      (trx, _o, c) => checkIn(trx, users['13800000001'], c, NANJING, now()),
      '订单不存在',
    ],
    [
      'another driver checking in',
      (trx, _o, c) => checkIn(trx, users['13900000002'], c, NANJING, now()),
      '订单不存在',
    ],
    [
      'another driver delivering',
      (trx, _o, c) => confirmDelivery(trx, users['13900000002'], c, now()),
      '订单不存在',
    ],
    [
      'a shipper delivering',
      (trx, _o, c) => confirmDelivery(trx, users['13800000001'], c, now()),
      '订单不存在',
    ],
    [
      'the operator submitting verification data',
      (trx) => submitVerification(trx, OPERATOR, { name: 'x' }, now()),
      '认证资料须由本人提交',
    ],
    [
      'a user approving a verification',
      (trx) => approveVerification(trx, users['13800000001'], driverId('13900000001'), now()),
      '只有运营人员可以审核认证资料',
    ],
  ]
  it.each(attempts)('refuses %s and writes nothing', async (_case, transition, msg) => {
    // A new order for each case, already in transit, so no case depends on what an earlier one
    // left behind.
    const { order, carriage } = await carriageInTransit()
    // Counted after the setup, so events written by it do not matter; an equal count afterwards
    // means the refused transition recorded nothing.
    const before = await events()
    expect(await run((trx) => transition(trx, order, carriage))).toEqual({ ok: false, msg })
    expect(await events()).toBe(before)
    // Status 3 is where the setup's shipment left the carriage. This shows that the refusal did
    // not move it, and also that the setup's own requests, whose answers go unchecked, went
    // through.
    expect((await alice.get(`/api/shipper-related-driver-order?id=${order}`)).body.data[0].status).toBe(3)
  })

  it("lets the operator act on anyone's order, under the same rules of stage and quantity", async () => {
    // The order is for 8, which sets the bound tried below: shipping 8.01 is refused, shipping
    // exactly 8 passes.
    const order = (await alice.post('/api/shipper-order', orderBody(ids, { cargo_weight: 8 }))).body.data.id
    const bid = (await d1.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 50 })).body.data.id
    // Tried while the bid is not even accepted: the operator passes the check of who may act and
    // is stopped by the stage alone.
    expect(await run((trx) => checkIn(trx, OPERATOR, bid, NANJING, now()))).toEqual({
      ok: false,
      msg: '货物尚未发货，不能签到',
    })
    expect(await run((trx) => acceptBids(trx, OPERATOR, order, [bid], now()))).toEqual({
      ok: true,
      value: { orderId: order, status: 2 },
    })
    // Repeating the same acceptance is refused like a rival one, so the operator cannot accept
    // twice.
    expect(await run((trx) => acceptBids(trx, OPERATOR, order, [bid], now()))).toEqual({
      ok: false,
      msg: '该订单已确认承运司机',
    })
    expect(await run((trx) => confirmShipment(trx, OPERATOR, bid, 8.01, now()))).toEqual({
      ok: false,
      msg: '实际发货量不能超过订单待发货量8吨',
    })
    expect(await run((trx) => confirmShipment(trx, OPERATOR, bid, 8, now()))).toMatchObject({ ok: true })
    // The driver takes this step himself, which shows that a shipment confirmed by the operator
    // leaves the carriage open to its own driver.
    expect(await run((trx) => checkIn(trx, users['13900000001'], bid, NANJING, now()))).toMatchObject({
      ok: true,
    })
    // The one carriage holds the whole 8, so its delivery moves the order on as well, from status
    // 2 after the acceptance to 3.
    expect(await run((trx) => confirmDelivery(trx, OPERATOR, bid, now()))).toEqual({
      ok: true,
      value: { shipperOrderId: order, orderStatus: 3 },
    })
  })
})

describe('the tables of orders, bids and freight events', () => {
  it('are written by the domain alone', () => {
    const root = path.resolve(import.meta.dirname, '..')
    // Looks in the source text for a Kysely write that names one of the three tables in single
    // quotes. The \s* also matches a line break, so a call with its table name on the next line is
    // found too.
    const writes = /\.(insertInto|updateTable|deleteFrom)\(\s*'(shipper_orders|driver_orders|freight_events)'/
    const files = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name)
        // Folders named test or domain are passed over at any depth: the domain is where these
        // writes belong, and tests write rows to set up their cases.
        if (entry.isDirectory()) return ['test', 'domain'].includes(entry.name) ? [] : files(full)
        return entry.name.endsWith('.ts') ? [full] : []
      })
    // The migrations are left out because they change tables as part of the schema. Paths are made
    // relative to the server folder, so a failure lists the files at fault by name.
    const writers = files(root)
      .filter((file) => !file.endsWith(path.join('db', 'migrations.ts')))
      .filter((file) => writes.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(root, file))
    expect(writers).toEqual([])
  })
})
