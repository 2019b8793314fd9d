// The road of a carriage after its acceptance: the driver's check-ins, the freight record of its
// two parties, the shipper's receipt; the phone numbers each reader gets; the vehicles last seen
// in a city.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from '../db/index.ts'
import { CHECK_IN_TOO_SOON } from '../domain/carriages.ts'
import { DEFAULT_LIMITS } from '../lib/limits.ts'
import { BAD_CURSOR, cursorAfter } from '../lib/pageCursor.ts'
import { runOps } from '../ops.ts'
import { cityVehiclesQuery } from '../routes/carriages.ts'
import { addAddresses, onPostgres, orderBody, startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

const MINUTE = 60_000
const ALICE_PHONE = '13800000001'
const D1_PHONE = '13900000001'

let svc: TestService
/**
 * A second connection to the service's own database, used to read event rows and query plans that
 * the API does not answer.
 */
let db: DB
/** a verified shipper */
let alice: Agent
/** a shipper who has not been verified */
let bob: Agent
let d1: Agent
let d2: Agent
/** a driver who has submitted nothing */
let fresh: Agent
/**
 * Ids of alice's sending and receiving address, which `orderBody` needs for each order the tests
 * post.
 */
let ids: { send: number; receive: number }
beforeAll(async () => {
  // more accounts than one client may ask codes for in an hour by default
  svc = await startService({ limits: { ...DEFAULT_LIMITS, smsPerClient: { max: 100, windowMs: 3600_000 } } })
  ;[alice, bob, d1, d2, fresh] = await Promise.all([
    svc.register('shipper', ALICE_PHONE),
    svc.register('shipper', '13800000002'),
    svc.verifiedDriver(D1_PHONE, {
      name: '李强',
      vehicle_plate_number: '沪A12345',
      vehicle_capacity: 30,
      vehicle_volume: 60.5,
      transportCompany: { name: '顺达货运' },
    }),
    svc.verifiedDriver('13900000002', { name: '赵磊' }),
    svc.register('driver', '13900000009'),
  ])
  // The data is submitted first and then approved by the operator command, which is given the test
  // clock's time so that the approval does not come from another time than the service's. Alice
  // counts as verified from here on; bob never goes through this.
  await alice.put('/api/shipperInfo', { real_name: '王建国', company_name: '华东建材' })
  await runOps(['approve', 'shipper', ALICE_PHONE], svc.where, svc.clock.now())
  ids = await addAddresses(alice)
  db = await openDatabase({ ...svc.where, poolSize: 2 })
})
afterAll(async () => {
  // The `?.` covers a setup that failed before the database was opened; without it the teardown
  // would throw and the service would stay open.
  await db?.destroy()
  await svc.close()
})

const refusal = (msg: string) => ({ code: 1, msg, data: null })
/**
 * Codes of the three levels, 江苏省, 南京市 and 鼓楼区. Tests that need another district spread this and
 * replace `district`.
 */
const NANJING = { province: '320000', city: '320100', district: '320106' }

/** An order of alice's with bids of `drivers`, all of them accepted; answers the order and its carriages. */
async function acceptedCarriages(...drivers: Agent[]) {
  const order = (await alice.post('/api/shipper-order', orderBody(ids, { cargo_weight: 40 }))).body.data
    .id as number
  // The bids are made one after another, not at once, so the carriages stand in the order of
  // `drivers` and their ids rise in that order. Callers rely on it when they destructure the
  // result.
  const carriages: number[] = []
  for (const driver of drivers)
    carriages.push(
      (await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 50 })).body.data.id,
    )
  // One call accepts the whole list. Bids on the order that are not in the list are declined by
  // it, which other tests use; here there are none.
  await alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: carriages })
  return { order, carriages }
}

/** As `acceptedCarriages`, with every carriage shipped. */
async function carriagesInTransit(...drivers: Agent[]) {
  const made = await acceptedCarriages(...drivers)
  // The answer is checked here because a shipment that failed would show up later as a puzzling
  // refusal of the check-in or receipt.
  for (const carriage of made.carriages)
    expect((await alice.post(`/api/carriages/${carriage}/shipment`, { quantity: 5 })).body.code).toBe(0)
  return made
}

/**
 * Goes through `call` rather than `post` because the Idempotency-Key is a header. Without `key` no
 * such header is sent, and a second call is a new check-in.
 */
const checkIn = (driver: Agent, carriage: number, place: Record<string, unknown> = NANJING, key?: string) =>
  driver.call('POST', `/api/carriages/${carriage}/checkin`, place, key ? { 'idempotency-key': key } : {})
const record = (who: Agent, carriage: number, query = '') =>
  who.get(`/api/carriages/${carriage}/freight${query}`)
const receive = (carriage: number, who = alice, key?: string) =>
  who.call('POST', `/api/carriages/${carriage}/receipt`, undefined, key ? { 'idempotency-key': key } : {})
/**
 * Rows in the order they were written, oldest first, so `at(-1)` is the latest. Read from the
 * table because `city_code` is not part of what the API answers.
 */
const events = async (carriage: number) =>
  db
    .selectFrom('freight_events')
    .select(['type', 'remark', 'record_date', 'city_code'])
    .where('driver_order_id', '=', carriage)
    .orderBy('id')
    .execute()
