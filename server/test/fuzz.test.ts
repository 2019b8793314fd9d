// A property-based run over every operation of the contract's table, as a shipper, a driver, an
// operator of the console and a visitor, with values derived from the operation's schemas: valid
// ones, ones at and beyond their bounds, and malformed ones (fuzzValues.ts). Whatever comes in:
// - no answer is an HTTP 5xx (but the health check's and the stream's designed 503);
// - every answer is of the shape its route declares (the answer check of the service tests);
// - a refused request writes nothing: the rows of every table but the service's bookkeeping (login
//   attempts, rate windows, kept answers) are as many after it as before;
// - the login the API's description names is the one the service asks: anyone else gets 401, and a
//   write without X-Requested-With 403.
// It runs seeded, a few thousand requests in all; FUZZ_RUNS sets the cases per operation for each
// caller it lets through (20; a quarter of them for a caller it refuses), FUZZ_SEED the seed, and
// FUZZ_SURVEY=1 counts what fails instead of stopping at it.
// What it once found is kept below it as fixed cases.
import http from 'node:http'
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { allOperations as operations, schemas, type OperationName } from '../../contract/index.ts'
import { takeMismatches } from './contractCheck.ts'
import {
  addAddresses,
  onPostgres,
  orderBody,
  png,
  startService,
  uploadPicture,
  type Agent,
  type Answer,
  type TestService,
} from './helpers.ts'
import {
  encode,
  Pick,
  poolKey,
  RAW_BODIES,
  RAW_SEGMENTS,
  ODD_TEXTS,
  resolvePicks,
  valuesOf,
  type Mode,
  type SchemaNode,
} from './fuzzValues.ts'
import { runOps } from '../ops.ts'
import { callers, CALLER_PHONES, operatorAgent, ROLES, verifiedShipper, type Caller } from './roles.ts'
import { listening } from './sse.ts'

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 })

/** cases per operation for a caller it lets through; a caller it refuses gets a quarter of them */
const RUNS = Number(process.env.FUZZ_RUNS ?? 20)
const REFUSED_RUNS = Math.max(3, Math.round(RUNS / 4))
const SEED = Number(process.env.FUZZ_SEED ?? 20_260_415)
const SURVEY = process.env.FUZZ_SURVEY === '1'

/** Tables a refused request may write to by design: failed logins counted, rate windows, kept answers. */
const BOOKKEEPING = new Set(['login_attempts', 'rate_limits', 'idempotency_keys', 'meta'])
/** What the API's routes answer to a path they cannot read or do not hold (no operation was reached). */
const UNROUTED = new Set(['接口不存在', '请求地址有误', '请求地址过长', '请求格式有误'])

const names = Object.keys(operations) as OperationName[]
const PASSWORD = 'secret-1'

// ---- requests -------------------------------------------------------------------------------

/** A path segment or a query text as it travels, already encoded. */
interface Raw {
  raw: string
}
type Body =
  | { json: unknown }
  | { text: string }
  | { multipart: { bytes: Buffer; field: string; filename: string; type: string; broken?: boolean } }
  | null

interface FuzzRequest {
  mode: Mode
  params: Record<string, unknown>
  query: unknown
  body: Body
  requestedWith: boolean
  contentType: string | null
  idempotencyKey?: unknown
  lastEventId?: unknown
  /** `own`: the caller's cookie; `bogus`: a cookie that names no session */
  cookie: 'own' | 'bogus'
}

const isRaw = (value: unknown): value is Raw =>
  value !== null && typeof value === 'object' && 'raw' in (value as object)

/** A member of a query or a path as it travels. */
function queryText(value: unknown): string {
  if (isRaw(value)) return value.raw
  if (typeof value === 'string') return encode(value)
  return encode(typeof value === 'object' ? JSON.stringify(value) : String(value))
}

function queryString(query: unknown): string {
  if (query === undefined) return ''
  if (isRaw(query)) return '?' + query.raw
  if (query === null || typeof query !== 'object' || Array.isArray(query)) return '?' + queryText(query)
  const parts = Object.entries(query).flatMap(([key, value]) =>
    (Array.isArray(value) ? value : [value]).map((one) => `${encode(key)}=${queryText(one)}`),
  )
  return parts.length ? '?' + parts.join('&') : ''
}

/** The pool an `:id` of a path draws from, by the resource the path names before it. */
const RESOURCE_IDS: Record<string, string> = {
  shipperOrders: 'shipper_order_id',
  orders: 'shipper_order_id',
  driverOrders: 'driver_order_id',
  carriages: 'driver_order_id',
  addresses: 'address_id',
}
function resourceId(path: string): string {
  const segment = /\/(\w+)\/:id/.exec(path)?.[1] ?? ''
  return RESOURCE_IDS[segment] ?? 'id'
}

