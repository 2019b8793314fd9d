// The event stream of new messages (GET /api/events), read over real HTTP as a browser reads it:
// its refusals, the live messages, the replay after Last-Event-ID, the heartbeat, its end with its
// session, its limits, and on PostgreSQL a message written through one instance reaching a stream
// held by another.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { lockingTransaction, openDatabase, type DB } from '../db/index.ts'
import { record } from '../domain/journal.ts'
import { placeBid } from '../domain/orders.ts'
import { SESSION_TTL_MS } from '../lib/context.ts'
import { announceMessages } from '../lib/messages.ts'
import { runOps } from '../ops.ts'
import {
  Agent,
  addAddresses,
  onPostgres,
  orderBody,
  startService,
  testDatabase,
  type TestService,
} from './helpers.ts'
import { listening, openStream, within, type OpenStream } from './sse.ts'

// The tests wait on real sockets, so the whole-test limit is wide; where speed is the point, the
// single wait carries its own tighter bound.
vi.setConfig({ testTimeout: 30_000 })

/**
 * Ids are numbers in the API's lists but text in the stream, hence the String(): the message
 * listed with id 12 matches the event whose id is '12'.
 */
const isMessage = (id: number) => (e: { event?: string; id?: string }) =>
  e.event === 'message' && e.id === String(id)

/** Publishes an order of `shipper`'s (with his addresses) and answers its id. */
async function publish(shipper: Agent, ids: { send: number; receive: number }) {
  const res = await shipper.post('/api/shipper-order', orderBody(ids))
  // A refusal can arrive as HTTP 200 with code 1, so the envelope's code decides. Throwing the raw
  // answer makes a failed setup show here and not as a timeout on some stream later.
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
async function bid(driver: Agent, order: number, price = 300) {
  // The price per ton travels as `cargo_weight`: a bid sent with 320 is announced as 报价320元/吨 in
  // the PostgreSQL test below.
  const res = await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: price })
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}