/**
 * The carriage as the shipper sees it in the order's carrier list; undefined if the list has no
 * such id.
 */
const carrierEntry = async (order: number, carriage: number) =>
  (await alice.get(`/api/shipper-related-driver-order?id=${order}`)).body.data.find(
    (c: { id: number }) => c.id === carriage,
  )

describe('a check-in', () => {
  it("is the carriage's driver's, names the place from the codes and keeps the city", async () => {
    const { order, carriages } = await carriagesInTransit(d1)
    const [carriage] = carriages
    // Sets the check-in apart from the acceptance and shipment, which were written at one clock
    // time, so `recordDate` can't match by accident.
    svc.clock.advance(MINUTE)
    const at = svc.clock.now()
    // The detail is trimmed and its inner run of spaces shrinks to one: `  新街口  地铁站 ` becomes `新街口
    // 地铁站`, joined to the place name by a single space.
    const res = await checkIn(d1, carriage, { ...NANJING, detail: '  新街口  地铁站 ' })
    const event = { type: 1, remark: '地点：江苏省南京市鼓楼区 新街口 地铁站', recordDate: at }
    expect(res.body).toEqual({ code: 0, msg: '签到成功', data: event })
    expect((await events(carriage)).at(-1)).toEqual({
      type: 1,
      remark: event.remark,
      record_date: at,
      city_code: '320100',
    })
    // the shipper's carrier entry shows it as the latest
    expect((await carrierEntry(order, carriage)).latestFreightStatus).toEqual(event)
    // only check-ins carry a city
    expect((await events(carriage)).filter((e) => e.city_code !== null).map((e) => e.type)).toEqual([1])
  })

  it('takes no words for the place but the detail: a remark of the client is dropped', async () => {
    const { carriages } = await carriagesInTransit(d1)
    // The clock has not moved since the test before, where d1 also checked in. That was another
    // carriage, so the ten-minute wait does not hold this one back.
    const res = await checkIn(d1, carriages[0], { ...NANJING, remark: '地点：别处', place: '别处' })
    expect(res.body.data.remark).toBe('地点：江苏省南京市鼓楼区')
  })

  // The name joins the three levels but leaves out those that are no real place. 110000, 110100,
  // 110105 gives 北京市 and 朝阳区 with 市辖区 dropped; 420000, 429000, 429004 gives 湖北省 and 仙桃市 without
  // the level between. For 441900 the city stands as its own district and is named once.
  it.each([
    [
      'a municipality, without its "市辖区"',
      { province: '110000', city: '110100', district: '110105' },
      '北京市朝阳区',
    ],
    [
      'a county of 重庆市, without its "县"',
      { province: '500000', city: '500200', district: '500229' },
      '重庆市城口县',
    ],
    [
      'a city that a province governs directly',
      { province: '420000', city: '429000', district: '429004' },
      '湖北省仙桃市',
    ],
    [
      'a city without districts, given as its own district',
      { province: '440000', city: '441900', district: '441900' },
      '广东省东莞市',
    ],
  ])('names %s', async (_case, place, name) => {
    const { carriages } = await carriagesInTransit(d1)
    expect((await checkIn(d1, carriages[0], place)).body.data.remark).toBe(`地点：${name}`)
  })

  // The levels are checked from the province down and the first that fails gives the message: with
  // 990000, 990100, 990101 all three are unknown, yet the province is reported. The last level
  // must belong to the one above it, not just exist: 320505 is refused under 320100. The city code
  // is taken as the district for a city without districts, as 441900 above, and refused for
  // 320100, which has them.
  it.each([
    [
      'a province that does not exist',
      { province: '990000', city: '990100', district: '990101' },
      '签到地点的省份不存在',
    ],
    [
      'a city code as the province',
      { province: '320100', city: '320100', district: '320106' },
      '签到地点的省份不存在',
    ],
    [
      'a city of another province',
      { province: '310000', city: '320100', district: '320106' },
      '签到地点的城市不在所选省份内',
    ],
    [
      'a city that does not exist',
      { province: '320000', city: '329900', district: '329901' },
      '签到地点的城市不在所选省份内',
    ],
    [
      'a district of another city',
      { province: '320000', city: '320100', district: '320505' },
      '签到地点的区县不在所选城市内',
    ],
    [
      'a district that does not exist',
      { province: '320000', city: '320100', district: '320199' },
      '签到地点的区县不在所选城市内',
    ],
    [
      'the city as a district of a city with districts',
      { province: '320000', city: '320100', district: '320100' },
      '签到地点的区县不在所选城市内',
    ],
    [
      'a district under a city without districts',
      { province: '440000', city: '441900', district: '441901' },
      '签到地点的区县不在所选城市内',
    ],
    ['a code that is not six digits', { ...NANJING, district: '32010' }, '区县格式有误'],
    ['no city', { province: '320000', district: '320106' }, '缺少城市'],
    ['a detail of 61 characters', { ...NANJING, detail: '站'.repeat(61) }, '详细地点过长'],
  ])('refuses %s and writes nothing', async (_case, place, msg) => {
    const { carriages } = await carriagesInTransit(d1)
    // Taken after the shipment, so the comparison at the end holds the acceptance and shipment
    // events and fails if the refused check-in adds or changes a row.
    const before = await events(carriages[0])
    const res = await checkIn(d1, carriages[0], place)
    expect(res.body).toEqual(refusal(msg))
    expect(await events(carriages[0])).toEqual(before)
  })

  // The longest detail that is taken; 61 characters are refused in the table above. The limit
  // counts the detail alone, since the finished remark is longer than 60.
  it('takes a detail of 60 characters', async () => {
    const { carriages } = await carriagesInTransit(d1)
    const detail = '站'.repeat(60)
    expect((await checkIn(d1, carriages[0], { ...NANJING, detail })).body.data.remark).toBe(
      `地点：江苏省南京市鼓楼区 ${detail}`,
    )
  })

  it('is refused to another driver, a shipper, a carriage not in transit and a delivered one', async () => {
    const { carriages } = await carriagesInTransit(d1)
    const [inTransit] = carriages
    // Accepted but never shipped: the state in which a check-in comes too early.
    const accepted = (await acceptedCarriages(d1)).carriages[0]
    const before = await events(inTransit)
    // Another driver's carriage and an id that does not exist get the same words, so the answer
    // does not show which ids are in use. A shipper is turned away earlier, by role, with status
    // 401.
    expect((await checkIn(d2, inTransit)).body).toEqual(refusal('订单不存在'))
    expect((await checkIn(alice, inTransit)).status).toBe(401)
    expect((await checkIn(d1, 999_999)).body).toEqual(refusal('订单不存在'))
    // Compared before the delivery below, because a delivery writes an event of its own and the
    // record would no longer be equal.
    expect(await events(inTransit)).toEqual(before)
    expect((await checkIn(d1, accepted)).body).toEqual(refusal('货物尚未发货，不能签到'))
    expect((await d1.post(`/api/carriages/${inTransit}/delivery`)).body.code).toBe(0)
    expect((await checkIn(d1, inTransit)).body).toEqual(refusal('该订单已确认送达'))
  })

  it('comes at most once in 10 minutes per carriage', async () => {
    const { carriages } = await carriagesInTransit(d1, d2)
    const [mine, other] = carriages
    expect((await checkIn(d1, mine)).body.code).toBe(0)
    // another carriage is not held back by it
    expect((await checkIn(d2, other)).body.code).toBe(0)
    // One millisecond short of the wait: 599,999 ms after the check-in it is refused, and 1 ms
    // later, at exactly 600,000 ms, it goes through.
    svc.clock.advance(10 * MINUTE - 1)
    // The other district makes sure the wait depends on the carriage and the time, not on the
    // place being the same.
    expect((await checkIn(d1, mine, { ...NANJING, district: '320102' })).body).toEqual(
      refusal(CHECK_IN_TOO_SOON),
    )
    expect((await events(mine)).filter((e) => e.type === 1)).toHaveLength(1)
    svc.clock.advance(1)
    expect((await checkIn(d1, mine, { ...NANJING, district: '320102' })).body.data.remark).toBe(
      '地点：江苏省南京市玄武区',
    )
  })

  it('lets one of two check-ins at once through', async () => {
    const { carriages } = await carriagesInTransit(d1)
    const answers = await Promise.all([checkIn(d1, carriages[0]), checkIn(d1, carriages[0])])
    // Either of the two may win, so both lists are sorted before they are compared. The event
    // count below shows that the loser wrote nothing.
    expect(answers.map((a) => a.body.msg).sort()).toEqual([CHECK_IN_TOO_SOON, '签到成功'].sort())
    expect((await events(carriages[0])).filter((e) => e.type === 1)).toHaveLength(1)
  })

  it('answers a repeat of its Idempotency-Key with the first answer, and checks in once', async () => {
    const { carriages } = await carriagesInTransit(d1)
    const first = await checkIn(d1, carriages[0], NANJING, 'checkin-key-1')
    // One minute is well inside the ten-minute wait, so a repeat that was run anew would be
    // refused as too soon. An equal body, with the old `recordDate` in it, can come only from the
    // first answer.
    svc.clock.advance(MINUTE)
    const again = await checkIn(d1, carriages[0], NANJING, 'checkin-key-1')
    expect(first.body.code).toBe(0)
    expect(again.body).toEqual(first.body)
    expect((await events(carriages[0])).filter((e) => e.type === 1)).toHaveLength(1)
  })
})

