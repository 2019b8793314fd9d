/*
 * Runs the order service end to end: agents signed in as shippers and drivers call its HTTP
 * routes, while operator commands run against the same stored data through runOps. One service,
 * one clock and one set of accounts serve the whole run, so orders, profile changes and clock
 * movements left by one test are still there for the next. A shipper publishes an order, drivers
 * bid on it, and an operator command accepts one bid and takes it through shipping, check-in and
 * delivery; the tests read the result back from both sides. The cases that compare against T0 need
 * to run before the delivery test, which is the first to move the clock.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runOps } from '../ops.ts'
import { cityOfProvinceCity } from '../seed/cities.ts'
import {
  addAddresses,
  allPages,
  orderBody,
  startService,
  T0,
  type Agent,
  type TestService,
} from './helpers.ts'

// Replaces Vitest's default of five seconds per test, since one case can make many requests in a
// row. Hooks have a separate timeout that this setting leaves alone.
vi.setConfig({ testTimeout: 30_000 })

const DAY = 24 * 3600_000
const MINUTE = 60_000
/**
 * The strings passed in carry an explicit +08:00 offset, so the instants do not depend on the time
 * zone of the machine running the tests.
 */
const at = (text: string) => Date.parse(text)

/**
 * These are filled in beforeAll, which runs after the describe bodies and the it.each tables have
 * been evaluated. A table row that read them directly would find undefined.
 */
let svc: TestService
let alice: Agent
let bob: Agent
let d1: Agent
let d2: Agent
let ids: { send: number; receive: number }
// The phone numbers matter beyond signing in: later expectations look for 13800000001 as the
// shipper's phone, 司机0001 as the first driver's name, and pass 13900000002 to the approve command.
beforeAll(async () => {
  svc = await startService()
  ;[alice, bob, d1, d2] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('shipper', '13800000002'),
    svc.verifiedDriver('13900000001'),
    svc.verifiedDriver('13900000002'),
  ])
  // The addresses are created through alice, so they are hers. The test with bob relies on this
  // when he is refused with the very same ids.
  ids = await addAddresses(alice)
  // a driver who has submitted nothing yet
  await svc.register('driver', '13900000009')
})
afterAll(async () => {
  await svc.close()
})

/**
 * Returns the id of a new order and throws the raw answer on a refusal, so a broken setup stops
 * the test there instead of surfacing later as a puzzling assertion. The default for who is read
 * at each call, by which time beforeAll has assigned alice.
 */
