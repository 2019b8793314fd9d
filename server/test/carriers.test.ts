/*
 * Drives the bidding and carriage endpoints through real requests to one service started for the
 * whole run, and checks both the replies and what each side can read back afterwards. An order
 * moves from open (1) to under way (2) when its shipper accepts bids, and to finished (3) when its
 * last carriage is delivered; an accepted bid becomes a carriage that goes 2, 3, 4 under the same
 * id. The shippers, the drivers and the service clock are shared, so tests publish their own
 * orders and look records up by id instead of expecting empty lists.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { runOps } from '../ops.ts'
import { addAddresses, allPages, orderBody, startService, type Agent, type TestService } from './helpers.ts'

// This limit covers the tests only; vitest times the beforeAll and afterAll hooks by its separate
// hookTimeout.
vi.setConfig({ testTimeout: 30_000 })

let svc: TestService
let alice: Agent
let bob: Agent
let d1: Agent
let d2: Agent
let d3: Agent
/**
 * These addresses are added to alice's account, which is why publish posts as alice and bob serves
 * only as the outsider.
 */
let ids: { send: number; receive: number }
// The accounts do not depend on each other, so they are set up in parallel, and Promise.all keeps
// the array order that the destructuring relies on. The addresses come after it because they need
// alice's agent.
beforeAll(async () => {
  svc = await startService()
  ;[alice, bob, d1, d2, d3] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('shipper', '13800000002'),
    svc.verifiedDriver('13900000001', {
      name: '李强',
      vehicle_plate_number: '沪A12345',
      vehicle_capacity: 30,
      vehicle_volume: 60,
      transportCompany: { name: '顺达货运' },
    }),
    svc.verifiedDriver('13900000002', {
      name: '赵磊',
      vehicle_capacity: 10,
      transportCompany: { name: '长江物流' },
    }),
    svc.verifiedDriver('13900000003', { name: '陈刚' }),
  ])
  ids = await addAddresses(alice)
})
afterAll(async () => {
  await svc.close()
})

/**
 * Setup helper: a refused publish throws with the raw reply, so a broken precondition shows up
 * here and not as a puzzling assertion later. Overrides replace fields of the default order body.
 */
const publish = async (overrides: Record<string, unknown> = {}) => {
  const res = await alice.post('/api/shipper-order', orderBody(ids, overrides))
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
/**
 * The price travels in the cargo_weight field, so this helper fits orders measured by weight.
 * Tests with a volume order post cargo_volume themselves.
 */
const bid = async (driver: Agent, order: number, price: number) => {
  const res = await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: price })
  if (res.body.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
/**
 * Unlike publish and bid, this returns the whole response without checking it, because many
 * callers expect a refusal. The same goes for ship and deliver, so a test that uses them as mere
 * setup learns of a failure only from a later assertion.
 */
const accept = (order: number, chosen: number[], who = alice) =>
  who.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: chosen })
/**
 * The carriage id is the id of the accepted bid, so callers pass what bid returned.
 */
const ship = (carriage: number, quantity: number, who = alice) =>
  who.post(`/api/carriages/${carriage}/shipment`, { quantity })
const deliver = (carriage: number, who: Agent) => who.post(`/api/carriages/${carriage}/delivery`)
/**
 * A business refusal is a body with code 1 and null data. Calls from the wrong kind of account are
 * checked by HTTP status 401 instead.
 */
const refusal = (msg: string) => ({ code: 1, msg, data: null })
/**
 * Reads every page because a shared driver's list grows with each test, so the wanted bid may not
 * be on the first one. A missing bid gives undefined, which fails the toMatchObject checks.
 */
const own = async (driver: Agent, id: number) =>
  (await allPages(driver, '/api/driverOrders')).find((o: { id: number }) => o.id === id)
const carriers = async (order: number) =>
  (await alice.get(`/api/shipper-related-driver-order?id=${order}`)).body.data