describe('the freight record', () => {
  it('is the carriage’s events newest first, in pages, for its driver and its shipper', async () => {
    const { carriages } = await carriagesInTransit(d1)
    const [carriage] = carriages
    // Eleven minutes before each check-in keep clear of the ten-minute wait. With acceptance (3)
    // and shipment (4) the record then has five events at four different times.
    for (const district of ['320102', '320104', '320105']) {
      svc.clock.advance(11 * MINUTE)
      expect((await checkIn(d1, carriage, { ...NANJING, district })).body.code).toBe(0)
    }
    // The expected list is built from the table: oldest first by id, reduced to the three fields
    // the API answers, then reversed to newest first.
    const all = (await events(carriage))
      .map((e) => ({ type: e.type, remark: e.remark, recordDate: e.record_date }))
      .reverse()
    expect(all.map((e) => e.type)).toEqual([1, 1, 1, 4, 3])
    for (const reader of [d1, alice]) {
      const whole = await record(reader, carriage)
      // Without a limit the five events fit on one page, and `next` is null because nothing
      // follows.
      expect(whole.body).toEqual({ code: 0, msg: '', data: all, next: null })
      // two at a time, each page after the one before
      const pages = []
      // Follows `next` until it is null, repeating the limit with each request. Five events at two
      // a page make 2, 2 and 1, and joined together they must equal the whole list, with nothing
      // skipped or given twice.
      let query = '?limit=2'
      for (;;) {
        const page = (await record(reader, carriage, query)).body
        expect(page.code).toBe(0)
        pages.push(page.data)
        if (page.next === null) break
        query = `?limit=2&cursor=${encodeURIComponent(page.next)}`
      }
      expect(pages.map((p) => p.length)).toEqual([2, 2, 1])
      expect(pages.flat()).toEqual(all)
    }
  })

  it('keeps its order between events of the same time', async () => {
    const { order, carriages } = await carriagesInTransit(d1)
    // acceptance and shipment at one time, then a check-in at that time too
    expect((await checkIn(d1, carriages[0])).body.code).toBe(0)
    // All three events have the same time, so the id decides: the check-in was written last and
    // comes first. The carrier entry has to pick the same event as its latest.
    const page = (await record(alice, carriages[0], '?limit=1')).body
    expect(page.data).toEqual([(await carrierEntry(order, carriages[0])).latestFreightStatus])
    // This cursor stands in the middle of events of one time. A cursor that held the time alone
    // would either skip the shipment and acceptance or repeat the check-in.
    const rest = (await record(alice, carriages[0], `?cursor=${page.next}`)).body.data
    expect(rest.map((e: { type: number }) => e.type)).toEqual([4, 3])
  })

  it("is not there for another shipper, another driver or a carriage that doesn't exist", async () => {
    const { carriages } = await carriagesInTransit(d1)
    const missing = refusal('订单不存在')
    expect((await record(bob, carriages[0])).body).toEqual(missing)
    expect((await record(d2, carriages[0])).body).toEqual(missing)
    expect((await record(alice, 999_999)).body).toEqual(missing)
    // An agent that has not logged in gets status 401; the refusals above come as `code` 1 in the
    // body.
    expect((await svc.agent().get(`/api/carriages/${carriages[0]}/freight`)).status).toBe(401)
  })

  // Four ways a cursor can be bad: not decodable, decodable to other text, a time with no id, and
  // a well-formed one whose id, 2147483648, is one above the largest signed 32-bit integer. All
  // get the same refusal instead of an error from the database or a first page.
  it.each([
    ['not ours', 'not-a-cursor!'],
    ['of another form', Buffer.from('yesterday').toString('base64url')],
    ['without its id', Buffer.from('1700000000000').toString('base64url')],
    ['with an id beyond the ids', cursorAfter({ at: 1700000000000, id: 2 ** 31 })],
  ])('refuses a cursor %s', async (_case, cursor) => {
    const { carriages } = await carriagesInTransit(d1)
    expect((await record(d1, carriages[0], `?cursor=${cursor}`)).body).toEqual(refusal(BAD_CURSOR))
  })

  // A limit out of range is refused, not moved to the nearest allowed value.
  it.each([['0'], ['51'], ['x']])('refuses a limit of %s', async (limit) => {
    const { carriages } = await carriagesInTransit(d1)
    expect((await record(d1, carriages[0], `?limit=${limit}`)).body).toEqual(refusal('每页条数格式有误'))
  })
})

