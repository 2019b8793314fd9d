/*
 * Starts one service with a registered shipper and a registered driver, then sends it requests
 * that should be stopped: without a login, with the wrong role, without the X-Requested-With
 * header, or malformed. The tests share that service, its database and the two agents' session
 * cookies, so rows written by an earlier test are still there for a later one. Refusals are
 * checked by status and by the envelope of `code`, `msg` and `data`. Refusals of the login guard,
 * the header check and the body parser have their own HTTP status, while a field that fails
 * validation comes back as 200 with code 1.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

let svc: TestService
let shipper: Agent
let driver: Agent
// The service has to be up before either agent can register. The two registrations can run side by
// side because each agent keeps its own cookie and the codes are looked up by phone.
beforeAll(async () => {
  svc = await startService()
  ;[shipper, driver] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('driver', '13900000001'),
  ])
})
// No folder was passed to `startService`, so closing also drops the database and deletes the
// temporary data folder.
afterAll(async () => {
  await svc.close()
})

const PICTURE = '/api/pictures/' + 'a'.repeat(24)

// every route that needs a login, with the role it needs and a body that would pass its schema
const guarded: [string, string, 'shipper' | 'driver' | 'any', unknown?][] = [
  ['GET', '/api/addresses?type=1', 'shipper'],
  ['POST', '/api/addresses', 'shipper', { type: 1, province_city: '上海,上海市' }],
  ['PUT', '/api/addresses/1', 'shipper', { name: 'x' }],
  ['DELETE', '/api/addresses/1', 'shipper'],
  ['POST', '/api/shipper-order', 'shipper', {}],
  ['GET', '/api/allShipperOrders', 'shipper'],
  ['GET', '/api/shipper-related-driver-order?id=1', 'shipper'],
  ['GET', '/api/shipperInfo', 'shipper'],
  ['PUT', '/api/shipperInfo', 'shipper', {}],
  ['GET', '/api/shipperOrders?from_city=1&to_city=4', 'driver'],
  ['GET', '/api/driverOrders', 'driver'],
  ['POST', '/api/driverOrders', 'driver', { shipperOrderId: '1', cargo_weight: 5 }],
  ['GET', '/api/driverOrders/1', 'driver'],
  ['GET', '/api/driverInfo', 'driver'],
  ['PUT', '/api/driverInfo', 'driver', {}],
  ['GET', '/api/shipperOrders/1', 'any'],
  ['POST', '/api/pictures', 'any'],
  ['GET', PICTURE, 'any'],
]

describe('login guard', () => {
  // The rows run in order against the same database, and the calls of the right role really write.
  // DELETE of address 1 comes after the POST and the PUT, and a later test expects the shipper's
  // list of type 1 to be empty, so moving rows or adding one that leaves an address behind can
  // break that test.
  it.each(guarded)(
    '%s %s answers 401 to a visitor and to the other role',
    async (method, url, role, body) => {
      const visitor = svc.agent()
      const res = await visitor.call(method, url, body)
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 1, msg: '请先登录', data: null })
      // Rows marked 'any' have no wrong role to try, so they end after the visitor's 401.
      if (role !== 'any') {
        const other = role === 'shipper' ? driver : shipper
        expect((await other.call(method, url, body)).status).toBe(401)
        const own = role === 'shipper' ? shipper : driver
        // A 200 only shows that the guard let the call through. A refusal by the handler also has
        // status 200, with code 1 in the body, so ids such as 1 need not exist here.
        expect((await own.call(method, url, body)).status).toBe(200)
      }
    },
  )

  // `call` sends a string body unchanged, so this reaches the service as broken JSON. Parsed
  // first, it would give 400, as in the broken JSON case further down; 401 shows that the guard
  // runs earlier.
  it('refuses a visitor before reading what he sent', async () => {
    const res = await svc.agent().post('/api/shipper-order', '{not json')
    expect(res.status).toBe(401)
  })

  it.each([
    ['GET', '/api/cities'],
    ['GET', '/api/cargos'],
    ['GET', '/api/isLogined'],
  ])('%s %s is open to visitors', async (method, url) => {
    const res = await svc.agent().call(method, url)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
  })
})

describe('requests from other sites', () => {
  it.each([
    ['POST', '/api/sms', { phone: '13800138000' }],
    ['POST', '/api/login', { type: 'driver', phone: '13900000001', password: 'secret-1' }],
    ['POST', '/api/addresses', { type: 1, province_city: '上海,上海市' }],
    ['DELETE', '/api/addresses/1', undefined],
    ['PUT', '/api/shipperInfo', { real_name: 'x' }],
    ['GET', '/api/logout', undefined],
  ])('%s %s without X-Requested-With is refused and changes nothing', async (method, url, body) => {
    // Headers passed to `call` are spread after its defaults, so the empty value replaces
    // 'XMLHttpRequest'. The shipper's cookie still goes along, which means the 403 cannot come
    // from a missing login.
    const res = await shipper.call(method, url, body, { 'x-requested-with': '' })
    expect(res.status).toBe(403)
    expect(res.body).toEqual({ code: 1, msg: '请求被拒绝', data: null })
    // Matters most for the logout row: it is a GET, yet it must be refused like the writes, and
    // the session has to survive it.
    expect((await shipper.get('/api/isLogined')).body.data).toBe(true)
    expect((await shipper.get('/api/addresses?type=1')).body.data).toEqual([])
    expect((await shipper.get('/api/shipperInfo')).body.data.real_name).toBe('')
  })

  it('lets reading requests through without the header', async () => {
    const res = await shipper.call('GET', '/api/allShipperOrders', undefined, { 'x-requested-with': '' })
    expect(res.body.code).toBe(0)
  })
})

describe('malformed requests', () => {
  // Long enough to break a field's length limit but small enough for the body parser: 100,000
  // characters get a field message, while the 300,000 used further down get 413.
  const huge = 'x'.repeat(100_000)
  const cases: [string, string, string, unknown, RegExp | string][] = [
    ['number for a text', 'POST', '/api/sms', { phone: 13800138000 }, '手机号格式有误'],
    ['missing field', 'POST', '/api/login', { type: 'driver', phone: '13900000001' }, '缺少密码'],
    ['unknown role', 'POST', '/api/login', { type: 'admin', phone: '1', password: 'x' }, '类型格式有误'],
    ['huge password', 'POST', '/api/login', { type: 'driver', phone: '1', password: huge }, '密码过长'],
    [
      'huge address',
      'POST',
      '/api/addresses',
      { type: 1, province_city: '上海,上海市', detail_address: huge },
      '详细地址过长',
    ],
    ['array body', 'POST', '/api/addresses', [1, 2], '请求内容格式有误'],
    [
      'text quantity',
      'POST',
      '/api/shipper-order',
      {
        send_address_id: 1,
        receive_address_id: 2,
        departure_date: 1,
        arrival_date: 1,
        cargo_type: 2,
        cargo_id: 1,
        cargo_weight: '12',
      },
      '货物重量格式有误',
    ],
    [
      'float date',
      'POST',
      '/api/shipper-order',
      {
        send_address_id: 1,
        receive_address_id: 2,
        departure_date: 1.5,
        arrival_date: 1,
        cargo_type: 2,
        cargo_id: 1,
      },
      '出发日期格式有误',
    ],
    [
      'word for an order id',
      'POST',
      '/api/driverOrders',
      { shipperOrderId: 'abc', cargo_weight: 5 },
      '订单编号格式有误',
    ],
    [
      'text price',
      'POST',
      '/api/driverOrders',
      { shipperOrderId: '1', cargo_weight: '5' },
      '货物重量格式有误',
    ],
    ['nested junk', 'PUT', '/api/driverInfo', { transportCompany: 'acme' }, '挂靠公司格式有误'],
    ['non-digit path id', 'PUT', '/api/addresses/abc', { name: 'x' }, '编号格式有误'],
    ['exponent path id', 'GET', '/api/shipperOrders/1e3', undefined, '编号格式有误'],
    ['negative path id', 'GET', '/api/driverOrders/-1', undefined, '编号格式有误'],
    [
      'non-digit query id',
      'GET',
      '/api/shipper-related-driver-order?id=1%20or%201=1',
      undefined,
      '编号格式有误',
    ],
    ['address type word', 'GET', '/api/addresses?type=all', undefined, '类型格式有误'],
    ['path traversal picture', 'GET', '/api/pictures/..%2F..%2Fcorvala.sqlite', undefined, /格式有误/],
  ]
  it.each(cases)('%s: %s %s gets code 1 with a Chinese msg', async (_case, method, url, body, msg) => {
    // The agent must hold the role the route asks for, or the guard would answer 401 before
    // validation. '/api/shipperOrders/1e3' goes to the driver, whereas
    // '/api/shipper-related-driver-order' matches neither prefix and goes to the shipper.
    const who = url.startsWith('/api/driver') || url.startsWith('/api/shipperOrders') ? driver : shipper
    const res = await who.call(method, url, body)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    // A string `msg` only has to occur within the answer's text; the picture row uses a pattern
    // because it fixes just the ending.
    expect(res.body.msg).toMatch(msg)
  })

  it.each([
    ['broken JSON', '{"phone": ', 'application/json', 400],
    [
      'prototype pollution',
      '{"__proto__": {"admin": true}, "phone": "13800138000"}',
      'application/json',
      400,
    ],
    ['plain text', 'phone=13800138000', 'text/plain', 200],
    ['an unknown media type', '<phone/>', 'application/xml', 415],
    ['body over the limit', JSON.stringify({ phone: 'x'.repeat(300_000) }), 'application/json', 413],
  ])('%s is refused with code 1, never a 500 or a stack trace', async (_case, payload, type, status) => {
    const res = await shipper.call('POST', '/api/sms', payload, { 'content-type': type })
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code: 1 })
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
    // Searches the raw text, so a leak in a field other than `msg` is caught too.
    expect(res.raw).not.toMatch(/at |Error|stack/)
  })

  // An empty string is not `undefined`, so `call` still sends it as the payload, with the JSON
  // content type. The POST then fails for want of a body, while the DELETE gets as far as looking
  // up address 999 and the GET succeeds.
  it('treats an empty JSON body as no body', async () => {
    const res = await shipper.call('POST', '/api/sms', '')
    expect(res.body).toEqual({ code: 1, msg: '请求内容格式有误', data: null })
    const del = await shipper.call('DELETE', '/api/addresses/999', '')
    expect(del.body).toEqual({ code: 1, msg: '地址不存在', data: null })
    expect((await shipper.call('GET', '/api/allShipperOrders', '')).body.code).toBe(0)
  })

  it('answers an unknown operation with 404 and the envelope', async () => {
    const res = await shipper.get('/api/nothing-here')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('marks every answer nosniff and keeps API answers out of caches', async () => {
    const res = await shipper.get('/api/cargos')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
