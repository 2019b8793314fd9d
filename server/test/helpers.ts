import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { inject } from 'vitest'
import { buildApp, type AppOptions } from '../app.ts'
import { openDatabase, type DatabaseLocation } from '../db/index.ts'
import { runOps } from '../ops.ts'
import { checkAnswers } from './contractCheck.ts'
import { freshDatabase } from './postgres.ts'

/** Whether this pass of the service tests runs on PostgreSQL (else on SQLite). */
export const onPostgres = inject('postgresUrl') !== undefined

/**
 * A database of its own for one test service: a copy of the migrated template on the PostgreSQL
 * pass; on the SQLite pass nothing beyond the data folder.
 */
export async function testDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  const admin = inject('postgresUrl')
  if (!admin) return { drop: async () => undefined }
  const db = await freshDatabase(admin, inject('postgresTemplate'))
  return { databaseUrl: db.url, drop: db.drop }
}

export const T0 = Date.UTC(2030, 0, 15, 8, 0, 0)

/** A clock the test moves by hand. */
export function fakeClock(start = T0) {
  let now = start
  return {
    now: () => now,
    advance(ms: number) {
      now += ms
    },
  }
}

/** Keeps every code the service sends, per phone. */
export function capturingSender() {
  const sent: { phone: string; code: string }[] = []
  return {
    sent,
    send(phone: string, code: string) {
      sent.push({ phone, code })
    },
    last(phone: string) {
      const hit = [...sent].reverse().find((s) => s.phone === phone)
      if (!hit) throw new Error(`no code was sent to ${phone}`)
      return hit.code
    },
  }
}

// answers are read field by field in the tests, as the client reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; body: any; headers: Record<string, unknown>; raw: string }

/** A browser of one user: keeps its session cookie and sends the headers the client always sends. */
export class Agent {
  cookie = ''
  /** the client's address as the service sees it (the socket's peer) */
  remoteAddress = '127.0.0.1'
  constructor(public app: FastifyInstance) {}

  async call(
    method: string,
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const opts: InjectOptions = {
      method: method as InjectOptions['method'],
      url,
      remoteAddress: this.remoteAddress,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
    }
    if (body !== undefined) opts.payload = typeof body === 'string' ? body : JSON.stringify(body)
    const res = await this.app.inject(opts)
    const setCookie = res.headers['set-cookie']
    for (const line of ([] as string[]).concat(setCookie ?? [])) {
      const pair = line.split(';')[0]
      const [name, value] = pair.split('=')
      if (name === 'cvl_sid') this.cookie = value ? pair : ''
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(res.body)
    } catch {
      parsed = undefined
    }
    return { status: res.statusCode, body: parsed, headers: res.headers, raw: res.body }
  }

  get = (url: string) => this.call('GET', url)
  post = (url: string, body?: unknown) => this.call('POST', url, body)
  put = (url: string, body?: unknown) => this.call('PUT', url, body)
  delete = (url: string) => this.call('DELETE', url)
}

export interface TestService {
  app: FastifyInstance
  dir: string
  /** the service's database, as the operator command takes it */
  where: DatabaseLocation
  clock: ReturnType<typeof fakeClock>
  sms: ReturnType<typeof capturingSender>
  agent(): Agent
  /** registers (and so logs in) a new user */
  register(role: 'shipper' | 'driver', phone: string, password?: string): Promise<Agent>
  /** registers a driver, submits his verification data and has the operator approve it */
  verifiedDriver(phone: string, profile?: Record<string, unknown>): Promise<Agent>
  close(): Promise<void>
}

// the databases of the services started over a given folder, kept until the file's tests end
const keptDatabases = new Map<string, { databaseUrl?: string; drop(): Promise<void> }>()

export async function dropKeptDatabases() {
  for (const database of keptDatabases.values()) await database.drop()
  keptDatabases.clear()
}