const publish = async (overrides: Record<string, unknown> = {}, who = alice) => {
  const res = await who.post('/api/shipper-order', orderBody(ids, overrides))
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
/**
 * Hands the command the service's own data location and the test clock's current time. That is why
 * an acceptance recorded here can be expected to carry exactly T0.
 */
const ops = (...args: string[]) => runOps(args, svc.where, svc.clock.now())

describe('publishing an order', () => {
  it('stores the counted quantity as sent, fills the cities from the addresses and lists the order', async () => {
    // Both quantities are sent, but cargo_type 2 counts by weight: 12.75 is stored and the volume
    // of 40 comes back as null.
    const res = await alice.post(
      '/api/shipper-order',
      orderBody(ids, { cargo_type: 2, cargo_weight: 12.75, cargo_volume: 40 }),
    )
    expect(res.body).toEqual({ code: 0, msg: '发布成功', data: { id: expect.any(Number) } })
    // Takes the first entry of the list as the order just created, which holds because the list
    // starts with the newest.
    const [order] = (await alice.get('/api/allShipperOrders')).body.data
    expect(order).toMatchObject({
      id: res.body.data.id,
      status: 1,
      fromCity: { id: 4, name: '上海市' },
      toCity: { id: 1, name: '北京市' },
      cargos: { id: 1, name: '普货' },
      cargo_type: 2,
      cargo_weight: 12.75,
      cargo_volume: null,
      createdAt: T0,
      departure_date: T0 + DAY,
      arrival_date: T0 + 3 * DAY,
      shipper: { real_name: '', phone: '13800000001', company_name: '' },
      SendAddress: { id: ids.send, type: 1, province_city: '上海,上海市', detail_address: '浦东新区1号' },
      ReceiveAddress: { id: ids.receive, type: 2, province_city: '北京,北京市' },
    })
  })

  it("keeps the order's addresses as they were when it was published", async () => {
    const id = await publish()
    // Edits the address after publishing. The order must still show the old text, so it cannot be
    // reading the live address record.
    await alice.put(`/api/addresses/${ids.send}`, { detail_address: '新地址' })
    const detail = (await alice.get(`/api/shipperOrders/${id}`)).body.data
    expect(detail.sendAddress.detail_address).toBe('浦东新区1号')
    // Puts the original text back, because later tests publish from this same address and expect
    // 浦东新区1号.
    await alice.put(`/api/addresses/${ids.send}`, { detail_address: '浦东新区1号' })
  })

  it('accepts an arrival on the day of departure, and a volume order', async () => {
    // the arrival is a day, sent as its 00:00 in China
    const departure = Date.parse('2030-01-17T07:00:00+08:00')
    // As an instant the arrival is seven hours before the 07:00 departure, so comparing raw
    // timestamps would refuse it. The rule compares calendar days in China, and both fall on 17
    // January.
    const sameDay = Date.parse('2030-01-17T00:00:00+08:00')
    await publish({ departure_date: departure, arrival_date: sameDay })
    // With cargo_type 1 the volume counts, and the weight left as an empty string is stored as
    // null.
    const id = await publish({ cargo_type: 1, cargo_volume: 30.5, cargo_weight: '' })
    const order = (await allPages(alice, '/api/allShipperOrders')).find((o: { id: number }) => o.id === id)
    expect(order).toMatchObject({ cargo_type: 1, cargo_volume: 30.5, cargo_weight: null })
  })

  // Each row changes a valid order in one respect and names the exact refusal. Limits are probed
  // just past the edge: one millisecond beyond five minutes ago, and one second beyond 2031-01-15
  // 08:00:00 UTC. The matching accepted values are in the next table, so a changed limit needs
  // both tables updated.
  it.each([
    [
      'a volume order without a volume',
      { cargo_type: 1, cargo_volume: '', cargo_weight: 5 },
      '请输入货物体积',
    ],
    ['a weight order without a weight', { cargo_weight: undefined }, '请输入货物重量'],
    ['a zero weight', { cargo_weight: 0 }, '货物重量必须大于0'],
    [
      'an arrival the day before departure',
      { departure_date: T0 + 2 * DAY, arrival_date: T0 + DAY - 1 },
      '到达日期不能早于出发日期',
    ],
    [
      'a departure on the day after the arrival, in China',
      { departure_date: at('2030-01-18T00:30:00+08:00'), arrival_date: at('2030-01-17T00:00:00+08:00') },
      '到达日期不能早于出发日期',
    ],
    [
      'a departure more than 5 minutes ago',
      { departure_date: T0 - 5 * MINUTE - 1 },
      '出发时间不能早于当前时间',
    ],
    [
      'a departure more than a year ahead',
      { departure_date: Date.UTC(2031, 0, 15, 8, 0, 1) },
      '出发时间不能晚于一年后',
    ],
    ['a weight with three decimals', { cargo_weight: 12.345 }, '货物重量最多保留两位小数'],
    [
      'a volume with three decimals',
      { cargo_type: 1, cargo_volume: 1.005, cargo_weight: null },
      '货物体积最多保留两位小数',
    ],
    ['a receiving address as the sending one', { send_address_id: 'RECEIVE' }, '发货地址不存在'],
    ['a sending address as the receiving one', { receive_address_id: 'SEND' }, '收货地址不存在'],
    ['an address that does not exist', { send_address_id: 99999 }, '发货地址不存在'],
    ['an unknown cargo type', { cargo_id: 99 }, '货物类型不存在'],
    ['an unknown departure city', { from_city: 9999 }, '找不到发货地址所在城市'],
    ['an unknown destination city', { to_city: '9999' }, '找不到收货地址所在城市'],
  ])('refuses %s', async (_case, change, msg) => {
    // The rows hold the words RECEIVE and SEND because the real address ids do not exist yet when
    // the table is built. They are swapped for ids here, and other values pass through unchanged.
    const resolved = Object.fromEntries(
      Object.entries(change).map(([k, v]) => [
        k,
        v === 'RECEIVE' ? ids.receive : v === 'SEND' ? ids.send : v,
      ]),
    )
    // Counts the orders across all pages before and after, so a refusal that still stored
    // something would be caught.
    const before = (await allPages(alice, '/api/allShipperOrders')).length
    const res = await alice.post('/api/shipper-order', orderBody(ids, resolved))
    expect(res.body).toEqual({ code: 1, msg, data: null })
    expect(await allPages(alice, '/api/allShipperOrders')).toHaveLength(before)
  })

  // The accepted side of the limits above. 23:59 on 17 January in China is 15:59 UTC that day,
  // while the arrival's 00:00 is 16:00 UTC on the 16th, so comparing UTC days would wrongly refuse
  // the row. The weight 0.29 guards the decimals check: 0.29 * 100 gives 28.999999999999996 in
  // floating point, so a plain test for a whole number of hundredths would fail it.
  it.each<[string, Record<string, number | null>]>([
    ['a departure a few minutes ago (the time the form took)', { departure_date: T0 - 5 * MINUTE }],
    ['a departure a year ahead to the minute', { departure_date: Date.UTC(2031, 0, 15, 8, 0, 0) }],
    [
      'a departure late on the arrival day in China, already the next day in UTC',
      { departure_date: at('2030-01-17T23:59:00+08:00'), arrival_date: at('2030-01-17T00:00:00+08:00') },
    ],
    ['quantities with two decimals', { cargo_weight: 0.29 }],
    ['a whole volume', { cargo_type: 1, cargo_volume: 30, cargo_weight: null }],
  ])('takes %s', async (_case, change) => {
    // A departure a year ahead needs an arrival later still, so the default here is 20 January
    // 2031. It is spread before the row's change, which lets a row that sets its own arrival win.
    const arrival = { arrival_date: at('2031-01-20T00:00:00+08:00') }
    const id = await publish({ ...arrival, ...change })
    const order = (await alice.get(`/api/shipperOrders/${id}`)).body.data
    // Fields the row leaves out fall back to the defaults. The weight is compared only when the
    // row gives one, since the volume row sets it to null.
    expect(order).toMatchObject({
      departureDate: change.departure_date ?? T0 + DAY,
      arrivalDate: change.arrival_date ?? arrival.arrival_date,
      ...(change.cargo_weight ? { cargoWeight: change.cargo_weight } : {}),
    })
  })

  it("refuses another shipper's addresses", async () => {
    const res = await bob.post('/api/shipper-order', orderBody(ids))
    expect(res.body).toEqual({ code: 1, msg: '发货地址不存在', data: null })
    expect((await bob.get('/api/allShipperOrders')).body.data).toEqual([])
  })
})

describe('goods sources', () => {
  it('finds open orders by route, newest first, and by exact order number', async () => {
    // A sending city of its own keeps this route free of other tests' orders, which the exact list
    // [newer, older] depends on.
    const suzhou = (await alice.post('/api/addresses', { type: 1, province_city: '江苏,苏州市' })).body.data
      .id
    const older = await publish({ send_address_id: suzhou })
    // Both orders are created at the same instant of the test clock, so the creation time alone
    // cannot put the newer one first.
    const newer = await publish({ send_address_id: suzhou })
    const suzhouId = cityOfProvinceCity('江苏,苏州市')!.id
    const route = (await d1.get(`/api/shipperOrders?from_city=${suzhouId}&to_city=1`)).body
    expect(route.code).toBe(0)
    expect(route.data.map((o: { id: number }) => o.id)).toEqual([newer, older])
    expect(route.data.every((o: { fromCity: { name: string } }) => o.fromCity.name === '苏州市')).toBe(true)

    // The unfiltered list is read through every page, as the two orders may lie beyond the first
    // one.
    const all = (await allPages(d1, '/api/shipperOrders')).map((o: { id: number }) => o.id)
    expect(all).toContain(newer)
    expect(all).toContain(older)

    expect(
      (await d1.get(`/api/shipperOrders?id=${older}`)).body.data.map((o: { id: number }) => o.id),
    ).toEqual([older])
    // An order number that is not a plain positive number finds nothing, with code 0 and an empty
    // page. The row ending in x matters because parseInt would read it as the older order's number
    // and return that order.
    for (const q of ['', 'abc', `${older}x`, '-1']) {
      expect((await d1.get(`/api/shipperOrders?id=${encodeURIComponent(q)}`)).body, q).toEqual({
        code: 0,
        msg: '',
        data: [],
        next: null,
      })
    }
    // A malformed city id is treated differently from a malformed order number: it is refused with
    // code 1.
    expect((await d1.get('/api/shipperOrders?from_city=x1')).body.code).toBe(1)
  })

  it('answers a repeated search with what the database holds now, whoever changed it', async () => {
    const search = async () =>
      (await d2.get(`/api/shipperOrders?from_city=4&to_city=1`)).body.data.map((o: { id: number }) => o.id)
    const id = await publish()
    const bid = (await d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 5 })).body
      .data.id
    // The same search runs twice, so a stored answer, if there were one, would be in place before
    // the data changes underneath it.
    expect(await search()).toContain(id)
    expect(await search()).toContain(id)
    // the operator command commits through a connection of its own
    await ops('accept', String(bid))
    expect(await search()).not.toContain(id)
    const next = await publish()
    expect((await search())[0]).toBe(next)
    // The search result has to show the shipper's current company name. The new name stays on
    // alice from here on, so the publishing test that expects an empty company_name has to run
    // earlier.
    await alice.put('/api/shipperInfo', { company_name: '新公司' })
    expect((await d2.get(`/api/shipperOrders?id=${next}`)).body.data[0].shipper.company_name).toBe('新公司')
  })

  it('shows drivers the goods-source record and the owner the flat detail; nobody else', async () => {
    const id = await publish({ cargo_weight: 8.5 })
    const asDriver = (await d1.get(`/api/shipperOrders/${id}`)).body
    expect(asDriver).toMatchObject({
      code: 0,
      data: { id, fromCity: { name: '上海市' }, cargo_weight: 8.5, shipper: { phone: '13800000001' } },
    })

    const asOwner = (await alice.get(`/api/shipperOrders/${id}`)).body
    // toEqual pins the whole flat record, so an added or missing field fails the test. The
    // driver's answer is only matched in part.
    expect(asOwner.data).toEqual({
      id,
      status: 1,
      statusName: '司机抢单中',
      fromCity: '上海市',
      toCity: '北京市',
      sendAddress: expect.objectContaining({ province_city: '上海,上海市', detail_address: '浦东新区1号' }),
      receiveAddress: expect.objectContaining({ province_city: '北京,北京市', detail_address: '朝阳区2号' }),
      cargo: '普货',
      cargoType: 2,
      cargoVolume: null,
      cargoWeight: 8.5,
      departureDate: T0 + DAY,
      arrivalDate: T0 + 3 * DAY,
      createdAt: T0,
      // no bid yet: no carriers
      vehicles: 0,
    })
    // Another shipper gets the same message as for an order number that does not exist, so the
    // answer does not reveal that the order is there.
    expect((await bob.get(`/api/shipperOrders/${id}`)).body).toEqual({
      code: 1,
      msg: '订单不存在',
      data: null,
    })
    expect((await bob.get(`/api/shipper-related-driver-order?id=${id}`)).body).toEqual({
      code: 1,
      msg: '订单不存在',
      data: null,
    })
  })
})

