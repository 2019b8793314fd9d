// Two instances of the service on one PostgreSQL, as behind a load balancer: whatever one of them
// answers, the other must answer the same, since nothing that decides an answer is kept in a process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Agent,
  addAddresses,
  onPostgres,
  orderBody,
  png,
  startService,
  testDatabase,
  uploadPicture,
  type TestService,
} from './helpers.ts'

// Skipped when the tests run on another database, since both instances have to reach the same one.
describe.runIf(onPostgres)('two instances on one database', () => {
  let a: TestService
  let b: TestService
  let database: Awaited<ReturnType<typeof testDatabase>>

  beforeAll(async () => {
    // Created first, because both services are started on its URL.
    database = await testDatabase()
    // the registrations of the other tests come from one address too
    const tight = { smsPerClient: { max: 12, windowMs: 3600_000 } }
    a = await startService({ databaseUrl: database.databaseUrl, limits: tight })
    b = await startService({ databaseUrl: database.databaseUrl, limits: tight })
  })
  // Both services let go of the database before it is dropped. The `?.` covers a beforeAll that
  // failed halfway and left some of them unset.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await database?.drop()
  })

  /** The same browser, sending to the other instance. */
  const through = (agent: Agent, svc: TestService) => {
    // Copies the cookie as it is at this moment. A later change to the first agent's cookie is not
    // followed, so tests call this again when they need the current one.
    const other = new Agent(svc.app)
    other.cookie = agent.cookie
    return other
  }

  it('keeps a login made on one instance valid on the other, and ends it on both at logout', async () => {
    await a.register('shipper', '13800000001')
    // A new agent without a cookie, so the session under test comes from the login and not from
    // the registration.
    const onA = a.agent()
    expect(
      (await onA.post('/api/login', { type: 'shipper', phone: '13800000001', password: 'secret-1' })).body
        .code,
    ).toBe(0)
    const onB = through(onA, b)
    expect((await onB.get('/api/isLogined')).body).toEqual({
      code: 0,
      msg: '',
      data: true,
      info: { type: 'shipper' },
    })
    await onB.get('/api/logout')
    // onA took no part in the logout and still sends its old cookie. The session itself must
    // therefore have ended; clearing the cookie in one browser would not pass here.
    expect((await through(onA, a).get('/api/isLogined')).body).toEqual({ code: 0, data: false })
  })

  it('leaves exactly one bid of 20 sent at once for one order through both instances', async () => {
    const shipper = await a.register('shipper', '13800000002')
    const order = (await shipper.post('/api/shipper-order', orderBody(await addAddresses(shipper)))).body.data
      .id
    const driver = await a.verifiedDriver('13900000002')
    // One driver with one session, reaching the service through two instances.
    const agents = [driver, through(driver, b)]
    // Even numbers go to the first instance and odd ones to the second, ten each. The prices run
    // from 300 to 319, so no two bids are alike.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        agents[i % 2].post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 300 + i }),
      ),
    )
    // Losing the race is an ordinary refusal with status 200. A conflict in the database must not
    // surface as a 500.
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200))
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(answers.filter((r) => r.body.code !== 0).map((r) => r.body.msg)).toEqual(
      Array(19).fill('您已抢过该订单'),
    )
    // Checks what was stored as well as what was answered.
    const bids = (await shipper.get(`/api/shipper-related-driver-order?id=${order}`)).body.data
    expect(bids).toHaveLength(1)
  })

  it('finds an order published through one instance in a search on the other at once', async () => {
    const shipper = await b.register('shipper', '13800000003')
    const ids = await addAddresses(shipper)
    const driver = await b.register('driver', '13900000003')
    const search = () => driver.get('/api/shipperOrders?from_city=4&to_city=1')
    // Run before the order exists, so that an instance keeping search results to itself would have
    // an outdated one to give.
    const before = (await search()).body.data.map((o: { id: number }) => o.id)
    // published through the other instance, right after a search that could have been kept
    const onA = through(shipper, a)
    const id = (await onA.post('/api/shipper-order', orderBody(ids))).body.data.id
    const after = (await search()).body.data.map((o: { id: number }) => o.id)
    expect(before).not.toContain(id)
    // The new order comes first in the result.
    expect(after[0]).toBe(id)
    // and a change of the shipper's name through the first shows in the second's search
    await onA.put('/api/shipperInfo', { real_name: '周七' })
    const found = (await search()).body.data.find((o: { id: number }) => o.id === id)
    expect(found.shipper.real_name).toBe('周七')
  })

  it('serves a picture uploaded through one instance from the other, to its owner only', async () => {
    const driver = await a.register('driver', '13900000004')
    const stranger = await b.register('driver', '13900000005')
    const bytes = png(300, 7)
    const url: string = (await uploadPicture(driver, bytes)).body.data.url
    // Sent through inject directly because the raw bytes are compared below. The cookie was issued
    // by the other instance.
    const back = await b.app.inject({ method: 'GET', url, headers: { cookie: driver.cookie } })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(bytes)).toBe(true)
    // The stranger is logged in and still gets a 404, not an answer that admits the picture is
    // there.
    expect((await stranger.get(url)).status).toBe(404)
  })

  it('counts a client’s code requests on both instances together', async () => {
    const client = (svc: TestService) => {
      const agent = svc.agent()
      // An address of its own, so the code requests made by the other tests do not count against
      // this client.
      agent.remoteAddress = '203.0.113.9'
      return agent
    }
    const phones = Array.from({ length: 13 }, (_, i) => `137000000${String(i).padStart(2, '0')}`)
    const answers = []
    // Sent one at a time, so it is certain which one is the thirteenth. Seven go to the first
    // instance and six to the second: each is below the limit of 12 alone, and only a common count
    // reaches 13.
    for (const [i, phone] of phones.entries())
      answers.push(await client(i % 2 ? b : a).post('/api/sms', { phone }))
    expect(answers.map((r) => r.body.code)).toEqual([...Array(12).fill(0), 1])
    expect(answers[12].body.msg).toBe('操作过于频繁，请稍后再试')
    // another client is not held back
    expect((await b.agent().post('/api/sms', { phone: '13700000099' })).body.code).toBe(0)
  })

  it('reports the database reachable on each instance', async () => {
    // The list is built inside the test because a and b are not set until beforeAll has run.
    for (const svc of [a, b]) {
      expect((await svc.agent().get('/api/health')).body).toEqual({
        code: 0,
        msg: '',
        data: { database: 'ok' },
      })
    }
  })
})
