// Messages: written by the domain with the change they report (and never for a change refused or
// rolled back), read in pages by their recipient alone, counted and marked read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { lockingTransaction, openDatabase, type DB } from '../db/index.ts'
import { placeBid } from '../domain/orders.ts'
import { record, type Happening } from '../domain/journal.ts'
import { runOps } from '../ops.ts'
import { addAddresses, orderBody, startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

let svc: TestService
let db: DB
let alice: Agent
let bob: Agent
let li: Agent
let zhao: Agent
let ids: { send: number; receive: number }
/**
 * Ids by phone number, filled once in beforeAll. Users registered later by a single test are not
 * in it; idOf() looks those up.
 */
const userIds: Record<string, number> = {}

beforeAll(async () => {
  svc = await startService()
  ;[alice, bob, li, zhao] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('shipper', '13800000002'),
    svc.verifiedDriver('13900000001', { name: '李强' }),
    svc.verifiedDriver('13900000002', { name: '赵磊' }),
  ])
  ids = await addAddresses(alice)
  // The suite's own connections to the service's database, used to run domain functions directly
  // and to count or insert rows without going through HTTP.
  db = await openDatabase({ ...svc.where, poolSize: 2 })
  // Has to follow the registrations, as it reads the users they created.
  for (const row of await db.selectFrom('users').select(['id', 'phone']).execute())
    userIds[row.phone] = row.id
})
afterAll(async () => {
  // The suite's connections are closed before the service. The `?.` covers a beforeAll that failed
  // before opening them.
  await db?.destroy()
  await svc.close()
})

