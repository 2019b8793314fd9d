// Writes repeated under one Idempotency-Key: the first request does the work and its answer is
// kept; a repeat gets that answer and changes nothing, whoever asks it and however it races.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { createHasher, type PasswordHasher } from '../lib/hashQueue.ts'
import { takeMismatches } from './contractCheck.ts'
import {
  addAddresses,
  orderBody,
  startService,
  type Agent,
  type Answer,
  type TestService,
} from './helpers.ts'

// Raises the limit for each test to 30 seconds. Hooks such as beforeAll have a limit of their own,
// which this line leaves as it is.
vi.setConfig({ testTimeout: 30_000 })

/**
 * These refusals all come with code 1, so the tests tell them apart by the exact text.
 */
const RUNNING = '请求处理中，请稍后'
const DIFFERENT = '请求重复，请刷新后重试'
const BAD_KEY = '请求标识格式有误，请刷新后重试'
/**
 * Milliseconds, the unit of windowMs and of svc.clock.advance().
 */
const HOUR = 3600_000

/**
 * A real hasher (at test cost) whose next hash can be held until released, or made to fail: a
 * registration then stays "running" for as long as the test wants, or fails with a 500.
 */
function gatedHasher() {
  const real = createHasher({ cost: 'test' })
  let held: { started: () => void; release: Promise<void> } | undefined
  let failNext = false
  const hasher: PasswordHasher = {
    async hash(password) {
      // Checked before the gate, so a planned failure does not use up a hold. The flag is cleared
      // before the throw: one hash fails and the next one works, which the retry after a 500
      // relies on.
      if (failNext) {
        failNext = false
        throw new Error('hasher failed')
      }
      // The hold is taken and cleared before the wait, so it catches one hash only. A second
      // registration arriving meanwhile finds no gate and goes straight through. The test of the
      // abandoned request needs that: its retry must finish while the first is still held.
      const gate = held
      held = undefined
      if (gate) {
        // Announced before waiting, so that `begun` resolves while the hash is still open. In the
        // other order a test awaiting `begun` before calling release() would hang.
        gate.started()
        await gate.release
      }
      return real.hash(password)
    },
    // Checking a password is not gated, so a held registration does not stop logins.
    verify: (password, stored) => real.verify(password, stored),
    close: () => real.close(),
  }
  return {
    hasher,
    /** holds the next hash; answers when it has begun and how to let it go on */
    hold() {
      // The `!` is sound because a Promise runs its executor at once: `started` is set before
      // `held` is built from it, and `release` is set before it is returned.
      let started!: () => void
      let release!: () => void
      const begun = new Promise<void>((resolve) => (started = resolve))
      held = { started, release: new Promise<void>((resolve) => (release = resolve)) }
      return { begun, release }
    },
    failNext() {
      failNext = true
    },
  }
}

/**
 * One service and its accounts serve the whole suite, so rows pile up from test to test. That is
 * why most tests compare a count with one taken just before, not with a fixed number.
 */
let svc: TestService
let gate: ReturnType<typeof gatedHasher>
let alice: Agent
let bob: Agent
let driver: Agent
let ids: { send: number; receive: number }

beforeAll(async () => {
  // Made before the service, which is given its hasher at the start and keeps using it. Tests
  // later steer that same hasher through `gate`.
  gate = gatedHasher()
  // The ceilings are far above what the suite sends, so no login or code request here is refused
  // for frequency and mistaken for an answer about keys.
  svc = await startService({
    hasher: gate.hasher,
    limits: { loginPerClient: { max: 1000, windowMs: HOUR }, smsPerClient: { max: 1000, windowMs: HOUR } },
  })
  ;[alice, bob, driver] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('shipper', '13800000002'),
    svc.verifiedDriver('13900000001'),
  ])
  // Needs alice registered first, since the addresses are hers. orderBody(ids) then builds her
  // orders from them.
  ids = await addAddresses(alice)
})
afterAll(async () => {
  await svc.close()
})