describe('who bids', () => {
  it('refuses a bid from a driver whose verification is not approved, and takes it once approved', async () => {
    const order = await publish()
    const fresh = await svc.register('driver', '13900000011')
    const body = { shipperOrderId: order, cargo_weight: 50 }
    expect((await fresh.post('/api/driverOrders', body)).body).toEqual(refusal('通过认证才能抢单承运'))
    await fresh.put('/api/driverInfo', { name: '待审' })
    // submitted but still under review
    expect((await fresh.post('/api/driverOrders', body)).body).toEqual(refusal('通过认证才能抢单承运'))
    // The two refused attempts must leave no bid behind, not merely answer with an error.
    expect((await alice.get(`/api/shipperOrders/${order}/bids`)).body.data).toEqual([])
    // an approval is what counts, not the submission before it
    await runOps(['approve', 'driver', '13900000011'], svc.where, svc.clock.now())
    expect((await fresh.post('/api/driverOrders', body)).body).toMatchObject({ code: 0, msg: '抢单成功' })
  })
})

describe("an order's bids for its shipper", () => {
  it('lists the waiting bids lowest price first, with the vehicle, the verified flag and the unit', async () => {
    const order = await publish({ cargo_type: 1, cargo_volume: 40, cargo_weight: '' })
    // Both bids are expected to carry exactly this time, so the test relies on the service clock
    // standing still until advance is called.
    const at = svc.clock.now()
    // The dearer bid goes in first, so a list in order of creation would fail the
    // lowest-price-first check: 120 is posted before 90 but must come after it.
    const b1 = (await d1.post('/api/driverOrders', { shipperOrderId: order, cargo_volume: 120 })).body.data.id
    const b2 = (await d2.post('/api/driverOrders', { shipperOrderId: order, cargo_volume: 90 })).body.data.id
    const res = await alice.get(`/api/shipperOrders/${order}/bids`)
    // toEqual compares the whole body, so an extra field in the reply fails here too. The driver
    // without vehicle details shows the two defaults: a missing plate is an empty string, a
    // missing volume is null.
    expect(res.body).toEqual({
      code: 0,
      msg: '',
      data: [
        {
          id: b2,
          price: 90,
          priceUnit: '元/立方米',
          createdAt: at,
          transportCompany: '长江物流',
          driver: {
            name: '赵磊',
            vehiclePlateNumber: '',
            vehicleCapacity: 10,
            vehicleVolume: null,
            verified: true,
          },
        },
        {
          id: b1,
          price: 120,
          priceUnit: '元/立方米',
          createdAt: at,
          transportCompany: '顺达货运',
          driver: {
            name: '李强',
            vehiclePlateNumber: '沪A12345',
            vehicleCapacity: 30,
            vehicleVolume: 60,
            verified: true,
          },
        },
      ],
      next: null,
    })
  })

  it("is the order's own shipper's alone", async () => {
    const order = await publish()
    await bid(d1, order, 100)
    expect((await bob.get(`/api/shipperOrders/${order}/bids`)).body).toEqual(refusal('订单不存在'))
    // A driver is turned away by account type with 401, while another shipper gets the same answer
    // as for an order that does not exist.
    expect((await d1.get(`/api/shipperOrders/${order}/bids`)).status).toBe(401)
    expect((await alice.get('/api/shipperOrders/x1/bids')).body.code).toBe(1)
  })
})