describe('bids', () => {
  it('stores the price apart from the quantities, whichever key carried it', async () => {
    const id = await publish({ cargo_type: 2, cargo_weight: 30 })
    // In a bid, cargo_weight or cargo_volume carries the price, not a quantity. Here 150 arrives
    // as cargo_volume on an order counted by weight: it must be stored as price 150, while the
    // quantities 30 and null come from the order.
    const res = await d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_volume: 150 })
    expect(res.body).toEqual({ code: 0, msg: '抢单成功', data: { id: expect.any(Number) } })
    const mine = (await allPages(d1, '/api/driverOrders')).find(
      (o: { shipperOrderId: number }) => o.shipperOrderId === id,
    )
    expect(mine).toMatchObject({
      id: res.body.data.id,
      status: 1,
      statusName: '司机抢单中',
      price: 150,
      cargo_weight: 30,
      cargo_volume: null,
      shipper_order: {
        id,
        cargo_type: 2,
        fromCity: { name: '上海市' },
        SendAddress: { detail_address: '浦东新区1号' },
      },
    })
  })

  // The price is a whole number from 1 to 999999999, and 1_000_000_000 is the first value above
  // it. Sending both keys is refused even when they agree, as with 5 and 5.
  it.each([
    ['a zero price', { cargo_weight: 0 }, '报价须为1到999999999元之间的整数'],
    ['a price over the limit', { cargo_weight: 1_000_000_000 }, '报价须为1到999999999元之间的整数'],
    ['a fractional price', { cargo_weight: 7.5 }, '报价须为1到999999999元之间的整数'],
    ['a price under both keys', { cargo_weight: 5, cargo_volume: 5 }, '报价有误'],
    ['no price', {}, '请填写报价'],
  ])('refuses %s', async (_case, price, msg) => {
    const id = await publish()
    expect((await d1.post('/api/driverOrders', { shipperOrderId: id, ...price })).body).toEqual({
      code: 1,
      msg,
      data: null,
    })
    // The owner's list of bids stays empty, so a refused price leaves no bid behind.
    expect((await alice.get(`/api/shipper-related-driver-order?id=${id}`)).body.data).toEqual([])
  })

  it('takes one bid per driver and order, also when two arrive at once', async () => {
    const id = await publish()
    // The two requests run concurrently and either may win, so the codes are sorted before
    // comparing. One must succeed and the other must get the duplicate message. A check followed
    // by a separate insert, with nothing enforcing uniqueness, could let both through.
    const answers = await Promise.all([
      d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 100 }),
      d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 120 }),
    ])
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.body.code === 1)!.body.msg).toBe('您已抢过该订单')
    expect(
      (await d2.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 90 })).body.code,
    ).toBe(0)
    // Two bids in total: one from the first driver's pair of requests and one from the second
    // driver.
    expect((await alice.get(`/api/shipper-related-driver-order?id=${id}`)).body.data).toHaveLength(2)
  })

  it('refuses bids on an unknown order and on an order no longer collecting bids', async () => {
    expect((await d1.post('/api/driverOrders', { shipperOrderId: '999999', cargo_weight: 5 })).body.msg).toBe(
      '订单不存在',
    )
    const id = await publish()
    const bid = (await d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 5 })).body
      .data.id
    // Accepting a bid closes the order to further bids. It disappears from the search and from
    // other drivers, while the accepted driver can still open it.
    await ops('accept', String(bid))
    expect(
      (await d2.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 5 })).body,
    ).toEqual({
      code: 1,
      msg: '该订单已停止抢单',
      data: null,
    })
    // and the order has left the goods sources
    expect((await d2.get(`/api/shipperOrders?id=${id}`)).body.data).toEqual([])
    expect((await d2.get(`/api/shipperOrders/${id}`)).body.code).toBe(1)
    // the driver who carries it still reads it
    expect((await d1.get(`/api/shipperOrders/${id}`)).body.code).toBe(0)
  })
})