const publish = async (overrides: Record<string, unknown> = {}) => {
  const res = await alice.post('/api/shipper-order', orderBody(ids, overrides))
  // Stops at the refused set-up request with its raw answer, rather than failing later on a
  // missing id.
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
/**
 * `key` names the field that carries the price: cargo_weight for a price per ton, cargo_volume for
 * one per cubic metre.
 */
const bid = async (driver: Agent, order: number, price: number, key = 'cargo_weight') => {
  const res = await driver.post('/api/driverOrders', { shipperOrderId: order, [key]: price })
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
/** The agent's messages, newest first (the first page of 50). */
const inbox = async (agent: Agent) => {
  // 50 is the largest page allowed, and a page may hold fewer to stay within its size limit.
  // `next` is not followed, so this suits users with few messages.
  const res = await agent.get('/api/messages?limit=50')
  expect(res.body.code).toBe(0)
  return res.body.data as {
    id: number
    kind: string
    content: string
    read: boolean
    orderId: number | null
  }[]
}
/**
 * Gives undefined for a user without messages, so a comparison with an expected message then
 * fails.
 */
const newest = async (agent: Agent) => (await inbox(agent))[0]
/**
 * Counts the messages of all recipients, so one written to the wrong person would show too.
 * Number() is there because a PostgreSQL driver may return a count as text.
 */
const messageCount = async () =>
  Number(
    (
      await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('the messages of a change', () => {
  it('tells the shipper of a bid, with the driver, the route and the unit price in its unit', async () => {
    const byWeight = await publish()
    // An order measured by volume: its weight is emptied, and the bid on it below is made with
    // cargo_volume.
    const byVolume = await publish({ cargo_type: 1, cargo_volume: 40, cargo_weight: '' })
    const b1 = await bid(li, byWeight, 300)
    // The whole message is compared, so a missing or additional field fails the test; the id alone
    // is left open.
    expect(await newest(alice)).toEqual({
      id: expect.any(Number),
      kind: 'bid',
      content: `订单${byWeight} 上海市→北京市：司机李强抢单，报价300元/吨`,
      createdAt: svc.clock.now(),
      read: false,
      orderId: byWeight,
      driverOrderId: b1,
    })
    await bid(zhao, byVolume, 45, 'cargo_volume')
    // The same sentence as above with the unit of this order: 45 per cubic metre and not per ton.
    expect((await newest(alice)).content).toBe(`订单${byVolume} 上海市→北京市：司机赵磊抢单，报价45元/立方米`)
    // the bidder himself is told nothing (his only message is his verification's)
    expect((await inbox(li)).map((m) => m.kind)).toEqual(['verify_ok'])
  })

  it('tells each driver whether his bid was taken, then of the shipment, and the shipper of the delivery', async () => {
    const order = await publish({ cargo_weight: 10 })
    // Both bids must exist before the acceptance, or there would be no one to decline.
    const taken = await bid(li, order, 300)
    const declined = await bid(zhao, order, 280)
    expect(
      (await alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [taken] })).body.code,
    ).toBe(0)
    expect(await newest(li)).toMatchObject({
      kind: 'accepted',
      content: `订单${order} 上海市→北京市：货主已确认由您承运，请按约定时间装货`,
      orderId: order,
      driverOrderId: taken,
    })
    expect(await newest(zhao)).toMatchObject({
      kind: 'declined',
      content: `订单${order} 上海市→北京市：货主已选定其他司机承运，感谢您的报价`,
      orderId: order,
      driverOrderId: declined,
    })

    // 6.5 of the 10 tons ordered, so the message can be seen to name the quantity shipped and not
    // the one ordered.
    expect((await alice.post(`/api/carriages/${taken}/shipment`, { quantity: 6.5 })).body.code).toBe(0)
    expect(await newest(li)).toMatchObject({
      kind: 'shipped',
      content: `订单${order} 上海市→北京市：货主已确认发货，实际发货量6.5吨`,
    })
    // a check-in's place as its freight record names it, or bare (record() is handed it as the
    // check-in's transition hands it)
    for (const [place, told] of [
      ['地点：江苏省南京市玄武区 新街口', '司机李强已签到，地点：江苏省南京市玄武区 新街口'],
      ['江苏省南京市', '司机李强已签到，地点：江苏省南京市'],
    ]) {
      // Runs in a transaction on the suite's own connection. The message is read back through the
      // service afterwards, which works because it lies in the database.
      await lockingTransaction(db, (trx) =>
        record(trx, { kind: 'checkedIn', orderId: order, carriageId: taken, place, at: svc.clock.now() }),
      )
      // The first place already begins with its label and the second does not; the text must show
      // the label exactly once in both cases.
      expect(await newest(alice)).toMatchObject({
        kind: 'checkin',
        content: `订单${order} 上海市→北京市：${told}`,
        driverOrderId: taken,
      })
    }
    expect((await li.post(`/api/carriages/${taken}/delivery`)).body.code).toBe(0)
    expect(await newest(alice)).toMatchObject({
      kind: 'delivered',
      content: `订单${order} 上海市→北京市：司机李强已确认送达`,
    })
  })

  it('tells a user of his verification, approved or refused with its reason, and of a receipt', async () => {
    // Registered without being verified, so that the approval below is the first thing this user
    // can be told about.
    const fresh = await svc.register('driver', '13900000009')
    await fresh.put('/api/driverInfo', { name: '孙明' })
    // the submission is for the operator: nobody is told of it
    expect(await inbox(fresh)).toEqual([])
    // The operator's command works on the service's database directly and is given the test
    // clock's time, without an HTTP request.
    await runOps(['approve', 'driver', '13900000009'], svc.where, svc.clock.now())
    expect(await newest(fresh)).toMatchObject({
      kind: 'verify_ok',
      content: '您的司机认证资料已审核通过',
      orderId: null,
      driverOrderId: null,
    })

    // no transition reports these two yet: record() is handed them as a transition would
    const order = await publish({ cargo_weight: 3 })
    const carriage = await bid(li, order, 200)
    const happenings: Happening[] = [
      {
        kind: 'verificationRefused',
        userId: userIds['13800000002'],
        role: 'shipper',
        reason: '营业执照不清晰',
        at: svc.clock.now(),
      },
      { kind: 'received', orderId: order, carriageId: carriage, orderFinished: true, at: svc.clock.now() },
    ]
    // One transaction for each, run in turn, as two separate changes would be.
    for (const happening of happenings) await lockingTransaction(db, (trx) => record(trx, happening))
    // The first happening went to bob, found by his number's id. Its role chooses the wording for
    // a shipper, and its reason appears inside the sentence.
    expect(await newest(bob)).toMatchObject({
      kind: 'verify_refused',
      content: '您的货主认证资料未通过审核：营业执照不清晰。请修改后重新提交',
    })
    expect(await newest(li)).toMatchObject({
      kind: 'received',
      content: `订单${order} 上海市→北京市：货主已确认收货`,
      orderId: order,
      driverOrderId: carriage,
    })
  })

  it('writes none for a refused change, nor for a change whose transaction rolls back', async () => {
    const order = await publish()
    const unverified = await svc.register('driver', '13900000010')
    // Taken after the set-up, so that nothing published or registered above can disturb the
    // comparison.
    const before = await messageCount()
    // Functions and not started requests, so each is sent in its turn by the loop. They cover a
    // driver not verified, a bid that does not exist, a shipper who does not own the order and an
    // unknown carriage.
    const refusals = [
      () => unverified.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 300 }),
      () => alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [999999] }),
      () => bob.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [1] }),
      () => alice.post('/api/carriages/999999/shipment', { quantity: 1 }),
    ]
    for (const refusal of refusals) expect((await refusal()).body.code).toBe(1)
    expect(await messageCount()).toBe(before)

    // the bid goes through its transition, and then its transaction fails
    const failure = lockingTransaction(db, async (trx) => {
      // Called directly with the suite's own transaction, because a test cannot make a request
      // fail through HTTP after its transition has succeeded.
      const outcome = await placeBid(
        trx,
        { role: 'driver', id: userIds['13900000002'] },
        { orderId: order, price: 9 },
        1,
      )
      // Ensures that the bid was really placed before the failure. If it was not, this check
      // rejects the transaction with another error, and the expected text further down does not
      // match.
      expect(outcome.ok).toBe(true)
      throw new Error('the database went away')
    })
    // Waits for the rollback to be over before anything is counted.
    await expect(failure).rejects.toThrow('the database went away')
    expect(await messageCount()).toBe(before)
    // The bid has gone together with its message, so the two were written in one transaction.
    expect((await alice.get(`/api/shipperOrders/${order}/bids`)).body.data).toEqual([])
  })
})