describe('the event stream', () => {
  let svc: TestService
  let base: string
  let db: DB
  let alice: Agent
  let ids: { send: number; receive: number }
  const streams: OpenStream[] = []
  // Remembers the stream for afterAll whatever its status, so refused ones come back to the test
  // too and nobody has to close them by hand.
  const open = async (cookie: string, headers?: Record<string, string>) => {
    const stream = await openStream(base, cookie, headers)
    streams.push(stream)
    return stream
  }
  /** A driver of the test's own, verified, for bids that no other test counts. */
  let drivers = 0
  const newDriver = async () => {
    // The counter is padded to four digits, so the first driver gets 13900000001 and the number
    // stays eleven digits long. A phone used twice would mix up the messages of two tests.
    const phone = `1390000${String(++drivers).padStart(4, '0')}`
    return { phone, agent: await svc.verifiedDriver(phone, { name: '李强' }) }
  }
  const driver = async () => (await newDriver()).agent
  // Looks the user up by phone alone, which works while each phone here belongs to one role; an
  // unknown phone throws.
  const userId = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

  beforeAll(async () => {
    // 1000 in an hour for both limits, since this one process registers and logs in many users in
    // quick succession.
    const generous = { max: 1000, windowMs: 3600_000 }
    svc = await startService({
      events: { heartbeatMs: 200, pollMs: 100 },
      limits: { smsPerClient: generous, loginPerClient: generous },
    })
    base = await listening(svc.app)
    alice = await svc.register('shipper', '13800000001')
    ids = await addAddresses(alice)
    // A second set of connections to the service's own database. What is written through it
    // bypasses the running instance, which is how the tests below play another process.
    db = await openDatabase({ ...svc.where, poolSize: 2 })
  })
  afterAll(async () => {
    for (const stream of streams) stream.close()
    await db?.destroy()
    await svc.close()
  })

  it('refuses a visitor with HTTP 401 and the envelope', async () => {
    const stream = await open('')
    expect(stream.status).toBe(401)
    expect(stream.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(await stream.body())).toEqual({ code: 1, msg: '请先登录', data: null })
  })

  it('starts with the retry advice and writes each new message of its user as it is written', async () => {
    const d = await driver()
    const other = await svc.register('shipper', '13800000002')
    const mine = await open(alice.cookie)
    const theirs = await open(other.cookie)
    expect(mine.status).toBe(200)
    expect(mine.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    })
    expect(mine.headers['content-encoding']).toBeUndefined()
    await mine.next((e) => e.retry !== undefined)
    // The retry value is in milliseconds: a browser that loses the stream waits 5 seconds before
    // it connects again. Checking events[0] makes sure that nothing was written ahead of it.
    expect(mine.events[0]).toEqual({ retry: 5000 })

    const order = await publish(alice, ids)
    const bidId = await bid(d, order)
    // The list runs from newest to oldest, so limit=1 gives the message that the bid has just
    // caused.
    const listed = (await alice.get('/api/messages?limit=1')).body.data[0]
    expect(listed).toMatchObject({ kind: 'bid', driverOrderId: bidId })
    const live = await mine.next(isMessage(listed.id), 1000)
    // The event's data must equal the listed entry in full, so a page can treat a live message and
    // a listed one alike.
    expect(JSON.parse(live.data!)).toEqual(listed)
    // another user's stream is told nothing of it
    await other.post('/api/messages/read', { upTo: 1 })
    // Looked at after alice's stream has its message and one more round trip has passed, which
    // gives a stray message a chance to show up.
    expect(theirs.messages()).toEqual([])
  })

  it('writes again what came after Last-Event-ID, oldest first', async () => {
    const d = await driver()
    const orders = [await publish(alice, ids), await publish(alice, ids), await publish(alice, ids)]
    // One after the other, not in parallel, so that the message ids rise in the order of `orders`.
    for (const order of orders) await bid(d, order)
    const latest = (await alice.get('/api/messages?limit=3')).body.data.map((m: { id: number }) => m.id)
    // Newest first, hence the reversed names. With ids 7, 8 and 9 the list gives 9, 8, 7, so
    // `first` is 7, and a stream opened with Last-Event-ID 7 must replay 8 and 9 but not 7 itself.
    const [third, second, first] = latest
    const again = await open(alice.cookie, { 'Last-Event-ID': String(first) })
    await again.next(isMessage(third))
    expect(again.messages().map((m) => m.id)).toEqual([second, third])
    // a Last-Event-ID that is no id, or beyond every id, replays nothing
    const plain = await open(alice.cookie, { 'Last-Event-ID': 'abc' })
    const beyond = await open(alice.cookie, { 'Last-Event-ID': '999999999999999' })
    await plain.next((e) => e.retry !== undefined)
    // A new driver, because `d` already has a bid on this order.
    const later = await bid(await driver(), orders[0])
    const message = (await alice.get('/api/messages?limit=1')).body.data[0]
    expect(message.driverOrderId).toBe(later)
    for (const stream of [plain, beyond]) {
      await stream.next(isMessage(message.id))
      // The new message alone: had either header started a replay, the three earlier bids would
      // stand before it.
      expect(stream.messages().map((m) => m.id)).toEqual([message.id])
      expect(stream.events.filter((e) => e.event === 'reset')).toEqual([])
    }
  })

  it.each([
    [100, 'writes all of 100 missed messages'],
    [101, 'sends one reset, naming the latest, for more than 100'],
  ])('%s missed: %s', async (missed) => {
    // Each case has its own user, 13700000100 and 13700000101, so the counts below hold no message
    // of the other case.
    const phone = `137000${String(missed).padStart(5, '0')}`
    const reader = await svc.register('driver', phone)
    const me = await userId(phone)
    // written through another connection, as another process would, while one stream is open
    const watcher = await open(reader.cookie)
    await watcher.next((e) => e.retry !== undefined)
    const rows = await lockingTransaction(db, async (trx) => {
      const written = await trx
        .insertInto('messages')
        .values(
          Array.from({ length: missed }, (_, i) => ({
            recipient_id: me,
            kind: 'declined' as const,
            content: `第${i}条`,
            shipper_order_id: null,
            driver_order_id: null,
            created_at: svc.clock.now(),
          })),
        )
        .returning(['id', 'recipient_id'])
        .execute()
      // Announced inside the transaction that inserts the rows, so that streams hear of them if it
      // commits and not if it rolls back.
      await announceMessages(trx, written)
      return written
    })
    const last = rows[rows.length - 1].id
    await watcher.next(isMessage(last))
    // The open stream gets all of them even in the case of 101: the bound of 100 concerns the
    // replay, not live messages.
    expect(watcher.messages()).toHaveLength(missed)
    // a stream that missed them, and says since when
    const stream = await open(reader.cookie, { 'Last-Event-ID': String(rows[0].id - 1) })
    if (missed <= 100) {
      await stream.next(isMessage(last))
      expect(stream.messages().map((m) => m.id)).toEqual(rows.map((r) => r.id))
      expect(stream.events.filter((e) => e.event === 'reset')).toEqual([])
    } else {
      const reset = await stream.next((e) => e.event === 'reset')
      // The reset carries the latest id, which a browser keeps and sends as Last-Event-ID when it
      // reconnects, so it does not ask for the same gap again.
      expect(reset).toEqual({ id: String(last), event: 'reset', data: '{}' })
      // after it, new messages come live as ever, and none of the missed ones came
      await lockingTransaction(db, (trx) =>
        record(trx, { kind: 'verificationApproved', userId: me, role: 'driver', at: svc.clock.now() }),
      )
      const approval = (await reader.get('/api/messages?limit=1')).body.data[0]
      await stream.next(isMessage(approval.id))
      // Events arrive in order, so once the approval is here, a replayed message would already
      // stand before it in this list.
      expect(stream.messages().map((m) => m.id)).toEqual([approval.id])
    }
  })

  it('sends a comment line as its heartbeat', async () => {
    const d = await driver()
    const stream = await open(d.cookie)
    // The heartbeat is set to 200 ms above, so a wait of one second leaves room for several.
    // Browsers ignore comment lines, so a page sees no event.
    expect(await stream.next((e) => e.comment === 'ping', 1000)).toEqual({ comment: 'ping' })
  })

  it('ends within a second of a logout in another tab, and leaves the other sessions open', async () => {
    const { agent: d, phone } = await newDriver()
    // A separate agent keeps its own cookie, so this login is a second session of the same user.
    const elsewhere = svc.agent()
    await elsewhere.post('/api/login', { type: 'driver', phone, password: 'secret-1' })
    const ending = await open(d.cookie)
    const staying = await open(elsewhere.cookie)
    await ending.next((e) => e.retry !== undefined)
    await d.get('/api/logout')
    expect(await within(1000, ending.ended)).toBeLessThan(1000)
    // Both streams belong to one user, so this tells ending by session from ending by user.
    expect(staying.isEnded()).toBe(false)
  })

  it('keeps 3 streams per session, a fourth ending the oldest', async () => {
    const { agent: d, phone } = await newDriver()
    // Opened one at a time: with Promise.all it would not be certain which of the three is the
    // oldest.
    const [oldest, ...rest] = [await open(d.cookie), await open(d.cookie), await open(d.cookie)]
    await rest[1].next((e) => e.retry !== undefined)
    expect(oldest.isEnded()).toBe(false)
    const fourth = await open(d.cookie)
    expect(fourth.status).toBe(200)
    await within(1000, oldest.ended)
    // the three left all get the next message
    await runOps(['approve', 'driver', phone], svc.where, svc.clock.now())
    const approval = (await d.get('/api/messages?limit=1')).body.data[0]
    expect(approval.kind).toBe('verify_ok')
    for (const stream of [...rest, fourth]) await stream.next(isMessage(approval.id))
    expect(rest.concat(fourth).some((s) => s.isEnded())).toBe(false)
  })

  it('writes a message that another process commits, and never one whose transaction rolled back', async () => {
    const { phone } = await newDriver()
    const me = await userId(phone)
    const stream = await open(alice.cookie)
    await stream.next((e) => e.retry !== undefined)
    const order = await publish(alice, ids)
    // the bid's transition runs, then its transaction fails: nothing is told
    await expect(
      lockingTransaction(db, async (trx) => {
        // Price 7 here and price 8 below: the price in the message's text tells which of the two
        // bids was announced.
        await placeBid(trx, { role: 'driver', id: me }, { orderId: order, price: 7 }, 1)
        throw new Error('lost')
      }),
    ).rejects.toThrow('lost')
    // then the same bid through another connection to the database, committed
    await lockingTransaction(db, (trx) =>
      placeBid(trx, { role: 'driver', id: me }, { orderId: order, price: 8 }, 1),
    )
    const message = (await alice.get('/api/messages?limit=1')).body.data[0]
    expect(message.content).toContain('报价8元/吨')
    await stream.next(isMessage(message.id), 1000)
    // The whole list is compared, so a leaked message of the failed bid would show as an extra
    // entry with price 7.
    expect(stream.messages().map((m) => m.content)).toEqual([message.content])
  })

  it('ends with its session’s expiry', async () => {
    // last in this file: the clock's jump ends every session
    const d = await driver()
    const stream = await open(d.cookie)
    await stream.next((e) => e.retry !== undefined)
    // Moves the service's clock one millisecond past the session's lifetime, while the wait below
    // runs in real time. No request follows, so the stream has to end without one.
    svc.clock.advance(SESSION_TTL_MS + 1)
    await within(1000, stream.ended)
  })
})