/** A row of each table as the id of it is called elsewhere (`driver_order_id`). */
const SINGULAR: Record<string, string> = {
  users: 'user',
  addresses: 'address',
  shipper_orders: 'shipper_order',
  driver_orders: 'driver_order',
  freight_events: 'freight_event',
  messages: 'message',
  pictures: 'picture',
  audit_log: 'audit',
}

const pathParams = (name: OperationName) => [...operations[name].path.matchAll(/:(\w+)/g)].map((m) => m[1])

/** A multipart body: one file part (or a broken body), as the picture upload takes it. */
function multipartPayload(part: {
  bytes: Buffer
  field: string
  filename: string
  type: string
  broken?: boolean
}) {
  const boundary = '----corvalafuzz'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\n` +
      `Content-Type: ${part.type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const payload = part.broken
    ? Buffer.concat([head, part.bytes.subarray(0, part.bytes.length >> 1)])
    : Buffer.concat([head, part.bytes, tail])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

const pictureBytes = fc.oneof(
  fc.constant(png(64)),
  fc.constant(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)])),
  fc.constant(Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(40, 3)])),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
  fc.constant(Buffer.alloc(0)),
  fc.constant(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
  // one byte over the limit of a picture
  fc.constant(Buffer.concat([png(64), Buffer.alloc(5 * 1024 * 1024 - 63, 1)])),
)

interface Arbitraries {
  pooled: (key: string) => boolean
}

/** The requests of operation `name`, every part of them drawn from its schemas. */
function requestsOf(name: OperationName, opts: Arbitraries): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(
    { weight: 3, arbitrary: requestsIn(name, opts, 'valid') },
    { weight: 2, arbitrary: requestsIn(name, opts, 'edge') },
    { weight: 1, arbitrary: requestsIn(name, opts, 'broken') },
  )
}

/** The requests of operation `name` drawn in `mode`. */
function requestsIn(name: OperationName, opts: Arbitraries, mode: Mode): fc.Arbitrary<FuzzRequest> {
  const op = operations[name]
  const parts = schemas[name] as { params?: SchemaNode; querystring?: SchemaNode; body?: SchemaNode }
  const odd = fc.constantFrom(...ODD_TEXTS)
  // the ids of the queries of the table are orders' (the goods-source search, the carrier list)
  const queryOpts = { ...opts, alias: { id: 'shipper_order_id' } }

  {
    const params = fc.record(
      Object.fromEntries(
        pathParams(name).map((param) => {
          const schema = parts.params?.properties?.[param] ?? { type: 'string' }
          const values = valuesOf(
            schema,
            param === 'id' ? resourceId(operations[name].path) : param,
            mode,
            opts,
          )
          return [
            param,
            mode === 'valid'
              ? values
              : fc.oneof(
                  { weight: 4, arbitrary: values },
                  { weight: 1, arbitrary: fc.constantFrom(...RAW_SEGMENTS).map((raw) => ({ raw })) },
                ),
          ]
        }),
      ),
    )
    const query: fc.Arbitrary<unknown> = parts.querystring
      ? mode === 'broken'
        ? fc.oneof(
            valuesOf(parts.querystring, '', 'edge', queryOpts),
            fc.constantFrom(...RAW_SEGMENTS, 'a=1&a=2&a=3', '&&&', '==', '%zz=%zz').map((raw) => ({ raw })),
          )
        : valuesOf(parts.querystring, '', mode, queryOpts)
      : mode === 'valid'
        ? fc.constant(undefined)
        : fc.option(fc.dictionary(fc.constantFrom('id', 'limit', 'cursor', 'x', ''), odd, { maxKeys: 2 }), {
            nil: undefined,
          })
    let body: fc.Arbitrary<Body>
    if (name === 'uploadPicture') {
      body = fc.oneof(
        {
          weight: 5,
          arbitrary: fc
            .record({
              bytes: pictureBytes,
              field:
                mode === 'valid'
                  ? fc.constant('file')
                  : fc.constantFrom('file', 'file', 'picture', '', '\u0000'),
              filename: fc.oneof(fc.constant('a.png'), odd, fc.string({ maxLength: 300 })),
              type: fc.constantFrom('image/png', 'image/jpeg', 'text/plain', 'application/octet-stream'),
              broken: mode === 'broken' ? fc.boolean() : fc.constant(false),
            })
            .map((multipart) => ({ multipart })),
        },
        { weight: 1, arbitrary: fc.constantFrom(...RAW_BODIES).map((text) => ({ text })) },
      )
    } else if (parts.body) {
      const json = valuesOf(parts.body, '', mode === 'broken' ? 'edge' : mode, opts).map((value) => ({
        json: value,
      }))
      body =
        mode === 'broken'
          ? fc.oneof(
              json,
              fc.constantFrom(...RAW_BODIES).map((text) => ({ text })),
            )
          : json
    } else if (op.method === 'GET') {
      body = fc.constant(null)
    } else {
      // a write without a body: none, an empty object, or whatever else comes
      body =
        mode === 'valid'
          ? fc.constantFrom<Body>(null, { json: {} })
          : fc.oneof(
              fc.constant<Body>(null),
              fc.constantFrom(...RAW_BODIES).map((text) => ({ text })),
            )
    }
    return fc.record({
      mode: fc.constant(mode),
      params,
      query,
      body,
      requestedWith: mode === 'valid' ? fc.constant(true) : fc.boolean(),
      contentType:
        mode === 'valid'
          ? fc.constant('application/json')
          : fc.constantFrom(
              'application/json',
              'application/json',
              'application/json; charset=utf-8',
              null,
              'text/plain',
              'application/x-www-form-urlencoded',
              'multipart/form-data',
            ),
      idempotencyKey:
        'idempotent' in op
          ? fc.option(
              fc.oneof(
                { weight: 1, arbitrary: fc.constantFrom('fuzz-key-0001', 'fuzz-key-0002', 'fuzz-key-0003') },
                { weight: 4, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) },
                ...(mode === 'valid'
                  ? []
                  : [fc.constantFrom('short', 'x'.repeat(65), '键键键键键键键键', '', 'fuzz key 01')]),
              ),
              { nil: undefined },
            )
          : fc.constant(undefined),
      lastEventId:
        name === 'events'
          ? fc.option(
              fc.oneof(
                fc.nat(10_000).map((n) => new Pick('id', n)),
                fc.constantFrom('0', '-1', '2147483648', '999999999999999', '9'.repeat(30), 'abc', '\u0000'),
              ),
              { nil: undefined },
            )
          : fc.constant(undefined),
      cookie:
        mode === 'valid'
          ? fc.constant<'own'>('own')
          : fc.constantFrom<'own' | 'bogus'>('own', 'own', 'own', 'bogus'),
    })
  }
}

