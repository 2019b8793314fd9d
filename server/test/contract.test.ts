/*
 * Holds the service to the response schemas of its contract, from three sides. First, bare apps
 * built on temporary directories show that an /api/ route needs a schema and that the schema trims
 * what goes out. Then the answer check used by the service tests is itself tested: probe routes
 * send prepared answers, and the mismatches it reports are collected in one array that each test
 * empties before its request. Last, a full service gets bad input from a registered shipper and
 * driver and must refuse it with code 1 and a Chinese message.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answers } from '../../contract/index.ts'
import { buildApp } from '../app.ts'
import { checkAnswers, type Mismatch } from './contractCheck.ts'
import { addAddresses, orderBody, startService, type Agent, type TestService } from './helpers.ts'

const dirs: string[] = []
const freshApp = () => {
  // Each app gets a directory of its own, so no data passes from one test to another. It is noted
  // before the app is built, so it is removed even when building fails.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-contract-'))
  dirs.push(dataDir)
  return buildApp({ dataDir })
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
})

describe('response schemas', () => {
  it('an /api/ route without one does not start; other routes need none', async () => {
    const app = await freshApp()
    // The error comes from the declaration itself, not from a later request, so the call is
    // wrapped in a function for toThrow to catch it.
    expect(() => app.get('/api/probe', async () => ({ code: 0, msg: '', data: null }))).toThrow(
      'GET /api/probe declares no response schema',
    )
    expect(() => app.get('/probe', async () => 'fine')).not.toThrow()
    await app.close()
  })

  it('leave a member the contract does not name out of the answer', async () => {
    const app = await freshApp()
    app.get(
      '/api/probe',
      { schema: { response: answers(Type.Object({ n: Type.Integer() })) } },
      async () => ({
        code: 0,
        msg: '',
        data: { n: 7, password_hash: 'x' },
      }),
    )
    // inject readies the app and sends the request without opening a port. The handler returned
    // password_hash as well; writing the answer by its schema drops it and raises no error.
    const res = await app.inject({ method: 'GET', url: '/api/probe' })
    expect(res.json()).toEqual({ code: 0, msg: '', data: { n: 7 } })
    await app.close()
  })
})

describe('the answer check of the service tests', () => {
  let app: FastifyInstance
  const seen: Mismatch[] = []
  // Hides TypeScript's built-in Record type by a value of the same name only where a value is
  // meant; types and values have separate names, so both can be used here.
  const Record = Type.Object({ n: Type.Integer() })
  const schema = { response: answers(Record) }
  // answers written as text go out as they are, as the goods-source pages do
  const writes = (index: number, text: string, status: number) =>
    app.get(`/api/probe/${index}`, { schema }, async (_req, reply) =>
      reply.code(status).type('application/json; charset=utf-8').send(text),
    )
  // Each probe is a case name, the text sent, its status, and a piece of the problem expected, or
  // null where the check must stay silent. A piece is enough because the full wording comes partly
  // from the schema library.
  const probes: [string, string, number, string | null][] = [
    ['a matching answer', '{"code":0,"msg":"","data":{"n":7}}', 200, null],
    ['a refusal', '{"code":1,"msg":"订单不存在","data":null}', 200, null],
    ['a member of the wrong type', '{"code":0,"msg":"","data":{"n":"7"}}', 200, '/data/n must be integer'],
    ['a member the schema does not name', '{"code":0,"msg":"","data":{"n":7,"secret":1}}', 200, 'additional'],
    ['a success without data', '{"code":0,"msg":""}', 200, 'data'],
    ['a success with data null', '{"code":0,"msg":"","data":null}', 200, '/data'],
    ['a refusal without msg', '{"code":1,"data":null}', 401, 'msg'],
    [
      'a status without a schema',
      '{"code":0,"msg":"","data":{"n":7}}',
      302,
      'no response schema for status 302',
    ],
    ['a body that is not JSON', '{"code":0,', 200, 'not JSON'],
  ]

  beforeAll(async () => {
    app = await freshApp()
    // the probes are declared before the check is installed, as the service's own routes are
    probes.forEach(([, text, status], index) => writes(index, text, status))
    // 1.5 is a number to TypeScript but no integer to the schema. Unlike the texts above, this
    // object is written through the schema, so the error arises in the service before the check
    // sees an answer.
    app.get('/api/probe/returned', { schema }, async () => ({ code: 0 as const, msg: '', data: { n: 1.5 } }))
    // Has to come before the first inject: that makes the app ready, and Fastify accepts no more
    // hooks afterwards.
    checkAnswers(app, (m) => seen.push(m))
  })
  afterAll(async () => {
    await app.close()
  })

  // The index is appended to each row because it is also the last part of the probe's address, so
  // row 2 asks /api/probe/2.
  it.each(probes.map((probe, index) => [...probe, index] as const))(
    '%s',
    async (_case, _text, status, problem, index) => {
      // Emptied in place, since the reporter installed in beforeAll keeps pushing to this same
      // array.
      seen.length = 0
      const res = await app.inject({ method: 'GET', url: `/api/probe/${index}` })
      expect(res.statusCode).toBe(status)
      if (problem === null) expect(seen).toEqual([])
      else {
        expect(seen).toHaveLength(1)
        expect(seen[0].problem).toContain(problem)
      }
    },
  )

  it('reports a returned answer off its schema, which fails while it is written and goes out as a 500', async () => {
    seen.length = 0
    const res = await app.inject({ method: 'GET', url: '/api/probe/returned' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试', data: null })
    // One mismatch, not two: the failed object never reaches the onSend hook, only the 500 that
    // replaces it does. Its body fits the schema for errors, so the status alone is reported, with
    // the message that the onError hook kept.
    expect(seen).toHaveLength(1)
    expect(seen[0].problem).toMatch(/^status 500: .*does not match schema/)
  })

  it("checks the service's own routes and the refusal of an unknown /api/ address", async () => {
    seen.length = 0
    expect((await app.inject({ method: 'GET', url: '/api/isLogined' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/api/cities' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/api/addresses?type=1' })).statusCode).toBe(401)
    // No route matches, so there is no declared schema to look up, and the check compares the body
    // with the contract's plain refusal instead.
    expect((await app.inject({ method: 'GET', url: '/api/nowhere' })).statusCode).toBe(404)
    expect(seen).toEqual([])
  })
})

describe('bad input against the contract', () => {
  let svc: TestService
  let shipper: Agent
  let driver: Agent
  beforeAll(async () => {
    svc = await startService()
    shipper = await svc.register('shipper', '13800000001')
    driver = await svc.register('driver', '13900000001')
  })
  afterAll(async () => {
    await svc.close()
  })

  // literals and unions of the contract refuse as the hand-written enums did: code 1, a Chinese msg
  it.each([
    ['a cargo type outside 1 and 2', 'POST', '/api/shipper-order', { cargo_type: 3 }, '计货方式格式有误'],
    [
      'an address type outside 1 and 2',
      'POST',
      '/api/addresses',
      { type: 3, province_city: '上海,上海市' },
      '类型格式有误',
    ],
    [
      'a name that is a number',
      'POST',
      '/api/addresses',
      { type: 1, province_city: '上海,上海市', name: 5 },
      '姓名格式有误',
    ],
    ['an id that is a word', 'POST', '/api/shipper-order', { cargo_id: 'x' }, '货物类型格式有误'],
    [
      'a city of a route search that is a word',
      'GET',
      '/api/shipperOrders?from_city=abc',
      undefined,
      '出发城市格式有误',
    ],
  ])('%s', async (_case, method, url, overrides, msg) => {
    // For an order the overrides replace single fields of a valid body, so the field under test is
    // the only thing wrong. In the other cases they are the whole body, or undefined for the GET.
    const body = url === '/api/shipper-order' ? orderBody(await addAddresses(shipper), overrides) : overrides
    // The route search is asked by the driver, everything else by the shipper. The prefix does not
    // catch /api/shipper-order, which has a hyphen where this one has a capital O.
    const res = await (url.startsWith('/api/shipperOrders') ? driver : shipper).call(method, url, body)
    // Bad input is refused in the body, with status 200, so a client has to read the code.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 1, msg, data: null })
  })
})