describe("the shipper's receipt", () => {
  it('delivers the carriage with its remark and finishes the order with the last one, whoever confirms', async () => {
    const { order, carriages } = await carriagesInTransit(d1, d2)
    const [first, second] = carriages
    svc.clock.advance(MINUTE)
    const at = svc.clock.now()
    // `status` 4 is the carriage, now delivered; `orderStatus` 2 is the order, still under way
    // because the second carriage is in transit.
    expect((await receive(first)).body).toEqual({
      code: 0,
      msg: '已确认收货',
      data: { id: first, status: 4, shipperOrderId: order, orderStatus: 2 },
    })
    expect(await carrierEntry(order, first)).toMatchObject({
      status: 4,
      latestFreightStatus: { type: 2, remark: '货主确认收货', recordDate: at },
    })
    // The driver's view has two numberings side by side: `status` 3 is the ended bid,
    // `carriageStatus` 4 the delivered carriage. They must not be mixed up.
    expect((await d1.get(`/api/driverOrders/${first}`)).body.data).toMatchObject({
      status: 3,
      statusName: '已结束',
      carriageStatus: 4,
    })
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data.statusName).toBe('进行中')
    // the other carriage delivered by its driver: the order is finished
    expect((await d2.post(`/api/carriages/${second}/delivery`)).body.data.orderStatus).toBe(3)
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data).toMatchObject({
      status: 3,
      statusName: '已结束',
    })
  })

  it("finishes the order when the driver's delivery came first", async () => {
    const { order, carriages } = await carriagesInTransit(d1, d2)
    expect((await d1.post(`/api/carriages/${carriages[0]}/delivery`)).body.data.orderStatus).toBe(2)
    expect((await receive(carriages[1])).body.data).toMatchObject({ orderStatus: 3 })
    // d2 did nothing himself: the shipper's receipt ends the driver's order as his own delivery
    // would.
    expect((await d2.get(`/api/driverOrders/${carriages[1]}`)).body.data.statusName).toBe('已结束')
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data.status).toBe(3)
  })

  it('keeps the order under way while a carriage is still to ship', async () => {
    // One of the two accepted carriages is shipped. The other is not in transit, but it still
    // counts as open, so the receipt of the first leaves the order at 2.
    const { order, carriages } = await acceptedCarriages(d1, d2)
    await alice.post(`/api/carriages/${carriages[0]}/shipment`, { quantity: 5 })
    expect((await receive(carriages[0])).body.data.orderStatus).toBe(2)
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data.status).toBe(2)
  })

  it('is refused to another shipper and a driver, before shipment, and once delivered', async () => {
    const { carriages } = await carriagesInTransit(d1)
    const [carriage] = carriages
    const accepted = (await acceptedCarriages(d2)).carriages[0]
    const before = await events(carriage)
    // The shipper's side has words of its own, 承运记录不存在 where a driver reads 订单不存在. As there,
    // another's carriage and an unknown id are answered alike.
    expect((await receive(carriage, bob)).body).toEqual(refusal('承运记录不存在'))
    expect((await receive(carriage, d1)).status).toBe(401)
    expect((await receive(999_999)).body).toEqual(refusal('承运记录不存在'))
    expect(await events(carriage)).toEqual(before)
    expect((await receive(accepted)).body).toEqual(refusal('货物尚未发货，不能确认收货'))
    expect((await receive(carriage)).body.code).toBe(0)
    // already done, by either side: the words of the delivery
    expect((await receive(carriage)).body).toEqual(refusal('该订单已确认送达'))
    expect((await d1.post(`/api/carriages/${carriage}/delivery`)).body).toEqual(refusal('该订单已确认送达'))
    // The other order of the two confirmations: the driver delivers first and the shipper's
    // receipt comes too late. One event of type 2 in the record shows that the late receipt wrote
    // none.
    const delivered = (await carriagesInTransit(d2)).carriages[0]
    await d2.post(`/api/carriages/${delivered}/delivery`)
    expect((await receive(delivered)).body).toEqual(refusal('该订单已确认送达'))
    expect((await events(delivered)).filter((e) => e.type === 2)).toHaveLength(1)
  })

  it('refuses a bid still waiting and a declined one as no carriage', async () => {
    // Both ids are real bids, so the refusal comes from their state and not from a missing row.
    // The waiting one is tried before the acceptance, since accepting it makes it a carriage and
    // declines the other.
    const order = (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id
    const waiting = (await d1.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 5 })).body.data
      .id
    expect((await receive(waiting)).body).toEqual(refusal('承运记录不存在'))
    const declined = (await d2.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 6 })).body
      .data.id
    await alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [waiting] })
    expect((await receive(declined)).body).toEqual(refusal('承运记录不存在'))
  })

  it('answers a repeat of its Idempotency-Key with the first answer', async () => {
    const { carriages } = await carriagesInTransit(d1)
    // Run anew, the second receipt would be refused as already delivered. The equal body shows
    // that the first answer was given back, and the count that one event was written.
    const first = await receive(carriages[0], alice, 'receipt-key-1')
    const again = await receive(carriages[0], alice, 'receipt-key-1')
    expect(first.body.code).toBe(0)
    expect(again.body).toEqual(first.body)
    expect((await events(carriages[0])).filter((e) => e.type === 2)).toHaveLength(1)
  })
})