describe("an instance's streams", () => {
  let svc: TestService
  let base: string
  const streams: OpenStream[] = []
  const open = async (cookie: string, headers?: Record<string, string>) => {
    const stream = await openStream(base, cookie, headers)
    streams.push(stream)
    return stream
  }
  const ORIGIN = 'https://app.example.com'

  beforeAll(async () => {
    // The limit of two is what the first test fills; this service is separate so that the low
    // limit does not touch the tests above.
    svc = await startService({ limits: { eventStreams: 2 }, corsOrigins: [ORIGIN] })
    base = await listening(svc.app)
  })
  afterAll(async () => {
    for (const stream of streams) stream.close()
    // The last test has closed this service already, so close runs a second time here and has to
    // bear it.
    await svc?.close()
  })

  it('are EVENT_STREAMS_MAX at most: one more is refused with 503 and Retry-After until one ends', async () => {
    const [a, b, c] = await Promise.all([
      svc.register('shipper', '13800000011'),
      svc.register('driver', '13900000011'),
      svc.register('driver', '13900000012'),
    ])
    const first = await open(a.cookie)
    const second = await open(b.cookie, { Origin: ORIGIN })
    expect([first.status, second.status]).toEqual([200, 200])
    // the stream's answer carries CORS with credentials, as every answer to that origin does
    expect(second.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-credentials': 'true',
    })
    // `c` has no stream yet and `a` has one; both are refused alike, because the limit counts the
    // instance's streams and not those of one user.
    for (const cookie of [c.cookie, a.cookie]) {
      const refused = await open(cookie)
      expect(refused.status).toBe(503)
      expect(refused.headers['retry-after']).toBe('30')
      expect(JSON.parse(await refused.body())).toEqual({ code: 1, msg: '连接过多，请稍后再试', data: null })
    }
    first.close()
    // room again once the instance has seen the stream go
    let admitted: OpenStream | undefined
    const started = Date.now()
    // The server notices a closed socket a little later than the client closes it, so a first
    // refusal is no failure. The loop tries again until it is admitted or a second has passed.
    while (!admitted && Date.now() - started < 1000) {
      const attempt = await open(c.cookie)
      if (attempt.status === 200) admitted = attempt
      else await attempt.body()
    }
    expect(admitted?.status).toBe(200)
  })

  it('end when the instance closes, which does not wait for them', async () => {
    const d = await svc.register('driver', '13900000013')
    // Gives back the places taken by the test before; with both still held, the attempts below
    // would be answered 503.
    for (const stream of streams) stream.close()
    let stream: OpenStream | undefined
    for (let i = 0; i < 20 && stream?.status !== 200; i++) stream = await open(d.cookie)
    expect(stream?.status).toBe(200)
    // A Node HTTP server that closes waits for its open connections, and an event stream does not
    // finish by itself. The instance must therefore end its streams, or this wait would run out.
    await within(2000, svc.close())
    await within(1000, stream!.ended)
  })
})