/**
 * The counter alone keeps keys apart within a run. The first key has 21 characters (11 for the
 * prefix, 1 digit, a dash and 8 of the time in base 36), well inside the 8 to 64 that the service
 * takes.
 */
let keys = 0
/** A key of its own for each submission, as the client makes them. */
const newKey = () => `submission-${++keys}-${Date.now().toString(36)}`
const withKey = (who: Agent, key: string, method: string, url: string, body?: unknown) =>
  who.call(method, url, body, { 'idempotency-key': key })

/**
 * Measures an effect from outside, as the length of the list that this account is given.
 */
const count = async (who: Agent, url: string) => (await who.get(url)).body.data.length as number
/**
 * The code is not checked here: a refusal carries data null, so reading its id throws and the test
 * stops at the set-up.
 */
const publish = async () => (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id as number
const bidOn = async (order: number) =>
  (await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 100 })).body.data
    .id as number
/**
 * Brings an order to the point where goods can be shipped: published by alice, bid on by the
 * driver, then accepted by alice. It returns the bid's id, which the /api/carriages routes take as
 * the carriage's id.
 */
const accepted = async () => {
  const order = await publish()
  const bid = await bidOn(order)
  await alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [bid] })
  return bid
}

const carriageStatus = async (bid: number) =>
  (await driver.get(`/api/driverOrders/${bid}`)).body.data.carriageStatus as number

/** What an answer is to the client: its status, its type and its bytes. */
const seen = (res: Answer) => ({ status: res.status, type: res.headers['content-type'], raw: res.raw })

/** Reads the service's kept keys. */
async function keptKeys() {
  // A connection of its own to the service's database, because the tests need to see the stored
  // rows themselves and not just the answers made from them.
  const db = await openDatabase({ ...svc.where, poolSize: 1 })
  try {
    // The `await` matters: without it the finally block would start closing the connection before
    // the query had finished.
    return await db.selectFrom('idempotency_keys').select(['scope', 'key', 'status']).execute()
  } finally {
    await db.destroy()
  }
}

/**
 * One case of the table below, with everything needed to send the same request several times.
 * `body` stays absent for a POST without one.
 */
interface Write {
  who: Agent
  method: string
  url: string
  body?: unknown
  /** what the work changed, read again after the repeat */
  state: () => Promise<unknown>
}

