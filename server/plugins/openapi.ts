// The API's description: an OpenAPI 3.1 document of every operation of the contract's table, written
// by @fastify/swagger from the routes as they are registered (so this plugin comes before them).
// Each operation gets its name, its schemas (parameters, body, answers), the login it needs (read
// off its route's guard), the X-Requested-With header of the writes, the Idempotency-Key header of
// the writes the table marks, and the 401 and 403 it may answer. The document is served by the
// `openApi` operation (server/routes/openapi.ts).
import swagger from '@fastify/swagger'
import type { RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { allOperations as operations, Refused, type OperationName } from '../../contract/index.ts'
import { SESSION_COOKIE, type Access } from '../lib/context.ts'
import { OPS_COOKIE } from '../lib/operators.ts'
import { needsRequestedWith } from './csrf.ts'
import { IDEMPOTENCY_KEY_FORM } from './idempotency.ts'

export const OPENAPI_VERSION = '3.1.1'

/** The security schemes of the document, by name. */
export const SECURITY_SCHEMES = {
  userSession: {
    type: 'apiKey',
    in: 'cookie',
    name: SESSION_COOKIE,
    description:
      "A user's session, set (HttpOnly) by login, register and resetPassword. An operation's requirement " +
      'lists the roles it lets through ("shipper", "driver"); anyone else is answered HTTP 401.',
  },
  operatorSession: {
    type: 'apiKey',
    in: 'cookie',
    name: OPS_COOKIE,
    description:
      "An operator's session of the console, set (HttpOnly) by opsLogin, valid on /api/ops/ only; a user's " +
      'session is never valid there, nor this one elsewhere.',
  },
  requestedWith: {
    type: 'apiKey',
    in: 'header',
    name: 'X-Requested-With',
    description:
      'Must be "XMLHttpRequest" on every request that changes something (any method but GET, and the ' +
      'logout): without it the request is refused with HTTP 403 before anything else is read.',
  },
} as const

/** The roles each guard's access stands for in a security requirement. */
const ROLES: Record<Access, { scheme: string; roles: string[] }> = {
  shipper: { scheme: 'userSession', roles: ['shipper'] },
  driver: { scheme: 'userSession', roles: ['driver'] },
  any: { scheme: 'userSession', roles: ['shipper', 'driver'] },
  operator: { scheme: 'operatorSession', roles: ['operator'] },
}

const binary = { type: 'string', contentMediaType: 'application/octet-stream' }
const picture = {
  description: 'the picture itself',
  content: Object.fromEntries(
    ['image/jpeg', 'image/png', 'image/webp'].map((type) => [type, { schema: binary }]),
  ),
}

/**
 * The operations whose wire form is not JSON, which their JSON schemas cannot say: what they take
 * or answer instead. (The test of the document checks that every operation answering something
 * other than a JSON value is here.)
 */
export const NOT_JSON: Partial<Record<OperationName, { body?: object; answer?: object; headers?: object }>> =
  {
    uploadPicture: {
      body: {
        content: {
          'multipart/form-data': {
            schema: {
              type: 'object',
              required: ['file'],
              properties: {
                file: { ...binary, description: 'a JPEG, PNG or WebP picture of at most 5 MiB' },
              },
            },
          },
        },
      },
    },
    getPicture: { answer: picture },
    opsPicture: { answer: picture },
    events: {
      answer: {
        description:
          'a stream of the caller\'s new messages: "id:" the message id, "event: message", "data:" the message ' +
          'as JSON; "event: reset" when more were missed than a replay holds; a comment every 25 s',
        content: { 'text/event-stream': { schema: { type: 'string' } } },
      },
      headers: {
        type: 'object',
        properties: {
          'Last-Event-ID': {
            type: 'string',
            description: 'the id of the last message read: the stream first replays the ones after it',
          },
        },
      },
    },
  }

/** "METHOD /path" of each operation of the table, to its name. */
const byRoute = new Map<string, OperationName>(
  Object.entries(operations).map(([name, op]) => [`${op.method} ${op.path}`, name as OperationName]),
)

/** Who the route's guard lets through, or undefined for a public route. */
function accessOf(route: RouteOptions): Access | undefined {
  for (const hook of [route.onRequest ?? []].flat()) {
    const access = (hook as { access?: Access }).access
    if (access) return access
  }
  return undefined
}

/** `schema` with every use of the refusal's schema replaced by a reference to its component. */
function withRefusalRefs(schema: unknown): unknown {
  if (schema === Refused) return { $ref: 'Refused#' }
  if (Array.isArray(schema)) return schema.map(withRefusalRefs)
  if (schema === null || typeof schema !== 'object') return schema
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, withRefusalRefs(value)]))
}