describe('accepting bids', () => {
  it('takes the chosen bids, declines the others and answers the order under way', async () => {
    const order = await publish()
    const b1 = await bid(d1, order, 100)
    const b2 = await bid(d2, order, 90)
    const b3 = await bid(d3, order, 95)
    // Moving the clock sets the acceptance time apart from the bid time, so the recordDate check
    // below cannot pass with the time of the bid.
    svc.clock.advance(60_000)
    const acceptedAt = svc.clock.now()
    // b1 is named twice to show that a duplicate choice is tolerated and yields one carriage. The
    // bid left out, b2, is the cheapest, so the shipper's choice decides and not the price.
    expect((await accept(order, [b1, b3, b1])).body).toEqual({
      code: 0,
      msg: '已确认承运司机',
      data: { id: order, status: 2, statusName: '进行中' },
    })
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data).toMatchObject({
      status: 2,
      statusName: '进行中',
    })
    expect((await carriers(order)).map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([
      [b1, 2],
      [b3, 2],
    ])
    expect((await carriers(order))[0].latestFreightStatus).toEqual({
      type: 3,
      remark: '货主已确认承运',
      recordDate: acceptedAt,
    })
    expect(await own(d1, b1)).toMatchObject({ status: 2, statusName: '进行中' })
    // For a driver, status 3 covers both a declined bid and a finished carriage; only statusName
    // tells them apart.
    expect(await own(d2, b2)).toMatchObject({ status: 3, statusName: '未中标' })
    expect((await alice.get(`/api/shipperOrders/${order}/bids`)).body.data).toEqual([])
    // the order no longer takes bids
    expect((await d2.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 80 })).body.code).toBe(
      1,
    )
  })

  // The rows hold names instead of agents and ids because vitest reads the table while collecting
  // tests, before beforeAll has assigned any of them.
  it.each([
    ['another shipper', 'bob', 'own', '订单不存在'],
    ['a bid of another order', 'alice', 'foreign', '所选司机的报价已失效，请重新选择'],
    ['a bid that does not exist', 'alice', 'missing', '所选司机的报价已失效，请重新选择'],
  ])('refuses %s and changes nothing', async (_case, who, which, msg) => {
    const order = await publish()
    const mine = await bid(d1, order, 100)
    const other = await publish()
    const foreign = await bid(d2, other, 100)
    // The last two cases pair a valid bid with a bad one, so they prove that one bad id refuses
    // the whole choice and that the valid bid is not accepted on its own.
    const chosen = which === 'own' ? [mine] : which === 'foreign' ? [mine, foreign] : [mine, 99999]
    expect((await accept(order, chosen, who === 'bob' ? bob : alice)).body).toEqual(refusal(msg))
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data.status).toBe(1)
    expect(await own(d1, mine)).toMatchObject({ status: 1 })
    expect(await own(d2, foreign)).toMatchObject({ status: 1 })
  })

  it('refuses a second acceptance, a declined bid, a driver and an empty choice', async () => {
    const order = await publish()
    const b1 = await bid(d1, order, 100)
    const b2 = await bid(d2, order, 90)
    expect((await accept(order, [b1])).body.code).toBe(0)
    // Repeating the very same acceptance is refused as well; it is not treated as a harmless
    // retry.
    expect((await accept(order, [b1])).body).toEqual(refusal('该订单已确认承运司机'))
    expect((await accept(order, [b2])).body).toEqual(refusal('该订单已确认承运司机'))
    expect(await own(d2, b2)).toMatchObject({ statusName: '未中标' })
    expect((await accept(order, [b1], d1)).status).toBe(401)
    // A new order is needed here, since the first one would be refused for being accepted already,
    // whatever the choice.
    const fresh = await publish()
    expect((await accept(fresh, [])).body.code).toBe(1)
  })

  it('takes a driver only while he is verified: one set back to review after his bid is refused', async () => {
    const order = await publish()
    const again = await svc.verifiedDriver('13900000012', { name: '孙伟' })
    const theirs = await bid(again, order, 80)
    const other = await bid(d1, order, 100)
    // a new submission puts his verification back under review
    expect((await again.put('/api/driverInfo', { vehicle_plate_number: '沪B00001' })).body.code).toBe(0)
    // The bid stays listed, first because 80 is below 100, and its verified flag follows the
    // driver's current state, not the state when he bid.
    expect((await alice.get(`/api/shipperOrders/${order}/bids`)).body.data[0]).toMatchObject({
      id: theirs,
      driver: { name: '孙伟', verified: false },
    })
    // The other bid comes from a verified driver, yet it must stay waiting too, as the checks
    // below confirm.
    expect((await accept(order, [other, theirs])).body).toEqual(refusal('司机孙伟未通过认证，不能确认承运'))
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data.status).toBe(1)
    expect(await own(d1, other)).toMatchObject({ status: 1 })
    expect(await own(again, theirs)).toMatchObject({ status: 1 })
    // the operator command answers the same
    await expect(runOps(['accept', String(theirs)], svc.where, svc.clock.now())).rejects.toThrow(
      'refused: 司机孙伟未通过认证，不能确认承运',
    )
    await runOps(['approve', 'driver', '13900000012'], svc.where, svc.clock.now())
    // The bid made before the new review is accepted as it stands; the driver does not have to bid
    // again.
    expect((await accept(order, [theirs])).body.code).toBe(0)
  })

  it('lets only one of two acceptances at once through', async () => {
    const order = await publish()
    const b1 = await bid(d1, order, 100)
    const b2 = await bid(d2, order, 90)
    // Both requests are sent before either answer is awaited. Which one wins is not fixed, so the
    // codes are sorted before comparing and the winner is read from the first answer.
    const answers = await Promise.all([accept(order, [b1]), accept(order, [b2])])
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1])
    const accepted = answers[0].body.code === 0 ? b1 : b2
    expect((await carriers(order)).map((c: { id: number }) => c.id)).toEqual([accepted])
  })
})