// ---- the bounds of every member -------------------------------------------------------------

/** The ids at and beyond what an id column holds, and beyond what JavaScript counts exactly. */
const ID_BOUNDS = [2_147_483_647, 2_147_483_648, 999_999_999_999_999, Number.MAX_SAFE_INTEGER + 1]
/** Texts that no column may hold as they are. */
const UNSTORABLE = ['\u0000', 'a\u0000b', '\ud800', 'a\udfffb']

/** Every member that holds a value of its own (no object of members), with its path. */
function leaves(node: SchemaNode | undefined, at: string[] = []): { path: string[]; node: SchemaNode }[] {
  if (!node) return []
  if (node.type === 'object' && node.properties) {
    return Object.entries(node.properties).flatMap(([key, member]) => leaves(member, [...at, key]))
  }
  if (node.type === 'array' && node.items) return leaves(node.items, [...at, '0'])
  return at.length ? [{ path: at, node }] : []
}

const takes = (node: SchemaNode, type: string): boolean =>
  node.type === type ||
  (type === 'number' && node.type === 'integer') ||
  (node.anyOf ?? []).some((m) => takes(m, type))

/** `value` with `replacement` at `path` (arrays of one member where the path goes through one). */
function replaced(value: unknown, path: string[], replacement: unknown): unknown {
  if (path.length === 0) return replacement
  const [head, ...rest] = path
  if (head === '0') return [replaced(Array.isArray(value) ? value[0] : undefined, rest, replacement)]
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}
  return { ...record, [head]: replaced((record as Record<string, unknown>)[head], rest, replacement) }
}

/**
 * A valid request of `name`, and the same with each of its members in turn at the ids' bounds
 * (as a number and as its digits, where the member takes them) and holding what no text column
 * can store.
 */
function boundsOf(name: OperationName, opts: Arbitraries, seed: number): FuzzRequest[] {
  const parts = schemas[name] as { params?: SchemaNode; querystring?: SchemaNode; body?: SchemaNode }
  const [valid] = fc.sample(requestsIn(name, opts, 'valid'), { numRuns: 1, seed })
  const out: FuzzRequest[] = [valid]
  const valuesFor = (node: SchemaNode) => [
    ...(takes(node, 'number') ? ID_BOUNDS : []),
    ...(takes(node, 'string') ? [...ID_BOUNDS.map(String), ...UNSTORABLE] : []),
  ]
  const params = parts.params ?? {
    type: 'object',
    properties: Object.fromEntries(pathParams(name).map((p) => [p, { type: 'string' }])),
  }
  for (const { path, node } of leaves(params))
    for (const value of valuesFor(node))
      out.push({ ...valid, params: replaced(valid.params, path, value) as Record<string, unknown> })
  for (const { path, node } of leaves(parts.querystring))
    for (const value of valuesFor(node)) out.push({ ...valid, query: replaced(valid.query, path, value) })
  if (parts.body)
    for (const { path, node } of leaves(parts.body)) {
      const body = valid.body && 'json' in valid.body ? valid.body.json : {}
      for (const value of valuesFor(node)) out.push({ ...valid, body: { json: replaced(body, path, value) } })
    }
  return out
}