describe("a user's messages", () => {
  /** Writes `n` messages to `userId` (as the domain would), oldest first; answers their ids. */
  const write = async (userId: number, n: number, text = '消息') => {
    // Inserted straight into the table, as producing dozens of messages through real bids would
    // take many orders.
    const rows = await db
      .insertInto('messages')
      .values(
        Array.from({ length: n }, (_, i) => ({
          recipient_id: userId,
          kind: 'verify_ok' as const,
          content: `${text}${i}`,
          shipper_order_id: null,
          driver_order_id: null,
          created_at: svc.clock.now() + i,
        })),
      )
      .returning('id')
      .execute()
    // Callers rely on this order: index 0 is the oldest message and the last index the newest.
    return rows.map((r) => r.id)
  }

  it('come in pages newest first, 20 by default, stable while new ones arrive', async () => {
    const reader = await svc.register('shipper', '13800000021')
    const me = await idOf('13800000021')
    const written = await write(me, 45)
    const first = await reader.get('/api/messages')
    // Of 45 messages the first page holds those at index 44 down to 25, which is 20. slice() makes
    // a copy, so reverse() leaves `written` as it was.
    expect(first.body.data.map((m: { id: number }) => m.id)).toEqual(written.slice(25).reverse())
    expect(typeof first.body.next).toBe('string')
    // new messages after the first page: they head the list, and the pages go on where they were
    const later = await write(me, 3)
    // Index 24 down to 5. Had the page been found by counting from the top, the three new messages
    // would have pushed three already seen ones into it.
    const second = await reader.get(`/api/messages?cursor=${encodeURIComponent(first.body.next)}`)
    expect(second.body.data.map((m: { id: number }) => m.id)).toEqual(written.slice(5, 25).reverse())
    // The last five, index 4 down to 0. The null in `next` is how a client learns that there is no
    // more.
    const last = await reader.get(`/api/messages?limit=20&cursor=${encodeURIComponent(second.body.next)}`)
    expect(last.body).toEqual({
      code: 0,
      msg: '',
      data: written
        .slice(0, 5)
        .reverse()
        .map((id) => expect.objectContaining({ id })),
      next: null,
    })
    const top = await reader.get('/api/messages?limit=4')
    // The three new ones and then the newest of the 45. With the test clock standing still, the
    // new rows are stamped earlier than that one (now + 2 at most, against now + 44), so the order
    // follows the ids and not created_at.
    expect(top.body.data.map((m: { id: number }) => m.id)).toEqual([...later].reverse().concat(written[44]))
  })

  it('hold fewer than asked rather than grow past 16 KB, the next page going on from there', async () => {
    const reader = await svc.register('driver', '13900000022')
    // Each text has 300 characters of 3 bytes in UTF-8, so 900 bytes or more. Fifty of them exceed
    // 45,000 bytes against a limit of 16,384, and at most 18 fit on one page.
    const written = await write(await idOf('13900000022'), 50, '长'.repeat(300))
    const seen: number[] = []
    const sizes: number[] = []
    let next: string | null = null
    // The first request has no cursor, and the loop ends when a page answers `next` with null.
    do {
      const query: string = next ? `&cursor=${encodeURIComponent(next)}` : ''
      const page = await reader.get(`/api/messages?limit=50${query}`)
      // Measured in bytes: the length of the string would count each of these characters as one
      // and miss two thirds of the size.
      expect(Buffer.byteLength(page.raw)).toBeLessThanOrEqual(16 * 1024)
      sizes.push(page.body.data.length)
      seen.push(...page.body.data.map((m: { id: number }) => m.id))
      next = page.body.next
    } while (next)
    expect(sizes[0]).toBeLessThan(50)
    // The pages put together hold every message once and in order, so a shortened page neither
    // skips nor repeats one.
    expect(seen).toEqual([...written].reverse())
  })

  // The cursors fail at different depths: text that is no cursor, a well-encoded one with the
  // wrong content, and one of the right shape whose id is too large. The limits 0 and 51 lie just
  // outside 1 to 50.
  it.each([
    ['a cursor that was never a page’s', 'cursor=abc', '分页参数有误，请刷新后重试'],
    [
      'a cursor of another form',
      `cursor=${Buffer.from('0012').toString('base64url')}`,
      '分页参数有误，请刷新后重试',
    ],
    [
      'a cursor beyond the ids a row can have',
      `cursor=${Buffer.from('1.99999999999').toString('base64url')}`,
      '分页参数有误，请刷新后重试',
    ],
    ['a page of none', 'limit=0', '每页条数格式有误'],
    ['a page of 51', 'limit=51', '每页条数格式有误'],
  ])('refuses %s', async (_case, query, msg) => {
    const res = await alice.get(`/api/messages?${query}`)
    // A bad query is refused in the answer's code, with status 200, and does not end as a server
    // error.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 1, msg, data: null })
  })

  it('are counted unread until marked, and each user reads and marks only his own', async () => {
    const [carol, dave] = await Promise.all([
      svc.register('shipper', '13800000031'),
      svc.register('driver', '13900000031'),
    ])
    const mine = await write(await idOf('13800000031'), 4, '给carol')
    // Written after carol's, so his ids are higher than hers. The step that marks up to his last
    // id depends on that.
    const his = await write(await idOf('13900000031'), 2, '给dave')
    expect((await carol.get('/api/messages/unread')).body).toEqual({ code: 0, msg: '', data: { count: 4 } })
    expect((await inbox(carol)).map((m) => m.content)).toEqual([
      '给carol3',
      '给carol2',
      '给carol1',
      '给carol0',
    ])

    // up to the second: the two oldest are read
    expect((await carol.post('/api/messages/read', { upTo: mine[1] })).body).toEqual({
      code: 0,
      msg: '',
      data: { count: 2 },
    })
    // Marking includes the id given: the two oldest are read, and the count answered was the 2
    // still unread.
    expect((await inbox(carol)).map((m) => m.read)).toEqual([false, false, true, true])
    // up to an id of another's: all of hers below it are read, none of his
    expect((await carol.post('/api/messages/read', { upTo: his[1] })).body.data.count).toBe(0)
    // Carol's request named one of his ids, and his two messages are unread all the same.
    expect((await dave.get('/api/messages/unread')).body.data.count).toBe(2)
    expect((await inbox(dave)).map((m) => m.read)).toEqual([false, false])
    // and his marking all of his leaves hers alone
    await write(await idOf('13800000031'), 1, '又给carol')
    // This bound takes in every id in the table, carol's newest message included, so only the
    // check of the recipient keeps hers unread.
    expect((await dave.post('/api/messages/read', { upTo: Number.MAX_SAFE_INTEGER })).body.data.count).toBe(0)
    expect((await carol.get('/api/messages/unread')).body.data.count).toBe(1)
    expect((await inbox(dave)).map((m) => m.content)).toEqual(['给dave1', '给dave0'])
  })

  it('are answered to a logged-in user only', async () => {
    const visitor = svc.agent()
    for (const [method, url] of [
      ['GET', '/api/messages'],
      ['GET', '/api/messages/unread'],
      ['POST', '/api/messages/read'],
    ] as const) {
      // Only the POST carries a body, and a valid one, so the refusal is due to the missing login
      // alone.
      const res = await visitor.call(method, url, method === 'POST' ? { upTo: 1 } : undefined)
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 1, msg: '请先登录', data: null })
    }
  })
})

async function idOf(phone: string) {
  // Reads the table each time, so it also finds users registered in the middle of a test. For a
  // number that nobody registered it throws.
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}