describe('phone numbers', () => {
  it("give the driver his shipper's contact once his bid is accepted, and never before or after a decline", async () => {
    const order = (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id
    const mine = (await d1.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 5 })).body.data.id
    const theirs = (await d2.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 6 })).body.data
      .id
    expect((await d1.get(`/api/driverOrders/${mine}`)).body.data.shipper).toBeNull()
    // a waiting bid's driver is no party yet: no number in the carrier list either
    expect((await carrierEntry(order, mine)).driver.phone).toBeNull()
    // Accepts one bid of two, which declines d2's. From here `mine` shows the shipper's contact
    // and `theirs` must go on showing null.
    await alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [mine] })
    expect((await d1.get(`/api/driverOrders/${mine}`)).body.data.shipper).toEqual({
      real_name: '王建国',
      company_name: '华东建材',
      phone: ALICE_PHONE,
    })
    expect((await d2.get(`/api/driverOrders/${theirs}`)).body.data.shipper).toBeNull()
    expect((await carrierEntry(order, mine)).driver).toEqual({
      name: '李强',
      vehiclePlateNumber: '沪A12345',
      phone: D1_PHONE,
    })
    // and so on through shipment and delivery
    await alice.post(`/api/carriages/${mine}/shipment`, { quantity: 5 })
    // Delivery ends the carriage but not the exchange of numbers: both sides can still reach each
    // other afterwards.
    await receive(mine)
    expect((await d1.get(`/api/driverOrders/${mine}`)).body.data.shipper.phone).toBe(ALICE_PHONE)
    expect((await carrierEntry(order, mine)).driver.phone).toBe(D1_PHONE)
  })

  it("give a goods source's shipper number to a verified driver's detail alone", async () => {
    const order = (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id
    expect((await d1.get(`/api/shipperOrders/${order}`)).body.data.shipper).toEqual({
      real_name: '王建国',
      phone: ALICE_PHONE,
      company_name: '华东建材',
    })
    // For an unverified driver the `phone` key is missing altogether: `toEqual` would fail on a
    // phone of null. The bid's detail differs, where the whole `shipper` is null.
    expect((await fresh.get(`/api/shipperOrders/${order}`)).body.data.shipper).toEqual({
      real_name: '王建国',
      company_name: '华东建材',
    })
    // his own orders: his own number
    const own = (await alice.get('/api/allShipperOrders')).body.data.find(
      (o: { id: number }) => o.id === order,
    )
    expect(own.shipper.phone).toBe(ALICE_PHONE)
  })

  type Url = (order: number, bid: number) => string
  // Readers and urls are functions because the table is built when the tests are collected, before
  // `beforeAll` has registered anyone; a plain `d1` here would be undefined. The last column is
  // the expected `code`: 1 where the request itself is refused, 0 where it succeeds and must
  // merely leave the numbers out.
  it.each<[string, () => Agent, Url, number]>([
    ['the search of goods sources, to a verified driver', () => d1, () => '/api/shipperOrders', 0],
    ['the search by order number', () => d1, (o) => `/api/shipperOrders?id=${o}`, 0],
    ['the search, to a driver not verified', () => fresh, () => '/api/shipperOrders', 0],
    ["a goods source's detail, to a driver not verified", () => fresh, (o) => `/api/shipperOrders/${o}`, 0],
    ["a waiting bidder's own orders", () => d2, () => '/api/driverOrders', 0],
    ["a waiting bidder's order detail", () => d2, (_o, bid) => `/api/driverOrders/${bid}`, 0],
    ['another shipper reading the order', () => bob, (o) => `/api/shipperOrders/${o}`, 1],
    [
      'another shipper reading its carriers',
      () => bob,
      (o) => `/api/shipper-related-driver-order?id=${o}`,
      1,
    ],
    ['the same-city vehicles, to a driver', () => d2, () => '/api/cityVehicles?city=370100', 0],
    [
      'the same-city vehicles, to a shipper not verified',
      () => bob,
      () => '/api/cityVehicles?city=370100',
      0,
    ],
  ])('are nowhere in %s', async (_case, reader, url, code) => {
    // an order collecting bids, d2's bid on it waiting; d1 in transit, checked in at 济南市
    const order = (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id
    const bid = (await d2.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 6 })).body.data.id
    const { carriages } = await carriagesInTransit(d1)
    svc.clock.advance(11 * MINUTE)
    expect(
      (await checkIn(d1, carriages[0], { province: '370000', city: '370100', district: '370102' })).body.code,
    ).toBe(0)
    const res = await reader().get(url(order, bid))
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(code)
    // The raw text is searched, not a field, so a number would be found under whatever key or
    // depth it appeared.
    expect(res.raw).not.toContain(ALICE_PHONE)
    expect(res.raw).not.toContain(D1_PHONE)
  })

  it('are in the answers of the same rows to whom may have them', async () => {
    // the counterpart of the table above: the rows it reads do carry the numbers for a party
    const order = (await alice.post('/api/shipper-order', orderBody(ids))).body.data.id
    const { carriages } = await carriagesInTransit(d1)
    svc.clock.advance(11 * MINUTE)
    await checkIn(d1, carriages[0], { province: '370000', city: '370100', district: '370102' })
    // If these rows held no numbers to begin with, the table above would pass without proving
    // anything. Here a verified driver, a verified shipper and the driver of an accepted carriage
    // do find them.
    expect((await d1.get(`/api/shipperOrders/${order}`)).raw).toContain(ALICE_PHONE)
    expect((await alice.get('/api/cityVehicles?city=370100')).raw).toContain(D1_PHONE)
    expect((await d1.get(`/api/driverOrders/${carriages[0]}`)).raw).toContain(ALICE_PHONE)
  })
})

