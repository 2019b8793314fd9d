// A request that fails its schema is refused with the field named as the user knows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schemas } from '../../contract/index.ts'
import { validationMessage } from '../lib/schemas.ts'
import { startService, type Agent, type TestService } from './helpers.ts'

type Part = 'body' | 'querystring' | 'params'
/**
 * Just the parts of a JSON schema that `memberPaths` walks; a plain value has none of them and
 * ends the walk.
 */
interface Node {
  properties?: Record<string, Node>
  anyOf?: Node[]
  items?: Node
}

/** Every member path of a schema: objects by member name, arrays by a position. */
function memberPaths(node: Node, at: string[] = []): string[][] {
  const found: string[][] = []
  for (const [key, member] of Object.entries(node.properties ?? {})) {
    // A member gives its own path and then those below it: an object `a` with a member `b` gives
    // ['a'] and ['a', 'b'].
    found.push([...at, key], ...memberPaths(member, [...at, key]))
  }
  // The options of an `anyOf` describe the same value, so they add no step to the path. A member
  // found in two options is listed twice, which only repeats a check.
  for (const option of node.anyOf ?? []) found.push(...memberPaths(option, at))
  // Position 0 stands for every position. Only members of object items are found this way; a list
  // of plain values adds no path for its items, so the table below covers that case with
  // '/driverOrderIds/3'.
  if (node.items) found.push(...memberPaths(node.items, [...at, '0']))
  return found
}

/**
 * An operation without a given part adds nothing for it.
 */
const members = Object.entries(schemas).flatMap(([operation, parts]) =>
  (['body', 'querystring', 'params'] as Part[]).flatMap((part) => {
    const schema = (parts as Partial<Record<Part, Node>>)[part]
    return schema ? memberPaths(schema).map((path) => ({ operation, part, path })) : []
  }),
)

describe('the refusal of a request off its schema', () => {
  it('names every member of every body, query and path of the contract in Chinese', () => {
    // An empty list would let the check below pass without having looked at a single member.
    expect(members.length).toBeGreaterThan(0)
    const unnamed = members.flatMap(({ operation, part, path }) => {
      // The two errors point at different places. For ['a', 'b'], a wrong type is reported at
      // '/a/b', but a missing member at its parent '/a', with 'b' in `params`; for a top-level
      // member the parent is the empty path.
      const wrong = validationMessage([{ instancePath: '/' + path.join('/'), keyword: 'type' }], part)
      const missing = validationMessage(
        [
          {
            instancePath: path.length > 1 ? '/' + path.slice(0, -1).join('/') : '',
            keyword: 'required',
            params: { missingProperty: path[path.length - 1] },
          },
        ],
        part,
      )
      // no member's own name, and no mere "the request" for a member
      return [wrong, missing]
        .filter((msg) => /[A-Za-z_]/.test(msg) || /^(缺少)?请求(内容|参数)/.test(msg))
        .map((msg) => `${operation} ${part} ${path.join('.')}: ${msg}`)
    })
    // Compared with an empty list so that a failure shows all the unnamed members at once.
    expect(unnamed).toEqual([])
  })

  // The name depends on the part as well as the path: '/name' is 图片地址 in the params but 姓名 in the
  // body. An item of a list takes the list's name, and an unknown member falls back to the
  // request's content or parameters.
  it.each([
    [[{ instancePath: '/quantity', keyword: 'type' }], 'body', '实际发货量格式有误'],
    [[{ instancePath: '/driverOrderIds/3', keyword: 'anyOf' }], 'body', '承运司机格式有误'],
    [[{ instancePath: '/driverOrderIds', keyword: 'maxItems' }], 'body', '承运司机过多'],
    [
      [{ instancePath: '', keyword: 'required', params: { missingProperty: 'quantity' } }],
      'body',
      '缺少实际发货量',
    ],
    [[{ instancePath: '/transportCompany/name', keyword: 'type' }], 'body', '挂靠公司名称格式有误'],
    [[{ instancePath: '/transportCompany', keyword: 'type' }], 'body', '挂靠公司格式有误'],
    [[{ instancePath: '/name', keyword: 'pattern' }], 'params', '图片地址格式有误'],
    [[{ instancePath: '/name', keyword: 'type' }], 'body', '姓名格式有误'],
    [[{ instancePath: '/unheard_of', keyword: 'type' }], 'body', '请求内容格式有误'],
    [[{ instancePath: '/unheard_of', keyword: 'type' }], 'querystring', '请求参数格式有误'],
    [[], 'body', '请求参数有误'],
  ])('%j in the %s reads %s', (errors, part, msg) => {
    expect(validationMessage(errors, part)).toBe(msg)
  })
})

describe('refusals of the carriage operations', () => {
  let svc: TestService
  let shipper: Agent
  // One service does for all the cases, since each request is refused and none relies on another.
  beforeAll(async () => {
    svc = await startService()
    shipper = await svc.register('shipper', '13800000001')
  })
  afterAll(async () => {
    await svc.close()
  })

  // No order or carriage is created here, yet the answers name the faulty field: the schema is
  // checked before the row is looked up. The 101 bids are all valid numbers, so only their count
  // is wrong, while an empty list reads as a wrong format.
  it.each([
    ['a quantity as text', '/api/carriages/1/shipment', { quantity: '5' }, '实际发货量格式有误'],
    ['no quantity', '/api/carriages/1/shipment', {}, '缺少实际发货量'],
    [
      'a word among the bids',
      '/api/shipperOrders/1/accept',
      { driverOrderIds: [1, 'x'] },
      '承运司机格式有误',
    ],
    ['no bid chosen', '/api/shipperOrders/1/accept', { driverOrderIds: [] }, '承运司机格式有误'],
    [
      'too many bids',
      '/api/shipperOrders/1/accept',
      { driverOrderIds: Array.from({ length: 101 }, (_, i) => i + 1) },
      '承运司机过多',
    ],
  ])('%s', async (_case, url, body, msg) => {
    expect((await shipper.post(url, body)).body).toEqual({ code: 1, msg, data: null })
  })
})