export async function startService(extra: Partial<AppOptions> = {}, dir?: string): Promise<TestService> {
  const dataDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-test-'))
  const clock = fakeClock()
  const sms = capturingSender()
  // a service restarted over the same folder finds the same database again
  let database = extra.databaseUrl
    ? { drop: async () => undefined }
    : dir
      ? keptDatabases.get(dir)
      : undefined
  if (!database) {
    database = await testDatabase()
    if (dir) keptDatabases.set(dir, database)
  }
  const databaseUrl = extra.databaseUrl ?? database.databaseUrl
  const where = { dataDir, databaseUrl }
  const app = await buildApp({
    dataDir,
    databaseUrl,
    databasePoolSize: 4,
    now: clock.now,
    smsSender: sms,
    ...extra,
    // cheap hashes (N=2^10): a test waits on its own work, not on scrypt at production cost. A test
    // of the hashing itself (its queue, its load) asks for `cost: 'production'`.
    hashing: { cost: 'test', ...extra.hashing },
  })
  checkAnswers(app)
  const service: TestService = {
    app,
    dir: dataDir,
    where,
    clock,
    sms,
    agent: () => new Agent(app),
    async register(role, phone, password = 'secret-1') {
      const agent = new Agent(app)
      const sent = await agent.post('/api/sms', { phone })
      if (sent.body?.code !== 0) throw new Error(`sms refused: ${sent.raw}`)
      const res = await agent.post('/api/register', { type: role, phone, password, code: sms.last(phone) })
      if (res.body?.code !== 0) throw new Error(`register refused: ${res.raw}`)
      return agent
    },
    async verifiedDriver(phone, profile = {}) {
      const driver = await service.register('driver', phone)
      const res = await driver.put('/api/driverInfo', { name: '司机' + phone.slice(-4), ...profile })
      if (res.body?.code !== 0) throw new Error(`verification refused: ${res.raw}`)
      await runOps(['approve', 'driver', phone], where, clock.now())
      return driver
    },
    async close() {
      await app.close()
      if (!dir) {
        await database.drop()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
  return service
}

/** Adds the two addresses an order needs and answers their ids. */
export async function addAddresses(shipper: Agent) {
  const send = await shipper.post('/api/addresses', {
    type: 1,
    name: '张三',
    phone: '13800000009',
    province_city: '上海,上海市',
    detail_address: '浦东新区1号',
  })
  const receive = await shipper.post('/api/addresses', {
    type: 2,
    name: '李四',
    phone: null,
    province_city: '北京,北京市',
    detail_address: '朝阳区2号',
  })
  return { send: send.body.data.id as number, receive: receive.body.data.id as number }
}

export function orderBody(ids: { send: number; receive: number }, overrides: Record<string, unknown> = {}) {
  return {
    send_address_id: ids.send,
    receive_address_id: ids.receive,
    departure_date: T0 + 24 * 3600_000,
    arrival_date: T0 + 3 * 24 * 3600_000,
    cargo_type: 2,
    cargo_id: 1,
    cargo_weight: 12,
    ...overrides,
  }
}

/** A multipart body with one file in `field`, as the client's picture upload sends it. */
export function multipartBody(bytes: Buffer, field = 'file', filename = 'a.png', type = 'image/png') {
  const boundary = '----corvalatest'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A small PNG (the signature is all the service reads), `size` bytes long. */
export const png = (size = 40, fill = 1) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, fill)])

/** Uploads a picture as `agent` and answers the envelope (and the status). */
export async function uploadPicture(agent: Agent, bytes: Buffer): Promise<Answer> {
  const { payload, headers } = multipartBody(bytes)
  const res = await agent.app.inject({
    method: 'POST',
    url: '/api/pictures',
    payload,
    remoteAddress: agent.remoteAddress,
    headers: { ...headers, cookie: agent.cookie, 'x-requested-with': 'XMLHttpRequest' },
  })
  let body: unknown
  try {
    body = JSON.parse(res.body)
  } catch {
    body = undefined
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.body }
}

/**
 * The names of the pictures whose bytes the service holds: the files of the pictures folder on
 * SQLite, the rows with their bytes on PostgreSQL.
 */
export async function storedPictures(svc: TestService): Promise<string[]> {
  if (!svc.where.databaseUrl) return fs.readdirSync(path.join(svc.dir, 'pictures')).sort()
  const db = await openDatabase({ ...svc.where, poolSize: 1 })
  try {
    const rows = await db.selectFrom('pictures').select('name').where('bytes', 'is not', null).execute()
    return rows.map((r) => r.name).sort()
  } finally {
    await db.destroy()
  }
}

/**
 * Every row of a list answered in pages, as `agent` reads it page after page from `url` (with its
 * own query, if any) until a page has no `next`; a page that is refused throws.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function allPages<T = any>(agent: Agent, url: string, limit?: number): Promise<T[]> {
  const rows: T[] = []
  const join = url.includes('?') ? '&' : '?'
  let cursor: string | null = null
  for (let pages = 0; ; pages++) {
    if (pages > 10_000) throw new Error(`${url} never ends`)
    const query = [limit && `limit=${limit}`, cursor && `cursor=${cursor}`].filter(Boolean).join('&')
    const res = await agent.get(query ? `${url}${join}${query}` : url)
    if (res.body?.code !== 0) throw new Error(`a page of ${url} refused: ${res.raw}`)
    rows.push(...(res.body.data as T[]))
    cursor = res.body.next
    if (cursor === null) return rows
  }
}