describe.runIf(onPostgres)('streams across instances on one PostgreSQL', () => {
  let a: TestService
  let b: TestService
  let database: Awaited<ReturnType<typeof testDatabase>>
  const streams: OpenStream[] = []

  beforeAll(async () => {
    database = await testDatabase()
    a = await startService({ databaseUrl: database.databaseUrl })
    b = await startService({ databaseUrl: database.databaseUrl })
  })
  afterAll(async () => {
    for (const stream of streams) stream.close()
    await a?.close()
    await b?.close()
    // Dropped after both instances are closed, since PostgreSQL by default refuses to drop a
    // database that still has connections.
    await database?.drop()
  })

  it('takes a bid made through one instance to the shipper’s stream on the other within a second', async () => {
    const shipper = await a.register('shipper', '13800000021')
    const ids = await addAddresses(shipper)
    const order = await publish(shipper, ids)
    const driver = await a.verifiedDriver('13900000021', { name: '王五' })
    // The shipper registered through `a`, yet his cookie opens a stream on `b`: sessions are found
    // through the shared database.
    const stream = await openStream(await listening(b.app), shipper.cookie)
    streams.push(stream)
    await stream.next((e) => e.retry !== undefined)
    const bidId = await bid(driver, order, 320)
    // The second counts from the bid's answer, not from its sending, so the time the bid itself
    // takes is left out.
    const answered = performance.now()
    const message = await stream.next((e) => e.event === 'message', 1000)
    expect(performance.now() - answered).toBeLessThan(1000)
    expect(JSON.parse(message.data!)).toMatchObject({
      kind: 'bid',
      content: `订单${order} 上海市→北京市：司机王五抢单，报价320元/吨`,
      orderId: order,
      driverOrderId: bidId,
    })
  })

  it('listens again after losing its connection, telling its streams to read their lists anew', async () => {
    const shipper = await b.register('shipper', '13800000022')
    const ids = await addAddresses(shipper)
    const driver = await b.verifiedDriver('13900000022')
    const stream = await openStream(await listening(b.app), shipper.cookie)
    streams.push(stream)
    await stream.next((e) => e.retry !== undefined)
    // the server drops both instances' listening connections
    const admin = new pg.Client({ connectionString: database.databaseUrl })
    await admin.connect()
    try {
      // For an idle connection pg_stat_activity shows its last statement, so the listening ones
      // are found by their LISTEN text. This works as long as those connections run nothing else
      // afterwards.
      const { rows } = await admin.query(
        `select pg_terminate_backend(pid) as ended from pg_stat_activity
          where datname = current_database() and query = 'LISTEN corvala_messages' and pid <> pg_backend_pid()`,
      )
      // One listening connection per instance. Fewer would mean that the drop missed one and the
      // rest of the test proved nothing.
      expect(rows).toHaveLength(2)
    } finally {
      await admin.end()
    }
    // PostgreSQL does not keep notifications for a listener that is away, so the instance cannot
    // tell what it missed and sends a reset. This one has no id, so a browser's last id stays as
    // it was. The data is '{}' because browsers do not dispatch an event with empty data.
    expect(await stream.next((e) => e.event === 'reset', 3000)).toEqual({ event: 'reset', data: '{}' })
    // Published and bid after the reset, so its arrival shows that the new connection is really
    // listening.
    const bidId = await bid(driver, await publish(shipper, ids))
    const message = await stream.next((e) => e.event === 'message', 1000)
    expect(JSON.parse(message.data!)).toMatchObject({ kind: 'bid', driverOrderId: bidId })
  })
})