// ---- the service under the fuzz ---------------------------------------------------------------

let svc: TestService
let as: Record<Caller, Agent>
let base: string
/** operation → the callers its description lets through, and whether it needs X-Requested-With */
const described = new Map<OperationName, { admitted: Caller[]; csrf: boolean }>()
/** values the service has answered (and the fixture holds), by pool key */
const pool = new Map<string, unknown[]>()
/** the route each request reached, by its case number */
const routed = new Map<string, string | undefined>()
let watched: string[] = []
let caseNumber = 0
let phoneSerial = 0
/** the phone numbers of the callers as they are now */
const phones = { ...CALLER_PHONES }

const stats = {
  requests: 0,
  byCaller: Object.fromEntries(ROLES.map((c) => [c, 0])) as Record<Caller, number>,
  status500: 0,
  /** answers by HTTP status and code ("200 code 0", "401", …) */
  answers: new Map<string, number>(),
  /** requests that reached their operation */
  reached: 0,
  /** requests of the bounds of every member */
  bounds: 0,
  /** answers that were not refusals, and refusals, by operation */
  byOperation: new Map<OperationName, { done: number; refused: number; why: Map<string, number> }>(),
  problems: [] as string[],
}

function remember(key: string, value: unknown) {
  if (value === null || value === undefined || value === '' || typeof value === 'object') return
  const values = pool.get(key) ?? []
  if (values.includes(value)) return
  values.push(value)
  // the newest 60 of each
  if (values.length > 60) values.shift()
  pool.set(key, values)
}

/** Keeps the ids, names, cursors and addresses an answer holds, by the member names they come under. */
function harvest(value: unknown, member = '') {
  if (Array.isArray(value)) return value.forEach((one) => harvest(one, member))
  if (value !== null && typeof value === 'object') {
    for (const [key, one] of Object.entries(value)) harvest(one, key)
    return
  }
  if (!member) return
  const key = poolKey(member)
  remember(key, value)
  if (key === 'id' || key.endsWith('id')) remember('id', value)
  if (key === 'next') remember('cursor', value)
  if (key === 'url' && typeof value === 'string') {
    for (const field of ['companypicture', 'drivinglicense', 'vehiclelicense', 'agreement'])
      remember(field, value)
    remember('name', value.split('/').pop())
  }
}

/** The rows the service holds in each watched table, as one text. */
async function rowCounts(): Promise<string> {
  const counts = watched.map((table) => sql`(select count(*) from ${sql.table(table)}) as ${sql.ref(table)}`)
  const result = await sql<Record<string, unknown>>`select ${sql.join(counts)}`.execute(svc.app.ctx.db)
  return JSON.stringify(result.rows[0], (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v))
}

async function harvestTables() {
  const db = svc.app.ctx.db
  for (const table of [
    'users',
    'addresses',
    'shipper_orders',
    'driver_orders',
    'freight_events',
    'messages',
    'pictures',
    'audit_log',
  ] as const) {
    const rows = await db.selectFrom(table).selectAll().limit(200).execute()
    for (const row of rows) {
      for (const [column, stored] of Object.entries(row)) {
        const value = typeof stored === 'bigint' ? Number(stored) : stored
        if (typeof value === 'string' && value.length > 200) continue
        if (column === 'id' || column.endsWith('_id')) remember('id', value)
        if (column === 'id') remember(poolKey(`${SINGULAR[table]}_id`), value)
        remember(poolKey(column), value)
      }
    }
  }
}

interface Sent {
  status: number
  body: { code?: number; msg?: string; data?: unknown; next?: unknown } | undefined
  stream: boolean
}