describe('the vehicles seen in a city', () => {
  const QINGDAO = { province: '370000', city: '370200', district: '370202' }
  const vehicles = (who: Agent, city: string, query = '') => who.get(`/api/cityVehicles?city=${city}${query}`)

  it('are the verified drivers whose latest check-in was there, newest first, with a number for a verified shipper', async () => {
    // a city of its own for this test: 淄博市
    const ZIBO = { province: '370000', city: '370300', district: '370303' }
    // Two more drivers with carriages of their own: d3 will move to another city and d4 will lose
    // his verification, so both must drop out of the list.
    const d3 = await svc.verifiedDriver('13900000003', { name: '陈刚', vehicle_capacity: 15 })
    const d4 = await svc.verifiedDriver('13900000004', { name: '孙伟' })
    const [a, b, c, e] = (await carriagesInTransit(d1, d2, d3, d4)).carriages
    svc.clock.advance(11 * MINUTE)
    // The times to expect: d1 checks in at `first`, d2 one minute later, d3 and d4 two minutes
    // later. Newest first, that puts 赵磊 before 李强.
    const first = svc.clock.now()
    await checkIn(d1, a, { ...ZIBO, detail: '张店' })
    svc.clock.advance(MINUTE)
    await checkIn(d2, b, ZIBO)
    svc.clock.advance(MINUTE)
    await checkIn(d3, c, ZIBO)
    await checkIn(d4, e, ZIBO)
    // Together with the ten minutes below this makes eleven since d3's check-in, enough for his
    // next one to be let through.
    svc.clock.advance(MINUTE)
    // 陈刚 moves on to 青岛市: he is seen there now, no longer in 淄博市
    svc.clock.advance(10 * MINUTE)
    expect((await checkIn(d3, c, QINGDAO)).body.code).toBe(0)
    // 孙伟 submits new data: under review, he is no verified driver
    await d4.put('/api/driverInfo', { vehicle_plate_number: '鲁C00001' })

    const seen = await vehicles(alice, '370300')
    // The whole answer is compared, so 陈刚 and 孙伟 must be absent. Vehicle figures come as text,
    // `30` and `60.5`, and data a driver has not given as an empty string, not null.
    expect(seen.body).toEqual({
      code: 0,
      msg: '',
      data: [
        {
          id: expect.any(Number),
          name: '赵磊',
          vehiclePlateNumber: '',
          vehicleCapacity: '',
          vehicleVolume: '',
          company: '',
          seenAt: first + MINUTE,
          place: '地点：山东省淄博市张店区',
          phone: '13900000002',
        },
        {
          id: expect.any(Number),
          name: '李强',
          vehiclePlateNumber: '沪A12345',
          vehicleCapacity: '30',
          vehicleVolume: '60.5',
          company: '顺达货运',
          seenAt: first,
          place: '地点：山东省淄博市张店区 张店',
          phone: D1_PHONE,
        },
      ],
      next: null,
    })
    expect(new Set(seen.body.data.map((v: { id: number }) => v.id)).size).toBe(2)
    expect((await vehicles(alice, '370200')).body.data.map((v: { name: string }) => v.name)).toContain('陈刚')
    // a driver and an unverified shipper see the same list, without the numbers
    for (const reader of [d2, bob]) {
      // The list is the same in members and order for these readers; the phone is present as null.
      const theirs = (await vehicles(reader, '370300')).body
      expect(theirs.data.map((v: { name: string; phone: unknown }) => [v.name, v.phone])).toEqual([
        ['赵磊', null],
        ['李强', null],
      ])
    }
  })

  it('come in pages by the time and id of the check-in', async () => {
    // a city of its own for this test: 日照市, five drivers checked in at one time
    const RIZHAO = { province: '370000', city: '371100', district: '371102' }
    const drivers = await Promise.all(
      ['13900000021', '13900000022', '13900000023', '13900000024', '13900000025'].map((p) =>
        svc.verifiedDriver(p),
      ),
    )
    const { carriages } = await carriagesInTransit(...drivers)
    for (const [i, carriage] of carriages.entries()) {
      // The first three drivers check in at one time and the last two a minute later. So the list
      // has two groups of equal times, and within each the id has to decide.
      if (i === 3) svc.clock.advance(MINUTE)
      expect((await checkIn(drivers[i], carriage, RIZHAO)).body.code).toBe(0)
    }
    const whole = (await vehicles(alice, '371100')).body.data
    expect(whole).toHaveLength(5)
    const names = whole.map((v: { name: string }) => v.name)
    // newest first; of one time, the later check-in first
    expect(names).toEqual(['司机0025', '司机0024', '司机0023', '司机0022', '司机0021'])
    const pages = []
    let query = '&limit=2'
    for (;;) {
      // Read as a driver, while the whole list was read by alice: pages and order do not depend on
      // the reader. The second page ends between 0022 and 0021, which share one time, so the
      // cursor's id is what keeps 0021 on the third page and 0022 off it.
      const page = (await vehicles(d1, '371100', query)).body
      pages.push(page.data.map((v: { name: string }) => v.name))
      if (page.next === null) break
      query = `&limit=2&cursor=${encodeURIComponent(page.next)}`
    }
    expect(pages).toEqual([names.slice(0, 2), names.slice(2, 4), names.slice(4)])
  })

  it('are none in a city where no one checked in, and refuse what is not a city code or a cursor', async () => {
    // A valid code that no test checks in at: an empty list, not a refusal. `3701` below has four
    // digits and is refused by its form.
    expect((await vehicles(alice, '650100')).body).toEqual({ code: 0, msg: '', data: [], next: null })
    expect((await vehicles(alice, '3701')).body).toEqual(refusal('城市格式有误'))
    expect((await alice.get('/api/cityVehicles')).body).toEqual(refusal('缺少城市'))
    expect((await vehicles(alice, '370100', '&cursor=abc')).body).toEqual(refusal(BAD_CURSOR))
    expect((await vehicles(alice, '370100', `&cursor=${cursorAfter({ at: 1, id: 2 ** 31 })}`)).body).toEqual(
      refusal(BAD_CURSOR),
    )
    expect((await svc.agent().get('/api/cityVehicles?city=370100')).status).toBe(401)
    // a cursor past every row is an empty page
    expect((await vehicles(alice, '370100', `&cursor=${cursorAfter({ at: 1, id: 1 })}`)).body.data).toEqual(
      [],
    )
  })

  it("are read through the index of a city's check-ins", async () => {
    // The query is built as the route builds it, with a cursor, and compiled without being run.
    // Its SQL is then put behind `explain` with the same parameters, so the plan is that of the
    // real query.
    const query = cityVehiclesQuery(db, '370100', { at: svc.clock.now(), id: 100 }, 20).compile()
    if (!onPostgres) {
      const plan = await db.executeQuery<{ detail: string }>({
        ...query,
        sql: `explain query plan ${query.sql}`,
      })
      const steps = plan.rows.map((r) => r.detail)
      // Both the city and the upper bound on the time must be used in the search. With `city_code`
      // alone the database would walk through the newer check-ins again for each later page.
      expect(steps[0]).toMatch(
        /^SEARCH e USING INDEX freight_events_city \(city_code=\? AND record_date<\?\)$/,
      )
      // in the index's order: no sorting of its own
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/)
      return
    }
    // PostgreSQL picks a plan by the table's size; with a scan of the whole table ruled out, the
    // index must serve
    const plan = await db.transaction().execute(async (trx) => {
      // `set local` lasts until the end of the transaction, so the `explain` has to run inside it,
      // on the same connection. Other connections of the pool keep their settings.
      await sql`set local enable_seqscan = off`.execute(trx)
      return trx.executeQuery<{ 'QUERY PLAN': string }>({ ...query, sql: `explain ${query.sql}` })
    })
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n')
    expect(text).toMatch(/Index (Only )?Scan (Backward )?using freight_events_city on freight_events e/)
  })

  it('are where the demo drivers last checked in', async () => {
    // A separate service, because the demo data would add drivers and check-ins to the lists the
    // other tests compare in full. Its shipper has alice's phone number but is another account in
    // another database.
    const demo = await startService({ demoSeed: true, demoPassword: 'demo-pw-1' })
    try {
      const shipper = demo.agent()
      await shipper.post('/api/login', { type: 'shipper', phone: '13800000001', password: 'demo-pw-1' })
      const jinan = (await vehicles(shipper, '370100')).body.data
      expect(jinan.map((v: { name: string; place: string }) => [v.name, v.place])).toEqual([
        ['李强', '地点：山东省济南市历下区 京台高速济南服务区'],
      ])
      // The number is there, so the demo shipper counts as verified; an unverified one would read
      // null.
      expect(jinan[0]).toMatchObject({ vehicleCapacity: '30', vehicleVolume: '60', phone: '13900000001' })
      // 李强 was in 苏州市 before: only 赵磊 is there now
      expect((await vehicles(shipper, '320500')).body.data.map((v: { name: string }) => v.name)).toEqual([
        '赵磊',
      ])
    } finally {
      await demo.close()
    }
  })
})

