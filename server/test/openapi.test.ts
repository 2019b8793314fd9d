// The API's description (GET /api/openapi.json): valid OpenAPI 3.1, naming every operation of the
// table, and saying of each what the service does: the login it takes, the header of the writes, the
// Idempotency-Key of the writes the table marks, and what its answers are.
import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allOperations as operations, schemas, type OperationName } from '../../contract/index.ts'
import { NOT_JSON, OPENAPI_VERSION } from '../plugins/openapi.ts'
import type { Agent, TestService } from './helpers.ts'
import { startService } from './helpers.ts'
import { callers, ROLES, type Caller } from './roles.ts'
import { listening, openStream } from './sse.ts'

interface Operation {
  operationId?: string
  security?: Record<string, string[]>[]
  parameters?: { name: string; in: string; required?: boolean; schema?: { pattern?: string } }[]
  requestBody?: { content: Record<string, unknown> }
  responses: Record<string, { description: string; content?: Record<string, unknown> }>
}
interface Document {
  openapi: string
  info: { title: string; version: string }
  paths: Record<string, Record<string, Operation>>
  components: { securitySchemes: Record<string, { type: string; in: string; name: string }> }
}

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace']
const names = Object.keys(operations) as OperationName[]
const openApiPath = (path: string) => path.replace(/:(\w+)/g, '{$1}')

let svc: TestService
let doc: Document
let as: Record<Caller, Agent>
beforeAll(async () => {
  svc = await startService()
  as = await callers(svc)
  const res = await svc.agent().get('/api/openapi.json')
  expect(res.status).toBe(200)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  doc = res.body
})
afterAll(() => svc.close())

/** The operation `name` as the document describes it. */
function described(name: OperationName): Operation {
  const { method, path } = operations[name]
  const found = doc.paths[openApiPath(path)]?.[method.toLowerCase()]
  if (!found) throw new Error(`${name} is not in the document`)
  return found
}

/** Which callers the document lets through `name` (every caller when it needs no login). */
function admitted(name: OperationName): Caller[] {
  const login = (described(name).security ?? []).flatMap((requirement) => {
    if (requirement.userSession) return requirement.userSession as Caller[]
    if (requirement.operatorSession) return ['operator' as const]
    return []
  })
  return login.length > 0 ? login : [...ROLES]
}

/** Calls `name` as `caller` with a placeholder for each path parameter, and `headers`. */
async function call(name: OperationName, caller: Caller, headers: Record<string, string> = {}) {
  const { method, path } = operations[name]
  const url = path.replace(/:\w+/g, '1')
  if (name === 'events' && caller !== 'visitor') {
    // a stream that is let through never ends: its status is enough
    const stream = await openStream(await listening(svc.app), as[caller].cookie)
    stream.close()
    return { status: stream.status }
  }
  return as[caller].call(method, url, method === 'GET' ? undefined : {}, headers)
}