/** Sends `req` to operation `name` as `caller`. */
async function send(name: OperationName, caller: Caller, req: FuzzRequest): Promise<Sent> {
  const op = operations[name]
  const resolved = resolvePicks(req, (key) => pool.get(key) ?? []) as FuzzRequest
  const path = op.path.replace(/:(\w+)/g, (_, param: string) => queryText(resolved.params[param]))
  const url = path + queryString(resolved.query)
  const id = String(++caseNumber)
  const headers: Record<string, string> = { 'x-fuzz-case': id }
  if (resolved.requestedWith) headers['x-requested-with'] = 'XMLHttpRequest'
  if (resolved.contentType) headers['content-type'] = resolved.contentType
  const cookie =
    resolved.cookie === 'own' ? as[caller].cookie : `cvl_sid=${'A'.repeat(43)}; corvala_ops=bogus`
  if (cookie) headers.cookie = cookie
  if (typeof resolved.idempotencyKey === 'string') headers['idempotency-key'] = resolved.idempotencyKey
  if (resolved.lastEventId !== undefined)
    headers['last-event-id'] = String(resolved.lastEventId).replace(/[^\x20-\x7e]/g, '?')
  let payload: string | Buffer | undefined
  const body = resolved.body
  if (body && 'json' in body) payload = JSON.stringify(body.json) ?? ''
  else if (body && 'text' in body) payload = body.text
  else if (body && 'multipart' in body) {
    const made = multipartPayload(body.multipart)
    payload = made.payload
    headers['content-type'] = made.contentType
  }
  stats.requests++
  stats.byCaller[caller]++

  if (name === 'events') return sendOverHttp(url, headers, id)
  const res = await svc.app.inject({
    method: op.method,
    url,
    headers,
    payload,
    remoteAddress: '127.0.0.1',
  })
  let parsed: Sent['body']
  try {
    parsed = JSON.parse(res.body)
  } catch {
    parsed = undefined
  }
  return { status: res.statusCode, body: parsed, stream: false }
}

