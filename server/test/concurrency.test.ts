// Writers that race for one order queue behind its row lock: each ends in a clear answer, and the
// instance keeps answering others meanwhile.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_POOL_SIZE } from '../db/index.ts'
import { addAddresses, orderBody, startService, type Agent, type TestService } from './helpers.ts'

// Registering twenty-one accounts and placing twenty bids all happens in the hook, so it gets
// twice the time of a test.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 })

const DRIVERS = 20
const generous = { max: 1000, windowMs: 3600_000 }

let svc: TestService
let shipper: Agent
let order: number
let bids: number[]
beforeAll(async () => {
  // twenty-one registrations from one address: over the default limits per client
  // (with the service's own pool of database connections)
  svc = await startService({
    databasePoolSize: DEFAULT_POOL_SIZE,
    limits: { smsPerClient: generous, loginPerClient: generous },
  })
  shipper = await svc.register('shipper', '13800000001')
  // The index is padded to two digits, so every number has the same length and none repeats: i = 7
  // gives 13900000107. Registrations may finish in any order, but Promise.all keeps the drivers in
  // index order.
  const drivers = await Promise.all(
    Array.from({ length: DRIVERS }, (_, i) => svc.verifiedDriver(`139000001${String(i).padStart(2, '0')}`)),
  )
  const published = await shipper.post('/api/shipper-order', orderBody(await addAddresses(shipper)))
  order = published.body.data.id
  bids = []
  // Bids go in one after another, so the race under test is between acceptances only. A refused
  // bid throws here, because a shorter list would otherwise show up later as a puzzling count.
  for (const [i, driver] of drivers.entries()) {
    const res = await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 100 + i })
    if (res.body.code !== 0) throw new Error(res.raw)
    bids.push(res.body.data.id)
  }
})
afterAll(async () => {
  await svc.close()
})

describe('twenty acceptances of twenty bids on one order at once', () => {
  it('take one bid, refuse the nineteen others clearly, within two seconds, with the health check up', async () => {
    const health: number[] = []
    let racing = true
    // Runs beside the acceptances until the flag falls. The setImmediate between two requests
    // hands the event loop back, so polling does not starve the race it watches.
    const poll = (async () => {
      while (racing) {
        health.push((await svc.agent().get('/api/health')).status)
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    const started = performance.now()
    const answers = await Promise.all(
      bids.map((bid) => shipper.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: [bid] })),
    )
    const elapsed = performance.now() - started
    racing = false
    // The last health request may still be under way when the flag falls; its status must be in
    // the list before the list is checked.
    await poll

    expect(elapsed).toBeLessThan(2000)
    expect(answers.map((a) => a.status)).toEqual(Array(DRIVERS).fill(200))
    // A refusal also has status 200, so only the code in the body tells winner from losers.
    // Answers stand in the order of the bids, so the index of the one taken is also the index of
    // its bid.
    const taken = answers.filter((a) => a.body.code === 0)
    expect(taken).toHaveLength(1)
    expect(answers.filter((a) => a.body.code !== 0).map((a) => a.body)).toEqual(
      Array(DRIVERS - 1).fill({ code: 1, msg: '该订单已确认承运司机', data: null }),
    )
    expect(health.length).toBeGreaterThan(0)
    expect(health.every((status) => status === 200)).toBe(true)

    // the one taken is the order's only carriage; every other bid is declined
    const winner = bids[answers.indexOf(taken[0])]
    const carriers = (await shipper.get(`/api/shipper-related-driver-order?id=${order}`)).body.data
    expect(carriers.map((c: { id: number; status: number }) => [c.id, c.status])).toEqual([[winner, 2]])
    expect((await shipper.get(`/api/shipperOrders/${order}/bids`)).body.data).toEqual([])
  })
})