describe('a write repeated under its key', () => {
  // Each case is a function and not a ready value, because the table is built while tests are
  // being collected, before beforeAll has set alice, driver and ids.
  it.each<[string, () => Promise<Write>]>([
    [
      'a new address',
      async () => ({
        who: alice,
        method: 'POST',
        url: '/api/addresses',
        body: { type: 1, province_city: '江苏,苏州市', detail_address: '园区1号' },
        state: () => count(alice, '/api/addresses?type=1'),
      }),
    ],
    [
      'a new order',
      async () => ({
        who: alice,
        method: 'POST',
        url: '/api/shipper-order',
        body: orderBody(ids),
        state: () => count(alice, '/api/allShipperOrders'),
      }),
    ],
    [
      'a bid',
      async () => {
        // A fresh order for this case: a driver may bid once on an order, so an order used
        // elsewhere could refuse the first request.
        const order = await publish()
        return {
          who: driver,
          method: 'POST',
          url: '/api/driverOrders',
          body: { shipperOrderId: order, cargo_weight: 120 },
          state: () => count(driver, '/api/driverOrders'),
        }
      },
    ],
    [
      'an acceptance',
      async () => {
        // Order and bid are set up without a key, so the acceptance is the one request whose
        // repetition is tested.
        const order = await publish()
        const bid = await bidOn(order)
        return {
          who: alice,
          method: 'POST',
          url: `/api/shipperOrders/${order}/accept`,
          body: { driverOrderIds: [bid] },
          // An acceptance is watched through the order's status, as there is no new entry in a
          // list to count.
          state: async () => (await alice.get(`/api/shipperOrders/${order}`)).body.data.status,
        }
      },
    ],
    [
      'a shipment',
      async () => {
        const bid = await accepted()
        return {
          who: alice,
          method: 'POST',
          url: `/api/carriages/${bid}/shipment`,
          body: { quantity: 12 },
          state: () => carriageStatus(bid),
        }
      },
    ],
    [
      'a delivery (a body-less POST)',
      async () => {
        const bid = await accepted()
        // The delivery comes after a confirmed shipment, so the set-up confirms one first and
        // leaves just the delivery to be repeated.
        await alice.post(`/api/carriages/${bid}/shipment`, { quantity: 12 })
        return {
          who: driver,
          method: 'POST',
          url: `/api/carriages/${bid}/delivery`,
          state: () => carriageStatus(bid),
        }
      },
    ],
  ])('answers %s once: a repeat gets the same answer and does nothing', async (_case, prepare) => {
    const write = await prepare()
    const key = newKey()
    const first = await withKey(write.who, key, write.method, write.url, write.body)
    // The second argument is shown on failure, so a refused first request reports its raw answer
    // and not merely a wrong code.
    expect(first.body.code, first.raw).toBe(0)
    // Read after the first request and not before it: what must hold still is the state that the
    // first one left.
    const after = await write.state()

    // Two repeats, to show that handing out the kept answer once does not use it up.
    for (let i = 0; i < 2; i++) {
      const again = await withKey(write.who, key, write.method, write.url, write.body)
      expect(seen(again)).toEqual(seen(first))
    }
    expect(await write.state()).toEqual(after)
    // the same request without the key is a new one: done again, or refused as done already
    const fresh = await write.who.call(write.method, write.url, write.body)
    // Shows that the key made the difference. A second address gets another id, so its bytes
    // differ; a second bid on the same order is refused, so its bytes differ as well.
    expect(fresh.raw).not.toBe(first.raw)
  })

  it('keeps a refusal as it keeps a success', async () => {
    const key = newKey()
    // A weight of 0 breaks a rule of the order form. Such a refusal is an answer like any other
    // and is kept, unlike the 500 tested at the end of the registrations.
    const body = orderBody(ids, { cargo_weight: 0 })
    const first = await withKey(alice, key, 'POST', '/api/shipper-order', body)
    expect(first.body).toEqual({ code: 1, msg: '货物重量必须大于0', data: null })
    expect(seen(await withKey(alice, key, 'POST', '/api/shipper-order', body))).toEqual(seen(first))
  })

  it('refuses the key with another body, another path or another operation, and does nothing', async () => {
    const key = newKey()
    const body = { type: 2, province_city: '浙江,杭州市', detail_address: '西湖1号' }
    // Ties the key to this method, path and body. The requests below reuse it with something
    // changed.
    expect((await withKey(alice, key, 'POST', '/api/addresses', body)).body.code).toBe(0)
    // Taken after the first address was added, so the final count must equal it exactly.
    const before = await count(alice, '/api/addresses?type=2')
    const other = { ...body, detail_address: '西湖2号' }
    expect((await withKey(alice, key, 'POST', '/api/addresses', other)).body).toEqual({
      code: 1,
      msg: DIFFERENT,
      data: null,
    })
    // The body is the one first sent, so only the method and path can cause this refusal.
    expect((await withKey(alice, key, 'PUT', `/api/addresses/${ids.send}`, body)).body.msg).toBe(DIFFERENT)
    expect((await withKey(alice, key, 'PUT', '/api/shipperInfo', { real_name: '王' })).body.msg).toBe(
      DIFFERENT,
    )
    expect(await count(alice, '/api/addresses?type=2')).toBe(before)
    // Alice has not given a name so far, so an empty one proves that the refused PUT wrote
    // nothing.
    expect((await alice.get('/api/shipperInfo')).body.data.real_name).toBe('')
  })

  it("never shows one user's keys to another", async () => {
    const key = newKey()
    const body = { type: 1, province_city: '上海,上海市', detail_address: '同一个键' }
    // Key, path and body are identical for both users. If keys were shared, bob would be handed
    // alice's answer with her address id in it.
    const mine = await withKey(alice, key, 'POST', '/api/addresses', body)
    const his = await withKey(bob, key, 'POST', '/api/addresses', body)
    expect(his.body.code).toBe(0)
    expect(his.body.data.id).not.toBe(mine.body.data.id)
    // Bob has added no address before this one, so his whole list can be compared. It must hold
    // his own new id and nothing of hers.
    expect((await bob.get('/api/addresses?type=1')).body.data.map((a: { id: number }) => a.id)).toEqual([
      his.body.data.id,
    ])
    // nor with another body: his key space is his own
    const yours = await withKey(bob, newKey(), 'POST', '/api/addresses', body)
    expect(yours.body.code).toBe(0)
  })

  it('serves a write without the key as before: each one is done', async () => {
    const body = { type: 2, province_city: '广东,广州市', detail_address: '无键' }
    const before = await count(alice, '/api/addresses?type=2')
    // The awaits in the array run one after the other, so this is a plain repetition and not a
    // race.
    const [a, b] = [await alice.post('/api/addresses', body), await alice.post('/api/addresses', body)]
    expect(a.body.data.id).not.toBe(b.body.data.id)
    expect(await count(alice, '/api/addresses?type=2')).toBe(before + 2)
  })

  // The lengths 7 and 65 lie just outside the accepted 8 to 64. The empty text matters too: a
  // header that is present but empty is refused, not taken as missing.
  it.each([
    ['7 characters', 'abcdefg'],
    ['65 characters', 'a'.repeat(65)],
    ['a blank', 'abcd efgh'],
    ['a dot', 'abcd.efgh'],
    ['a letter outside A-Z', 'schlüssel-1'],
    ['an empty text', ''],
  ])('refuses a key of %s and does nothing', async (_case, key) => {
    const before = await count(alice, '/api/addresses?type=1')
    // The next test sends this same body under good keys and gets code 0, so the key is the sole
    // reason for the refusal here.
    const res = await alice.call(
      'POST',
      '/api/addresses',
      { type: 1, province_city: '上海,上海市' },
      {
        'idempotency-key': key,
      },
    )
    expect(res.body).toEqual({ code: 1, msg: BAD_KEY, data: null })
    expect(await count(alice, '/api/addresses?type=1')).toBe(before)
  })

  it('takes keys of 8 and 64 of A-Z a-z 0-9 _ -, and ignores the header on a read', async () => {
    // The two ends of the accepted range: 8 characters, and 32 times Z plus the first 32 of the
    // other text, which makes 64.
    for (const key of ['Ab0_-xyz', 'Z'.repeat(32) + '0123456789_-abcdefghijklmnopqrstuv'.slice(0, 32)]) {
      // Checks the test's own keys, so that a slip in building them is not blamed on the service.
      expect(key).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
      const res = await withKey(alice, key, 'POST', '/api/addresses', {
        type: 1,
        province_city: '上海,上海市',
      })
      expect(res.body.code).toBe(0)
    }
    // 'no' has 2 characters and would be refused on a write; a GET is answered as if the header
    // were not there.
    expect((await withKey(alice, 'no', 'GET', '/api/addresses?type=1')).body.code).toBe(0)
  })

  it('answers a visitor with the login guard first, and keeps nothing for him', async () => {
    // Counts the rows of all users, so a row stored for the visitor under whatever scope would
    // show.
    const before = (await keptKeys()).length
    const res = await withKey(svc.agent(), newKey(), 'POST', '/api/addresses', {
      type: 1,
      province_city: '上海,上海市',
    })
    expect(res.status).toBe(401)
    expect((await keptKeys()).length).toBe(before)
  })

  it('does the work once when the same submission races itself', async () => {
    const key = newKey()
    const body = { type: 1, province_city: '湖北,武汉市', detail_address: '同时' }
    const before = await count(alice, '/api/addresses?type=1')
    // All six are sent before one is awaited, so they can overlap in the service.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => withKey(alice, key, 'POST', '/api/addresses', body)),
    )
    expect(await count(alice, '/api/addresses?type=1')).toBe(before + 1)
    const done = answers.filter((a) => a.body.code === 0)
    // the one that did it, and those that came after it answered; the others found it running
    expect(done.length).toBeGreaterThanOrEqual(1)
    // Every success must carry the same bytes, id included. How many there are depends on timing:
    // 1 success with 5 told "running" is as right as 6 successes, as long as one address was
    // added.
    expect(new Set(done.map((a) => a.raw)).size).toBe(1)
    for (const a of answers.filter((a) => a.body.code !== 0)) expect(a.body.msg).toBe(RUNNING)
    expect(seen(await withKey(alice, key, 'POST', '/api/addresses', body))).toEqual(seen(done[0]))
  })

  it('keeps an answer for 24 hours; then the key is free again and its row is swept', async () => {
    const key = newKey()
    const body = { type: 2, province_city: '四川,成都市', detail_address: '一天' }
    const before = await count(alice, '/api/addresses?type=2')
    const first = await withKey(alice, key, 'POST', '/api/addresses', body)
    // One millisecond short of the 24 hours, the last moment at which the answer must still be
    // there.
    svc.clock.advance(24 * HOUR - 1)
    expect((await withKey(alice, key, 'POST', '/api/addresses', body)).raw).toBe(first.raw)
    // The zero covers the whole table, not just this key, so it also needs the tests before this
    // one not to have moved the clock on.
    expect((await svc.app.sweeper.sweep())?.idempotency_keys).toBe(0)
    expect((await keptKeys()).some((k) => k.key === key)).toBe(true)

    // Now exactly 24 hours have passed, and the limit itself counts as expired. The repeat a
    // moment ago did not prolong the key's life.
    svc.clock.advance(1)
    // every answer kept so far has expired by now
    expect((await svc.app.sweeper.sweep())?.idempotency_keys).toBeGreaterThan(0)
    expect((await keptKeys()).some((k) => k.key === key)).toBe(false)
    const later = await withKey(alice, key, 'POST', '/api/addresses', body)
    expect(later.body.code).toBe(0)
    expect(later.body.data.id).not.toBe(first.body.data.id)
    // Two more than at the start: the first request and the one after expiry. The repeat in
    // between added none.
    expect(await count(alice, '/api/addresses?type=2')).toBe(before + 2)
  })
})

