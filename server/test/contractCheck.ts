// Checks every answer of the service under test against the response schema its route declares,
// strictly: a member the schema does not name is a mismatch too, as is a JSON answer whose status
// has no schema. Answers a route writes as text of its own (a kept search) are checked the same way.
import type { FastifyInstance } from 'fastify'
import { Compile } from 'typebox/compile'
import { Refused } from '../../contract/index.ts'

export interface Mismatch {
  route: string
  status: number
  problem: string
  answer: string
}

type SchemaMap = Record<string, unknown>

/** The schema for `status`: its own, else its class ("4xx"), else "default". */
export function schemaForStatus(response: SchemaMap | undefined, status: number): unknown {
  if (!response) return undefined
  return response[status] ?? response[`${String(status)[0]}xx`] ?? response.default
}

/** A copy of a JSON schema in which every object names all its members. */
function strict(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strict)
  if (schema === null || typeof schema !== 'object') return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) copy[key] = strict(value)
  if (copy.type === 'object' && copy.additionalProperties === undefined) copy.additionalProperties = false
  return copy
}

const checkers = new WeakMap<object, ReturnType<typeof Compile>>()
function checkerOf(schema: object) {
  let checker = checkers.get(schema)
  if (!checker) {
    checker = Compile(strict(schema) as Parameters<typeof Compile>[0])
    checkers.set(schema, checker)
  }
  return checker
}

const found: Mismatch[] = []

/** The mismatches found since the last call. */
export const takeMismatches = (): Mismatch[] => found.splice(0)

/** Installs the check on an app that is not ready yet; mismatches go to `report`. */
export function checkAnswers(app: FastifyInstance, report: (m: Mismatch) => void = (m) => found.push(m)) {
  // An answer off its schema fails while it is written and goes out as a 500: keep the reason.
  const failures = new WeakMap<object, string>()
  app.addHook('onError', async (req, _reply, err) => {
    failures.set(req, err.message)
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) return payload
    const contentType = String(reply.getHeader('content-type') ?? '')
    // a picture's bytes are not JSON, and their route's schema says so
    if (!contentType.includes('json')) return payload
    const routeUrl = req.routeOptions.url
    const route = `${req.method} ${routeUrl ?? req.url}`
    const status = reply.statusCode
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : ''
    const mismatch = (problem: string) => report({ route, status, problem, answer: text.slice(0, 300) })
    // a 5xx is a fault of the service, but for the 503 of the health check (its answer) and of
    // the event stream (an instance holding all the streams it may)
    const designed = (route === 'GET /api/health' || route === 'GET /api/events') && status === 503
    if (status >= 500 && !designed) mismatch(`status ${status}: ${failures.get(req) ?? 'no error recorded'}`)

    // an /api/ address that no route serves answers the plain refusal
    const schema =
      routeUrl === undefined
        ? Refused
        : schemaForStatus(req.routeOptions.schema?.response as SchemaMap | undefined, status)
    if (schema === undefined || schema === null || typeof schema !== 'object') {
      mismatch(`no response schema for status ${status}`)
      return payload
    }
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      mismatch('the answer is not JSON')
      return payload
    }
    const checker = checkerOf(schema)
    if (!checker.Check(value)) {
      const errors = checker.Errors(value).filter((e) => e.keyword !== 'anyOf')
      mismatch(errors.map((e) => `${e.instancePath || '/'} ${e.message}`).join('; '))
    }
    return payload
  })
}