describe('the API description', () => {
  it('is an OpenAPI 3.1 document whose every $ref resolves', async () => {
    const validator = new Validator()
    const result = await validator.validate(structuredClone(doc) as unknown as Record<string, unknown>)
    expect(result.errors).toBeUndefined()
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')
    expect(doc.openapi).toBe(OPENAPI_VERSION)
    expect(doc.info).toMatchObject({ title: expect.any(String), version: expect.any(String) })
    // every path item holds operations only, each with its answers
    for (const [path, item] of Object.entries(doc.paths)) {
      expect(path).toMatch(/^\/api\//)
      for (const [method, op] of Object.entries(item)) {
        expect(METHODS).toContain(method)
        expect(Object.keys(op.responses)).toContain('200')
      }
    }
    // a reference the validator could not follow fails above; this one resolves by hand too
    const refusal = JSON.stringify(doc).match(/"\$ref":"([^"]+)"/g) ?? []
    expect(refusal.length).toBeGreaterThan(0)
    for (const ref of new Set(refusal.map((r) => r.slice(8, -1)))) {
      const target = ref
        .slice(2)
        .split('/')
        .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], doc)
      expect(target, ref).toBeTypeOf('object')
    }
  })

  it('names every operation of the table at its method and path, and nothing else', () => {
    const inDocument = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item).map(([method, op]) => `${op.operationId} ${method.toUpperCase()} ${path}`),
    )
    const inTable = names.map(
      (name) => `${name} ${operations[name].method} ${openApiPath(operations[name].path)}`,
    )
    expect(inDocument.sort()).toEqual(inTable.sort())
    // each path parameter is named, required, with its pattern from the contract
    for (const name of names) {
      const inPath = [...operations[name].path.matchAll(/:(\w+)/g)].map((m) => m[1])
      const params = (described(name).parameters ?? []).filter((p) => p.in === 'path')
      expect(params.map((p) => p.name).sort(), name).toEqual(inPath.sort())
      expect(params.every((p) => p.required)).toBe(true)
    }
    const pattern = (name: OperationName, param: string) =>
      described(name).parameters?.find((p) => p.name === param)?.schema?.pattern
    expect(pattern('getOrderById', 'id')).toBe(
      (schemas.getOrderById.params.properties.id as { pattern?: string }).pattern,
    )
  })

  it('says which login each operation takes, as the service answers: 401 for anyone else', async () => {
    const wrong: string[] = []
    for (const name of names) {
      const { method, path } = operations[name]
      const letThrough = admitted(name)
      const secured = letThrough.length < ROLES.length
      const answered401 = described(name).responses['401']
      if (secured !== Boolean(answered401)) wrong.push(`${name}: 401 ${answered401 ? 'said' : 'not said'}`)
      for (const caller of ROLES) {
        // a call to an operation any caller may make would do its work (a logout ends the session)
        if (!secured && caller !== 'visitor') continue
        const { status } = await call(name, caller, { 'x-requested-with': 'XMLHttpRequest' })
        if ((status === 401) === letThrough.includes(caller))
          wrong.push(`${name} (${method} ${path}) as ${caller}: ${status}`)
      }
    }
    expect(wrong).toEqual([])
    // the roles as the document names them
    expect(admitted('addAddress')).toEqual(['shipper'])
    expect(admitted('fetchOrders')).toEqual(['driver'])
    expect(admitted('fetchMessages').sort()).toEqual(['driver', 'shipper'])
    expect(admitted('opsApprove')).toEqual(['operator'])
    expect(admitted('login')).toEqual([...ROLES])
    expect(doc.components.securitySchemes).toMatchObject({
      userSession: { type: 'apiKey', in: 'cookie', name: 'cvl_sid' },
      operatorSession: { type: 'apiKey', in: 'cookie', name: 'corvala_ops' },
      requestedWith: { type: 'apiKey', in: 'header', name: 'X-Requested-With' },
    })
  })

  it('names the X-Requested-With header of every write, which the service refuses without it (403)', async () => {
    const wrong: string[] = []
    for (const name of names) {
      const needs = (described(name).security ?? []).some((requirement) => 'requestedWith' in requirement)
      if (needs !== Boolean(described(name).responses['403'])) wrong.push(`${name}: 403 not as said`)
      // a write refused for the missing header does nothing, whoever sends it
      const caller = admitted(name).includes('visitor') ? 'visitor' : admitted(name)[0]
      if (!needs && caller !== 'visitor') continue
      const { status } = await call(name, caller, { 'x-requested-with': '' })
      if ((status === 403) !== needs) wrong.push(`${name} without the header: ${status}`)
    }
    expect(wrong).toEqual([])
    expect(described('logout').security).toEqual([{ requestedWith: [] }])
    expect(described('fetchCities').security).toBeUndefined()
  })

  it('gives the Idempotency-Key header to the writes the table marks, and to no other', () => {
    for (const name of names) {
      const header = described(name).parameters?.find(
        (p) => p.in === 'header' && p.name === 'Idempotency-Key',
      )
      expect(Boolean(header), name).toBe('idempotent' in operations[name])
      if (header) expect(header.required).toBeFalsy()
    }
  })

  it('gives each answer that is not JSON its media type, and every other answer as JSON', () => {
    for (const name of names) {
      const ok = (schemas[name].response as Record<string, { type?: string; anyOf?: unknown[] }>)[200]
      const json = ok.type === 'object' || ok.type === 'array' || Array.isArray(ok.anyOf)
      const types = Object.keys(described(name).responses['200'].content ?? {})
      if (json) expect(types, name).toEqual(['application/json'])
      else {
        expect(NOT_JSON[name]?.answer, `${name} answers no JSON: NOT_JSON says what`).toBeDefined()
        expect(types, name).not.toContain('application/json')
      }
      // refusals are the envelope, for every operation
      expect(described(name).responses['4XX'].content).toEqual({
        'application/json': { schema: { $ref: '#/components/schemas/Refused' } },
      })
    }
    expect(Object.keys(described('getPicture').responses['200'].content ?? {})).toEqual([
      'image/jpeg',
      'image/png',
      'image/webp',
    ])
    expect(Object.keys(described('uploadPicture').requestBody?.content ?? {})).toEqual([
      'multipart/form-data',
    ])
    expect(Object.keys(described('addAddress').requestBody?.content ?? {})).toEqual(['application/json'])
  })
})