describe('shipment and delivery', () => {
  it('moves each carriage through shipment to delivery and finishes the order with its last one', async () => {
    // The loads below are 28.5 and 11.25, together 39.75 of 40: an order finishes when all its
    // carriages are delivered, even if a little cargo was never loaded.
    const order = await publish({ cargo_weight: 40 })
    const b1 = await bid(d1, order, 100)
    const b2 = await bid(d2, order, 90)
    await accept(order, [b1, b2])

    svc.clock.advance(3600_000)
    const shippedAt = svc.clock.now()
    expect((await ship(b1, 28.5)).body).toEqual({
      code: 0,
      msg: '已确认发货',
      data: { id: b1, status: 3, shipperOrderId: order, orderStatus: 2 },
    })
    const travelling = (await carriers(order)).find((c: { id: number }) => c.id === b1)
    expect(travelling).toMatchObject({
      status: 3,
      latestFreightStatus: { type: 4, remark: '已发货，实际发货量28.5吨', recordDate: shippedAt },
    })
    // The driver's view keeps two values: status stays 2 for the whole job, while carriageStatus
    // follows the shipment step.
    expect((await d1.get(`/api/driverOrders/${b1}`)).body.data).toMatchObject({
      status: 2,
      statusName: '进行中',
      carriageStatus: 3,
    })
    expect((await d2.get(`/api/driverOrders/${b2}`)).body.data.carriageStatus).toBe(2)

    svc.clock.advance(3600_000)
    expect((await deliver(b1, d1)).body).toEqual({
      code: 0,
      msg: '已确认送达',
      data: { id: b1, status: 4, shipperOrderId: order, orderStatus: 2 },
    })
    expect(await own(d1, b1)).toMatchObject({ status: 3, statusName: '已结束' })
    // the other carriage is still to ship: the order goes on
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data.statusName).toBe('进行中')

    await ship(b2, 11.25)
    expect((await deliver(b2, d2)).body.data).toMatchObject({ orderStatus: 3 })
    expect((await alice.get(`/api/shipperOrders/${order}`)).body.data).toMatchObject({
      status: 3,
      statusName: '已结束',
    })
    expect((await carriers(order)).map((c: { status: number }) => c.status)).toEqual([4, 4])
  })

  it('ships an accepted carriage once, for its shipper only, with a loaded quantity of two decimals', async () => {
    const order = await publish({ cargo_type: 1, cargo_volume: 40, cargo_weight: '' })
    const accepted = (await d1.post('/api/driverOrders', { shipperOrderId: order, cargo_volume: 100 })).body
      .data.id
    const declined = (await d2.post('/api/driverOrders', { shipperOrderId: order, cargo_volume: 90 })).body
      .data.id
    // This third bid belongs to an order with no acceptance yet, so it covers a waiting bid beside
    // the declined one. Neither is a carriage, and both get the answer an outsider gets.
    const waitingOrder = await publish()
    const waiting = await bid(d3, waitingOrder, 70)
    await accept(order, [accepted])

    expect((await ship(accepted, 5, bob)).body).toEqual(refusal('承运记录不存在'))
    expect((await ship(declined, 5)).body).toEqual(refusal('承运记录不存在'))
    expect((await ship(waiting, 5)).body).toEqual(refusal('承运记录不存在'))
    expect((await ship(accepted, 0)).body).toEqual(refusal('请填写实际发货量'))
    expect((await ship(accepted, 12.345)).body).toEqual(refusal('实际发货量最多保留两位小数'))
    // The quantity must be a JSON number; the same value sent as a string is refused.
    expect((await alice.post(`/api/carriages/${accepted}/shipment`, { quantity: '5' })).body.code).toBe(1)
    expect((await ship(accepted, 5, d1 as Agent)).status).toBe(401)
    // the driver cannot deliver what was not shipped
    expect((await deliver(accepted, d1)).body).toEqual(refusal('货物尚未发货，不能确认送达'))

    // This succeeds only because none of the refused attempts above changed the carriage.
    expect((await ship(accepted, 39.99)).body.code).toBe(0)
    expect((await carriers(order))[0].latestFreightStatus.remark).toBe('已发货，实际发货量39.99立方米')
    // Only 0.01 is left of the 40, yet the answer is that the vehicle has shipped, so that check
    // comes before the one on quantity.
    expect((await ship(accepted, 39.99)).body).toEqual(refusal('该车辆已发货'))
  })

  it("loads no more than the order's quantity over all its carriages", async () => {
    const order = await publish({ cargo_weight: 10 })
    const [b1, b2, b3] = [await bid(d1, order, 100), await bid(d2, order, 90), await bid(d3, order, 95)]
    await accept(order, [b1, b2, b3])
    // The limit in the message is what is still unshipped: the full 10 at first, then 10 - 6.5 =
    // 3.5 once b1 has loaded, so 3.51 fails and 3.5 passes.
    const over = refusal('实际发货量不能超过订单待发货量10吨')
    expect((await ship(b1, 9_999_999)).body).toEqual(over)
    expect((await ship(b1, 10.01)).body).toEqual(over)
    expect((await ship(b1, 6.5)).body.code).toBe(0)
    expect((await ship(b2, 3.51)).body).toEqual(refusal('实际发货量不能超过订单待发货量3.5吨'))
    expect((await ship(b2, 3.5)).body.code).toBe(0)
    // With nothing left the wording changes, even for the smallest quantity, and b3 stays accepted
    // but unshipped.
    expect((await ship(b3, 0.01)).body).toEqual(refusal('该订单的货物已全部发货'))
    expect((await carriers(order)).map((c: { status: number }) => c.status)).toEqual([3, 3, 2])
  })

  it('counts what the other carriages loaded in the measure of a volume order, with a fractional quantity', async () => {
    // an order published before quantities were held to two decimals
    const order = await publish({ cargo_type: 1, cargo_volume: 12.34, cargo_weight: '' })
    // The three-decimal quantity is written straight to the table, over a separate one-connection
    // pool on the service's own database. The finally block closes that pool even if the update
    // fails.
    const db = await openDatabase({ ...svc.where, poolSize: 1 })
    try {
      await db.updateTable('shipper_orders').set({ cargo_volume: 12.345 }).where('id', '=', order).execute()
    } finally {
      await db.destroy()
    }
    const [b1, b2] = [await bid(d1, order, 100), await bid(d2, order, 90)]
    await accept(order, [b1, b2])
    // This leaves 12.345 - 12 = 0.345, which counts as 0.34, so 0.35 is refused although ordinary
    // rounding would have allowed it.
    expect((await ship(b1, 12)).body.code).toBe(0)
    // what is left is rounded down to the two decimals a shipment has
    expect((await ship(b2, 0.35)).body).toEqual(refusal('实际发货量不能超过订单待发货量0.34立方米'))
    expect((await ship(b2, 0.34)).body.code).toBe(0)
  })

  it('lets only its own driver deliver a carriage, once', async () => {
    const order = await publish()
    const b1 = await bid(d1, order, 100)
    await accept(order, [b1])
    await ship(b1, 12)
    // Another driver is told that the order does not exist, while a shipper is stopped by account
    // type with 401.
    expect((await deliver(b1, d2)).body).toEqual(refusal('订单不存在'))
    expect((await deliver(b1, alice)).status).toBe(401)
    expect((await deliver(b1, d1)).body.code).toBe(0)
    expect((await deliver(b1, d1)).body).toEqual(refusal('该订单已确认送达'))
    // Shipping stays closed after delivery, with the same answer as for a carriage still on the
    // road.
    expect((await ship(b1, 12)).body).toEqual(refusal('该车辆已发货'))
  })
})