describe('a registration repeated under its key', () => {
  // Requests a code for the number and then reads it from the test's SMS record, so the order of
  // the two steps matters. The body returned can be sent more than once, as a client's retry
  // would.
  const registration = async (phone: string, password = 'secret-1') => {
    await svc.agent().post('/api/sms', { phone })
    return { type: 'shipper', phone, password, code: svc.sms.last(phone) }
  }
  const loggedIn = async (who: Agent) => (await who.get('/api/isLogined')).body

  it('answers "running" while the first is at work, then its answer with a new session each time', async () => {
    const body = await registration('13700000001')
    const key = newKey()
    // Set before the request is sent; otherwise the hash could be over before there was a gate to
    // stop it.
    const held = gate.hold()
    const [a, b, c] = [svc.agent(), svc.agent(), svc.agent()]
    // Deliberately not awaited: it cannot finish until release() is called further down.
    const first = withKey(a, key, 'POST', '/api/register', body)
    // From here on the first request is known to be inside its hash, so the next one is sure to
    // find it running.
    await held.begun
    const during = await withKey(b, key, 'POST', '/api/register', body)
    expect(during.body).toEqual({ code: 1, msg: RUNNING, data: null })
    // A request told "running" gets no session, as nothing is settled yet.
    expect(during.headers['set-cookie']).toBeUndefined()
    held.release()
    const answered = await first
    expect(answered.body).toEqual({ code: 0, msg: '注册成功', data: { type: 'shipper' } })

    // the answer got lost: the retry gets it, and a session of its own
    const again = await withKey(c, key, 'POST', '/api/register', body)
    // seen() leaves the cookies out, so the answers can be equal while each client holds a session
    // of its own.
    expect(seen(again)).toEqual(seen(answered))
    expect(c.cookie).not.toBe('')
    expect(c.cookie).not.toBe(a.cookie)
    expect(await loggedIn(c)).toMatchObject({ data: true, info: { type: 'shipper' } })
    // The retry's session stands beside the first one and does not end it.
    expect(await loggedIn(a)).toMatchObject({ data: true })
    // not registered twice: the number holds one shipper, whose password is the one sent
    const login = await svc
      .agent()
      .post('/api/login', { type: 'shipper', phone: body.phone, password: 'secret-1' })
    expect(login.body.code).toBe(0)
  })

  it('refuses a repeat whose password is not the account’s, and starts no session for it', async () => {
    const body = await registration('13700000002')
    const key = newKey()
    expect((await withKey(svc.agent(), key, 'POST', '/api/register', body)).body.code).toBe(0)
    const guess = svc.agent()
    // Key, number and code are the right ones and only the password differs, so knowing the rest
    // is not enough to be logged in by a repeat.
    const res = await withKey(guess, key, 'POST', '/api/register', { ...body, password: 'guess-pw1' })
    expect(res.body).toEqual({ code: 1, msg: DIFFERENT, data: null })
    expect(guess.cookie).toBe('')
    // another role of the same number is another account, with keys of its own
    svc.clock.advance(61_000)
    // The type comes after the spread, so it replaces the 'shipper' that registration() puts in.
    const forDriver = { ...(await registration(body.phone)), type: 'driver' }
    // The same key with a changed type: in a key space shared by both roles this would be refused
    // as a different request.
    const asDriver = await withKey(svc.agent(), key, 'POST', '/api/register', forDriver)
    expect(asDriver.body).toEqual({ code: 0, msg: '注册成功', data: { type: 'driver' } })
  })

  it('takes a request abandoned for a minute as gone: the repeat does the work, the late answer is not kept', async () => {
    const body = await registration('13700000003')
    const key = newKey()
    const held = gate.hold()
    const first = withKey(svc.agent(), key, 'POST', '/api/register', body)
    await held.begun
    // At 59 seconds the first request still holds the key; the next step makes it exactly 60,
    // which already counts as abandoned.
    svc.clock.advance(59_000)
    expect((await withKey(svc.agent(), key, 'POST', '/api/register', body)).body.msg).toBe(RUNNING)
    svc.clock.advance(1_000)
    // Runs to its end although the first is still held, because the gate catches one hash only.
    const retry = await withKey(svc.agent(), key, 'POST', '/api/register', body)
    expect(retry.body).toEqual({ code: 0, msg: '注册成功', data: { type: 'shipper' } })
    // Must come before `first` is awaited, or that await would not end.
    held.release()
    // the first one wakes up to a code already used; its answer does not replace the retry's
    expect((await first).body.msg).toBe('验证码已失效，请重新获取')
    const again = await withKey(svc.agent(), key, 'POST', '/api/register', body)
    // The first request finished after the retry, yet the retry's bytes are still the ones given
    // out.
    expect(again.raw).toBe(retry.raw)
  })

  it('keeps no answer that failed: the retry does the work', async () => {
    const body = await registration('13700000004')
    const key = newKey()
    gate.failNext()
    const failed = await withKey(svc.agent(), key, 'POST', '/api/register', body)
    expect(failed.status).toBe(500)
    // the one fault this test makes, taken off the list of answers off their schema
    expect(takeMismatches()).toEqual([
      expect.objectContaining({ route: 'POST /api/register', problem: 'status 500: hasher failed' }),
    ])
    // The row is gone altogether, so the retry can start at once and need not wait out the minute
    // of an abandoned request.
    expect((await keptKeys()).some((k) => k.key === key)).toBe(false)
    const retry = svc.agent()
    // Sends the same SMS code again, so this also shows that the failed attempt did not use the
    // code up.
    expect((await withKey(retry, key, 'POST', '/api/register', body)).body.code).toBe(0)
    expect(await loggedIn(retry)).toMatchObject({ data: true })
  })
})