describe('an order from bid to delivery', () => {
  // One bid has different status numbers depending on who reads it. The shipper's carrier list
  // goes 1 bid, 2 accepted, 3 shipped, 4 delivered; the driver's own list goes 1, 2 and 3, staying
  // at 2 from acceptance until delivery. The order itself also goes from 1 to 3.
  it("moves through every stage in both readers' code spaces", async () => {
    const id = await publish({ cargo_type: 1, cargo_volume: 20, cargo_weight: '' })
    const b1 = (await d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_volume: 300 })).body
      .data.id
    const b2 = (await d2.post('/api/driverOrders', { shipperOrderId: String(id), cargo_volume: 280 })).body
      .data.id

    const carriers = async () => (await alice.get(`/api/shipper-related-driver-order?id=${id}`)).body.data
    const own = async (agent: Agent, bid: number) =>
      (await allPages(agent, '/api/driverOrders')).find((o: { id: number }) => o.id === bid)
    const orderStatus = async () => (await alice.get(`/api/shipperOrders/${id}`)).body.data.status

    expect((await carriers()).map((c: { status: number }) => c.status)).toEqual([1, 1])
    expect(await orderStatus()).toBe(1)

    expect(await ops('accept', String(b1))).toBe(`Driver order ${b1} accepted`)
    expect(await orderStatus()).toBe(2)
    // Accepting one bid removes the losing one from the shipper's carrier list, so the exact
    // comparison expects a single entry.
    expect(await carriers()).toEqual([
      {
        id: b1,
        status: 2,
        price: 300,
        createdAt: T0,
        transportCompany: '',
        driver: { name: '司机0001', vehiclePlateNumber: '', phone: '13900000001' },
        latestFreightStatus: { type: 3, remark: '货主已确认承运', recordDate: T0 },
      },
    ])
    expect(await own(d1, b1)).toMatchObject({ status: 2, statusName: '进行中', cargo_volume: 20, price: 300 })
    // The losing driver sees status 3, the same number a delivered bid has. The statusName tells
    // them apart: 未中标 here and 已结束 after delivery.
    expect(await own(d2, b2)).toMatchObject({ status: 3, statusName: '未中标' })
    // In the detail, id is the order's number and not the bid's, although the URL takes the bid
    // id. The bid id comes back as driverOrderId.
    expect((await d2.get(`/api/driverOrders/${b2}`)).body.data).toMatchObject({
      id,
      status: 3,
      statusName: '未中标',
    })

    // Each hour's step gives the next events their own time: shipping and the first check-in at T0
    // plus one hour, the second check-in at plus two, delivery at plus three. The latest freight
    // status can then be checked by its recordDate.
    svc.clock.advance(3600_000)
    expect(await ops('ship', String(b1), '20')).toBe(`Driver order ${b1} shipped with 20 loaded`)
    expect(await ops('checkin', String(b1), '320106')).toBe(
      `Driver order ${b1} checked in: 地点：江苏省南京市鼓楼区`,
    )
    svc.clock.advance(3600_000)
    // A check-in takes a six-digit district code and the remark spells it out, so 370102 becomes
    // 山东省济南市历下区.
    await ops('checkin', String(b1), '370102')
    const [travelling] = await carriers()
    expect(travelling).toMatchObject({
      status: 3,
      latestFreightStatus: { type: 1, remark: '地点：山东省济南市历下区', recordDate: T0 + 2 * 3600_000 },
    })
    // Shipped and checked in, the carriage is at 3 for the shipper but still at 2 for the driver.
    expect(await own(d1, b1)).toMatchObject({ status: 2 })

    svc.clock.advance(3600_000)
    await ops('deliver', String(b1))
    expect(await orderStatus()).toBe(3)
    expect((await carriers())[0]).toMatchObject({
      status: 4,
      latestFreightStatus: { type: 2, remark: '已送达', recordDate: T0 + 3 * 3600_000 },
    })
    expect(await own(d1, b1)).toMatchObject({ status: 3, statusName: '已结束' })
    const detail = (await d1.get(`/api/driverOrders/${b1}`)).body.data
    expect(detail).toMatchObject({
      id,
      driverOrderId: b1,
      status: 3,
      statusName: '已结束',
      cargoType: 1,
      cargoVolume: 20,
      fromCity: '上海市',
    })
    // another driver's bid is not his to read
    expect((await d2.get(`/api/driverOrders/${b1}`)).body).toEqual({ code: 1, msg: '订单不存在', data: null })
  })

  // BID stands for an accepted bid not yet shipped, FRESH for a bid not yet accepted. BID could
  // not be checked in anyway, yet the 61-character place and the code 320199 get their own
  // messages, so the place is checked before the stage.
  it.each([
    [['accept', 'BID'], 'Driver order BID refused: 该订单已确认承运司机'],
    [['deliver', 'FRESH'], 'refused: 货物尚未发货，不能确认送达'],
    [['checkin', 'FRESH', '320106'], 'refused: 货物尚未发货，不能签到'],
    [['checkin', 'BID', ''], 'checkin needs the six-digit code of a district'],
    [['checkin', 'BID', '南京市'], 'checkin needs the six-digit code of a district'],
    [['checkin', 'BID', '320106', 'x'.repeat(61)], 'refused: 详细地点不能超过60个字'],
    [['checkin', 'BID', '320199'], 'refused: 签到地点的区县不在所选城市内'],
    [['ship', 'BID'], 'ship needs the quantity loaded'],
    [['ship', 'BID', '十吨'], 'The quantity loaded is a number'],
    [['ship', 'FRESH', '5'], 'refused: 承运记录不存在'],
    [['accept', '424242'], 'There is no driver order 424242'],
    [['accept', 'x'], 'A driver order id is a number'],
    [['approve', 'driver', '13900000009'], 'The driver 13900000009 refused: 该用户尚未提交认证资料'],
    [['approve', 'driver', '13900000404'], 'There is no driver with the phone number 13900000404'],
    [['approve', 'admin', '13900000001'], 'approve takes "shipper" or "driver"'],
    [['launch'], 'Usage: npm run ops'],
    [['accept', 'BID', '--in', 'EMPTY'], 'There is no service database'],
  ])('the operator command %j is refused', async (args, message) => {
    const id = await publish()
    const bid = String(
      (await d1.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 5 })).body.data.id,
    )
    const other = await publish()
    const fresh = String(
      (await d1.post('/api/driverOrders', { shipperOrderId: String(other), cargo_weight: 5 })).body.data.id,
    )
    // Accepted before the command under test runs, which makes the first row a second acceptance
    // of the same bid.
    await ops('accept', bid)
    const resolved = args.map((a) => (a === 'BID' ? bid : a === 'FRESH' ? fresh : a))
    // A row with --in runs its first two arguments against a directory that holds no service
    // database. The word EMPTY after it is not used.
    const run =
      resolved[2] === '--in'
        ? runOps(resolved.slice(0, 2), path.join(svc.dir, 'elsewhere'))
        : ops(...resolved)
    // toThrow with a string looks for it anywhere in the message, so rows may give just the
    // telling part. BID in the expected text is replaced by the real id too.
    await expect(run).rejects.toThrow(message.replace('BID', bid))
  })

  it('ships a carriage by the operator command only with its loaded quantity, and checks it in only then', async () => {
    const id = await publish({ cargo_weight: 12 })
    const bid = (await d1.post('/api/driverOrders', { shipperOrderId: id, cargo_weight: 5 })).body.data.id
    const carriage = String(bid)
    await ops('accept', carriage)
    const latest = async () => (await alice.get(`/api/shipper-related-driver-order?id=${id}`)).body.data[0]
    await expect(ops('checkin', carriage, '330402', '嘉兴服务区')).rejects.toThrow(
      'refused: 货物尚未发货，不能签到',
    )
    await expect(ops('ship', carriage)).rejects.toThrow('ship needs the quantity loaded')
    // The order is for 12 tonnes, so 12.01 is over by the smallest step of two decimals. Zero is
    // refused as well.
    await expect(ops('ship', carriage, '12.01')).rejects.toThrow(
      'refused: 实际发货量不能超过订单待发货量12吨',
    )
    await expect(ops('ship', carriage, '0')).rejects.toThrow('refused: 请填写实际发货量')
    // After the refused attempts the carriage is still merely accepted, with the acceptance as its
    // latest freight entry.
    expect(await latest()).toMatchObject({ status: 2, latestFreightStatus: { type: 3 } })

    await ops('ship', carriage, '11.5')
    expect(await latest()).toMatchObject({
      status: 3,
      latestFreightStatus: { type: 4, remark: '已发货，实际发货量11.5吨' },
    })
    // the quantity is recorded once: neither the command nor the shipper ships it again
    await expect(ops('ship', carriage, '0.5')).rejects.toThrow('refused: 该车辆已发货')
    expect((await alice.post(`/api/carriages/${bid}/shipment`, { quantity: 0.5 })).body.msg).toBe(
      '该车辆已发货',
    )
    svc.clock.advance(60_000)
    // The spaces around the place are trimmed, and one space joins it to the district name.
    await ops('checkin', carriage, '330402', ' 嘉兴服务区 ')
    expect((await latest()).latestFreightStatus).toEqual({
      type: 1,
      remark: '地点：浙江省嘉兴市南湖区 嘉兴服务区',
      recordDate: svc.clock.now(),
    })
    await ops('deliver', carriage)
    // Delivery ends the carriage: a check-in that was accepted a moment earlier is now refused.
    await expect(ops('checkin', carriage, '110101')).rejects.toThrow('refused: 该订单已确认送达')
  })

  it('approves a submitted verification with the operator command', async () => {
    // Saving the profile leaves the driver at status 1, waiting for approval. Approval needs such
    // a submission: the driver registered without one is refused in the table above.
    await d2.put('/api/driverInfo', { name: '赵磊' })
    expect((await d2.get('/api/driverInfo')).body.data.status).toBe(1)
    await ops('approve', 'driver', '13900000002')
    expect((await d2.get('/api/driverInfo')).body.data.status).toBe(4)
    await bob.put('/api/shipperInfo', { real_name: '王' })
    await ops('approve', 'shipper', '13800000002')
    // An approved shipper has status 5 where an approved driver has 4, so the two roles' codes
    // cannot be compared with each other.
    expect((await bob.get('/api/shipperInfo')).body.data.status).toBe(5)
  })
})