/** The event stream over real HTTP: its status and headers are enough, and it is closed at once. */
function sendOverHttp(url: string, headers: Record<string, string>, id: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${url}`, { headers, agent: false })
    req.on('error', reject)
    req.on('response', (res) => {
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        req.destroy()
        resolve({ status: res.statusCode ?? 0, body: undefined, stream: true })
        return
      }
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', async () => {
        // the route it reached is known once its answer is done
        for (let i = 0; i < 50 && !routed.has(id); i++) await new Promise((r) => setTimeout(r, 5))
        let body: Sent['body']
        try {
          body = JSON.parse(text)
        } catch {
          body = undefined
        }
        resolve({ status: res.statusCode ?? 0, body, stream: false })
      })
    })
  })
}

/** What is wrong with the answer `sent` to `req`, as the properties above say. */
function problemsOf(
  name: OperationName,
  caller: Caller,
  req: FuzzRequest,
  sent: Sent,
  before: string,
  after: string,
  id: string,
): string[] {
  const problems: string[] = []
  const designed503 = (name === 'health' || name === 'events') && sent.status === 503
  if (sent.status >= 500 && !designed503) {
    stats.status500++
    problems.push(`HTTP ${sent.status}: ${JSON.stringify(sent.body)}`)
  }
  for (const mismatch of takeMismatches()) problems.push(`answer off its schema: ${JSON.stringify(mismatch)}`)
  const refused = sent.status >= 400 || sent.body?.code === 1
  if (refused && before !== after) problems.push(`a refusal wrote: ${before} → ${after}`)
  // the login of the description, where the request reached the operation
  const reached =
    sent.stream || (routed.get(id) === operations[name].path && !UNROUTED.has(sent.body?.msg ?? ''))
  const kind = `${sent.status}${sent.body?.code !== undefined ? ` code ${sent.body.code}` : sent.stream ? ' stream' : ''}`
  stats.answers.set(kind, (stats.answers.get(kind) ?? 0) + 1)
  const outcome = stats.byOperation.get(name) ?? { done: 0, refused: 0, why: new Map<string, number>() }
  if (sent.status < 400 && sent.body?.code !== 1) outcome.done++
  else {
    outcome.refused++
    const why = `${sent.status} ${sent.body?.msg}`
    outcome.why.set(why, (outcome.why.get(why) ?? 0) + 1)
  }
  stats.byOperation.set(name, outcome)
  if (reached) {
    stats.reached++
    const { admitted, csrf } = described.get(name)!
    const effective: Caller = req.cookie === 'own' ? caller : 'visitor'
    if (csrf && !req.requestedWith) {
      if (sent.status !== 403) problems.push(`a write without X-Requested-With answered ${sent.status}`)
    } else if (!admitted.includes(effective)) {
      if (sent.status !== 401)
        problems.push(`${effective} is not let through but was answered ${sent.status}`)
    } else if (sent.status === 401 || sent.status === 403) {
      problems.push(`${effective} is let through but was answered ${sent.status}`)
    }
  }
  return problems
}

/**
 * Puts the callers back as the fuzz needs them after a change went through: each logged in (a
 * logout, a disabling or a new login may have ended a session), enabled, and the shipper and the
 * driver verified (a new submission puts them back under review). A caller who cannot be put back
 * (his password changed) is replaced by a new one.
 */
async function restoreCallers() {
  if ((await as.operator.get('/api/ops/me')).status !== 200) {
    phones.operator = `137${String(5_000_000 + ++phoneSerial).padStart(8, '0')}`
    as.operator = await operatorAgent(svc, phones.operator)
  }
  for (const role of ['shipper', 'driver'] as const) {
    const user = () =>
      svc.app.ctx.db
        .selectFrom('users')
        .select(['id', 'status', 'disabled_at'])
        .where('role', '=', role)
        .where('phone', '=', phones[role])
        .executeTakeFirstOrThrow()
    const found = await user()
    if (found.disabled_at)
      await as.operator.post(`/api/ops/users/${found.id}/enable`, { reason: '恢复测试账号' })
    if ((await as[role].get('/api/isLogined')).body?.info?.type !== role) {
      const login = await as[role].post('/api/login', { type: role, phone: phones[role], password: PASSWORD })
      if (login.body?.code !== 0) {
        phones[role] = `1${role === 'shipper' ? 38 : 39}${String(5_000_000 + ++phoneSerial).padStart(8, '0')}`
        as[role] =
          role === 'shipper'
            ? await verifiedShipper(svc, phones[role])
            : await svc.verifiedDriver(phones[role])
        continue
      }
    }
    if ((await user()).status !== (role === 'shipper' ? 5 : 4)) {
      const submitted =
        role === 'shipper'
          ? await as.shipper.put('/api/shipperInfo', { real_name: '王建国', company_name: '华东建材' })
          : await as.driver.put('/api/driverInfo', { name: '李强' })
      if (submitted.body?.code !== 0) throw new Error(`the ${role} cannot submit again: ${submitted.raw}`)
      await runOps(['approve', role, phones[role]], svc.where, svc.clock.now())
    }
  }
  takeMismatches()
}

/** Runs `req` against `name` as `caller` and answers what is wrong with what came back. */
async function check(name: OperationName, caller: Caller, req: FuzzRequest): Promise<string[]> {
  const before = await rowCounts()
  const id = String(caseNumber + 1)
  const sent = await send(name, caller, req)
  const after = await rowCounts()
  const problems = problemsOf(name, caller, req, sent, before, after, id)
  if (sent.body?.data !== undefined) harvest(sent.body.data)
  if (sent.body?.next) remember('cursor', sent.body.next)
  const changed = sent.body?.code === 0 && (operations[name].method !== 'GET' || name === 'logout')
  if (changed) {
    await restoreCallers()
    await harvestTables()
  }
  return problems
}

beforeAll(async () => {
  svc = await startService({
    limits: {
      smsPerClient: { max: 1_000_000, windowMs: 60_000 },
      loginPerClient: { max: 1_000_000, windowMs: 60_000 },
    },
  })
  svc.app.addHook('onResponse', (req, _reply, done) => {
    const id = req.headers['x-fuzz-case']
    if (typeof id === 'string') routed.set(id, req.routeOptions.url)
    done()
  })
  as = await callers(svc, phones)
  base = await listening(svc.app)

  // what the fuzz works on: addresses, an order collecting bids, a carriage in transit with a
  // check-in, a driver's submission waiting for review, pictures of both users
  const { shipper, driver } = as
  const other = await svc.register('driver', '13900000002')
  await other.put('/api/driverInfo', { name: '赵磊', vehicle_plate_number: '苏A12345' })
  const ids = await addAddresses(shipper)
  const open = (await shipper.post('/api/shipper-order', orderBody(ids))).body.data.id
  const carried = (await shipper.post('/api/shipper-order', orderBody(ids, { cargo_weight: 40 }))).body.data
    .id
  await driver.post('/api/driverOrders', { shipperOrderId: open, cargo_weight: 50 })
  const bid = (await driver.post('/api/driverOrders', { shipperOrderId: carried, cargo_weight: 60 })).body
    .data.id
  await shipper.post(`/api/shipperOrders/${carried}/accept`, { driverOrderIds: [bid] })
  await shipper.post(`/api/carriages/${bid}/shipment`, { quantity: 5 })
  await driver.post(`/api/carriages/${bid}/checkin`, {
    province: '320000',
    city: '320100',
    district: '320106',
  })
  for (const agent of [shipper, driver]) harvest((await uploadPicture(agent, png(80))).body?.data)
  for (const [, agent] of Object.entries(as))
    for (const url of ['/api/messages?limit=1', '/api/ops/audit?limit=1']) {
      const res: Answer = await agent.get(url)
      if (res.body?.next) remember('cursor', res.body.next)
    }
  await harvestTables()
  for (const code of ['320000', '320100', '320106', '441900', '110000']) {
    for (const key of ['province', 'city', 'district']) remember(key, code)
  }
  remember('password', PASSWORD)
  takeMismatches()

  // every table but the bookkeeping ones is watched
  const tables = await svc.app.ctx.db.introspection.getTables()
  watched = tables.map((t) => t.name).filter((t) => !BOOKKEEPING.has(t) && !t.startsWith('kysely_'))

  // the logins and the header each operation takes, as the description says them
  const doc = (await as.visitor.get('/api/openapi.json')).body as {
    paths: Record<string, Record<string, { security?: Record<string, string[]>[] }>>
  }
  for (const name of names) {
    const { method, path } = operations[name]
    const security = doc.paths[path.replace(/:(\w+)/g, '{$1}')][method.toLowerCase()].security ?? []
    const users = security.flatMap((s) => (s.userSession ?? []) as Caller[])
    const operator = security.some((s) => 'operatorSession' in s) ? (['operator'] as Caller[]) : []
    const admitted = [...users, ...operator]
    described.set(name, {
      admitted: admitted.length ? admitted : [...ROLES],
      csrf: security.some((s) => 'requestedWith' in s),
    })
  }
})

afterAll(async () => {
  const database = onPostgres ? 'PostgreSQL' : 'SQLite'
  console.log(
    `fuzz on ${database}: ${names.length} operations × ${ROLES.length} callers, ${RUNS} cases for a caller ` +
      `let through and ${REFUSED_RUNS} for one refused, ` +
      `${stats.requests} requests (${ROLES.map((c) => `${c} ${stats.byCaller[c]}`).join(', ')}; ${stats.bounds} of them at the bounds of each member), ` +
      `${stats.reached} reaching their operation; answers: ` +
      [...stats.answers]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, n]) => `${kind} ×${n}`)
        .join(', ') +
      `; ${stats.status500} answers of HTTP 5xx, ${stats.problems.length} problems` +
      (stats.problems.length ? `:\n${stats.problems.slice(0, 200).join('\n')}` : ''),
  )
  if (SURVEY)
    console.log(
      [...stats.byOperation]
        .map(
          ([name, o]) =>
            `${name}: ${o.done} done, ${o.refused} refused (${[...o.why]
              .sort((a, b) => b[1] - a[1])
              .slice(0, 6)
              .map(([w, n]) => `${w} ×${n}`)
              .join(', ')})`,
        )
        .join('\n'),
    )
  await svc?.close()
})

// What the fuzz found, each kept as it was sent (with an Idempotency-Key, as the writes take one):
// on PostgreSQL, whose id columns are 32-bit and whose texts cannot hold U+0000, these were answered
// HTTP 500 while SQLite refused or answered them, and a body nested thousands deep was answered 500
// on both. Both now answer them alike.
const refusal = (msg: string) => ({ code: 1, msg, data: null })
const BEYOND = '2147483648'
let fixedKeys = 0
describe('what the fuzz found', () => {
  it.each<[string, Caller, string, string, unknown, unknown]>([
    // ids beyond what a column holds, in a path, a query and a body
    [
      'an address id in the path',
      'shipper',
      'DELETE',
      `/api/addresses/${BEYOND}`,
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'an order id in the path',
      'shipper',
      'GET',
      '/api/shipperOrders/4294967296/bids',
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'an order id with leading zeros',
      'shipper',
      'POST',
      '/api/shipperOrders/05137106161/accept',
      { driverOrderIds: [1] },
      refusal('编号格式有误'),
    ],
    [
      'a carriage id in the path',
      'shipper',
      'POST',
      '/api/carriages/6246133352/shipment',
      { quantity: 1 },
      refusal('编号格式有误'),
    ],
    [
      'a carriage id of fifteen digits',
      'driver',
      'POST',
      '/api/carriages/995805430883/delivery',
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'a driver order id in the path',
      'driver',
      'GET',
      '/api/driverOrders/9999999999',
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'a carriage id of the freight record',
      'shipper',
      'GET',
      `/api/carriages/${BEYOND}/freight`,
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'a carriage id of a receipt',
      'shipper',
      'POST',
      `/api/carriages/${BEYOND}/receipt`,
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'an order id in the query',
      'shipper',
      'GET',
      `/api/shipper-related-driver-order?id=${BEYOND}`,
      undefined,
      refusal('编号格式有误'),
    ],
    [
      'a user id of the console',
      'operator',
      'GET',
      `/api/ops/verifications/${BEYOND}`,
      undefined,
      refusal('用户编号格式有误'),
    ],
    [
      'an order id in a bid',
      'driver',
      'POST',
      '/api/driverOrders',
      { shipperOrderId: Number(BEYOND), cargo_weight: 5 },
      refusal('订单编号格式有误'),
    ],
    [
      'an order id as digits in a bid',
      'driver',
      'POST',
      '/api/driverOrders',
      { shipperOrderId: '999999999999999', cargo_weight: 5 },
      refusal('订单编号格式有误'),
    ],
    [
      'a bid id in an acceptance',
      'shipper',
      'POST',
      '/api/shipperOrders/1/accept',
      { driverOrderIds: [3591824231047421] },
      refusal('承运司机格式有误'),
    ],
    // the search by order number answers no order for a number no order can have
    [
      'an order number beyond the ids',
      'driver',
      'GET',
      `/api/shipperOrders?id=${BEYOND}`,
      undefined,
      { code: 0, msg: '', data: [], next: null },
    ],
    [
      'an order number of fifteen digits',
      'driver',
      'GET',
      '/api/shipperOrders?id=999999999999999',
      undefined,
      { code: 0, msg: '', data: [], next: null },
    ],
    // the largest id is an id like any other
    ['the largest id', 'shipper', 'DELETE', '/api/addresses/2147483647', undefined, refusal('地址不存在')],
    // U+0000 in a text, refused as a lone surrogate is
    [
      'U+0000 in a login',
      'driver',
      'POST',
      '/api/login',
      { type: 'driver', phone: 'y\u0000t', password: PASSWORD },
      refusal('请求内容含有无效字符'),
    ],
    [
      'U+0000 in a registration',
      'visitor',
      'POST',
      '/api/register',
      { type: 'shipper', phone: '138\u00000000001', password: 'secret-2', code: '1234' },
      refusal('请求内容含有无效字符'),
    ],
    [
      'U+0000 in a password reset',
      'visitor',
      'POST',
      '/api/password/reset',
      { type: 'shipper', phone: '13800000001', code: '1\u0000', password: 'secret-2' },
      refusal('请求内容含有无效字符'),
    ],
    [
      'U+0000 in an address',
      'shipper',
      'POST',
      '/api/addresses',
      { type: 1, province_city: '上海,上海市', detail_address: '1号\u0000' },
      refusal('请求内容含有无效字符'),
    ],
    [
      'U+0000 in a member name',
      'shipper',
      'PUT',
      '/api/shipperInfo',
      { real_name: '王', 'x\u0000': 1 },
      refusal('请求内容含有无效字符'),
    ],
    [
      'a lone surrogate, as before',
      'shipper',
      'PUT',
      '/api/shipperInfo',
      { real_name: '王\ud800' },
      refusal('请求内容含有无效字符'),
    ],
    // a body nested deeper than any (the kept answer's key wrote it out recursively: 500 on both)
    [
      'arrays 5,000 deep',
      'driver',
      'POST',
      '/api/carriages/1/delivery',
      '['.repeat(5000) + ']'.repeat(5000),
      refusal('请求内容格式有误'),
    ],
    [
      'objects 40 deep',
      'shipper',
      'PUT',
      '/api/shipperInfo',
      '{"a":'.repeat(40) + '1' + '}'.repeat(40),
      refusal('请求内容格式有误'),
    ],
  ])('%s', async (_case, caller, method, url, body, answer) => {
    const before = await rowCounts()
    const res = await as[caller].call(method, url, body, { 'idempotency-key': `fixed-case-${++fixedKeys}` })
    expect(res.status).toBe(200)
    expect(res.body).toEqual(answer)
    expect(await rowCounts()).toBe(before)
  })
})

describe('the bounds of every member of every operation', () => {
  it.each(
    names.map((name, index) => ({
      name,
      index,
      route: `${operations[name].method} ${operations[name].path}`,
    })),
  )('$name ($route)', async ({ name, index }) => {
    const opts = { pooled: (key: string) => (pool.get(key)?.length ?? 0) > 0 }
    // as the caller the operation lets through first (a visitor where anyone may call it)
    const { admitted } = described.get(name)!
    const caller = admitted.includes('visitor') ? 'visitor' : admitted[0]
    const problems: string[] = []
    for (const req of boundsOf(name, opts, SEED + index)) {
      stats.bounds++
      const found = await check(name, caller, req)
      if (found.length)
        problems.push(`${name} as ${caller}: ${found.join('; ')} — ${JSON.stringify(req).slice(0, 400)}`)
    }
    stats.problems.push(...problems)
    if (!SURVEY) expect(problems).toEqual([])
  })
})

describe('the fuzz of every operation', () => {
  it.each(
    names.map((name, index) => ({
      name,
      index,
      route: `${operations[name].method} ${operations[name].path}`,
    })),
  )('$name ($route)', async ({ name, index }) => {
    const opts = { pooled: (key: string) => (pool.get(key)?.length ?? 0) > 0 }
    for (const [c, caller] of ROLES.entries()) {
      await fc.assert(
        fc.asyncProperty(requestsOf(name, opts), async (req) => {
          const problems = await check(name, caller, req)
          if (problems.length === 0) return
          const line = `${name} as ${caller}: ${problems.join('; ')} — ${JSON.stringify(req).slice(0, 600)}`
          stats.problems.push(line)
          if (!SURVEY) throw new Error(line)
        }),
        {
          numRuns: described.get(name)!.admitted.includes(caller) ? RUNS : REFUSED_RUNS,
          seed: SEED + index * ROLES.length + c,
          endOnFailure: true,
        },
      )
    }
  })
})