describe('the messages of the road', () => {
  // Asks for a single message and takes it as the newest, so a test has to look right after the
  // event it is about.
  const latest = async (who: Agent) => (await who.get('/api/messages?limit=1')).body.data[0]

  it('a check-in tells the shipper where, a receipt tells the driver; a refused one tells no one', async () => {
    const { order, carriages } = await carriagesInTransit(d1)
    const [carriage] = carriages
    svc.clock.advance(11 * MINUTE)
    expect((await checkIn(d1, carriage, { ...NANJING, detail: '新街口' })).body.code).toBe(0)
    expect(await latest(alice)).toMatchObject({
      kind: 'checkin',
      orderId: order,
      driverOrderId: carriage,
      read: false,
    })
    expect((await latest(alice)).content).toContain('江苏省南京市鼓楼区 新街口')

    // refused: too soon, and by another driver; no message for either
    const before = (await alice.get('/api/messages/unread')).body.data.count
    // The clock stands still since the check-in, so this one is too soon; d2's fails because the
    // carriage is not his. Comparing the unread count before and after shows that neither left a
    // message.
    expect((await checkIn(d1, carriage)).body.code).toBe(1)
    expect((await checkIn(d2, carriage)).body.code).toBe(1)
    expect((await alice.get('/api/messages/unread')).body.data.count).toBe(before)

    expect((await receive(carriage)).body.code).toBe(0)
    expect(await latest(d1)).toMatchObject({ kind: 'received', orderId: order, driverOrderId: carriage })
    // a second receipt is refused as done, and tells the driver nothing more
    const driverCount = (await d1.get('/api/messages/unread')).body.data.count
    expect((await receive(carriage)).body).toEqual(refusal('该订单已确认送达'))
    expect((await d1.get('/api/messages/unread')).body.data.count).toBe(driverCount)
  })
})