export const openApi = fp(
  async (app) => {
    // the refusal every operation may answer, once, as a component of the document
    app.addSchema({
      ...Refused,
      $id: 'Refused',
      description: 'a refusal: code 1 and a Chinese msg saying why',
    })
    await app.register(swagger, {
      openapi: {
        openapi: OPENAPI_VERSION,
        info: {
          title: 'Corvala freight service',
          version: '0.1.0',
          description:
            'Every answer is the envelope { code, msg, data }: code 0 a success with its data, code 1 a refusal ' +
            'with a Chinese msg. Bad input is code 1 (HTTP 200), never a 5xx.',
        },
        components: { securitySchemes: { ...SECURITY_SCHEMES } },
      },
      // 3.1 has `const`; an enum of one would say the same less plainly
      convertConstToEnum: false,
      refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
      transform: ({ schema, url, route }) => {
        const name = byRoute.get(`${route.method} ${url}`)
        // what is not an operation of the table (the built client's files) is not described
        if (!name || !schema) return { schema: { ...schema, hide: true }, url }
        const op = operations[name]
        const described: Record<string, unknown> = {
          ...schema,
          operationId: name,
          response: withRefusalRefs(schema.response),
        }
        const security: Record<string, string[]> = {}
        const access = accessOf(route)
        const responses = described.response as Record<string, unknown>
        if (access) {
          security[ROLES[access].scheme] = ROLES[access].roles
          responses[401] = { $ref: 'Refused#', description: '请先登录: no session, or one of another role' }
        }
        if (needsRequestedWith(op.method, op.path)) {
          security.requestedWith = []
          responses[403] = {
            $ref: 'Refused#',
            description: '请求被拒绝: the X-Requested-With header is missing',
          }
        }
        if (Object.keys(security).length > 0) described.security = [security]
        if ('idempotent' in op && op.idempotent) {
          described.headers = {
            type: 'object',
            properties: {
              'Idempotency-Key': {
                type: 'string',
                pattern: IDEMPOTENCY_KEY_FORM.source,
                description:
                  'one per submission, kept across its retries: a repeat within 24 hours gets the first answer ' +
                  'and changes nothing; another body under the same key is refused',
              },
            },
          }
        }
        const wire = NOT_JSON[name]
        if (wire?.headers) described.headers = wire.headers
        if (wire?.answer) responses[200] = wire.answer
        if (wire?.body) described['x-request-body'] = wire.body
        return { schema: described, url }
      },
      transformObject: (document) => {
        if (!('openapiObject' in document)) throw new Error('the API is described in OpenAPI, not Swagger 2')
        const { openapiObject } = document
        // a body the JSON schemas cannot say (multipart) is written in as the document has it
        for (const item of Object.values(openapiObject.paths ?? {})) {
          for (const method of Object.values(item ?? {})) {
            const operation = method as Record<string, unknown>
            if (operation['x-request-body']) {
              operation.requestBody = { required: true, ...(operation['x-request-body'] as object) }
              delete operation['x-request-body']
            }
          }
        }
        return openapiObject
      },
    })
  },
  { name: 'openapi', fastify: '5.x' },
)
