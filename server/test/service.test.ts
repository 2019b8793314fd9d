import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../config.ts'
import { openDatabase } from '../db/index.ts'
import { DEMO_ACCOUNTS } from '../seed/demo.ts'
import { fileSender } from '../sms.ts'
import { addAddresses, orderBody, startService, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 60_000 })

const root = path.resolve(import.meta.dirname, '../..')
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-svc-'))
const open: TestService[] = []
afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close()
})

describe('data across restarts', () => {
  it('keeps users, sessions, addresses, orders and bids when the service starts again', async () => {
    const dir = tmp()
    const first = await startService({}, dir)
    const shipper = await first.register('shipper', '13800000001', 'right-pw')
    const driver = await first.verifiedDriver('13900000001')
    const id = (await shipper.post('/api/shipper-order', orderBody(await addAddresses(shipper)))).body.data.id
    await driver.post('/api/driverOrders', { shipperOrderId: String(id), cargo_weight: 99 })
    await first.app.close()

    const second = await startService({}, dir)
    open.push(second)
    shipper.app = second.app
    driver.app = second.app
    expect((await shipper.get('/api/isLogined')).body.info).toEqual({ type: 'shipper' })
    expect((await shipper.get('/api/addresses?type=1')).body.data).toHaveLength(1)
    expect((await shipper.get(`/api/shipper-related-driver-order?id=${id}`)).body.data[0]).toMatchObject({
      price: 99,
    })
    expect((await driver.get('/api/driverOrders')).body.data[0]).toMatchObject({ shipperOrderId: id })
    const again = second.agent()
    expect(
      (await again.post('/api/login', { type: 'shipper', phone: '13800000001', password: 'right-pw' })).body
        .code,
    ).toBe(0)
  })
})

describe('demo data', () => {
  it('needs a password', async () => {
    await expect(startService({ demoSeed: true })).rejects.toThrow(/DEMO_PASSWORD/)
  })

  it('seeds once: accounts with the set password, orders in every status, bids in every stage', async () => {
    const dir = tmp()
    const svc = await startService({ demoSeed: true, demoPassword: 'demo-pw-1' }, dir)
    open.push(svc)
    const login = async (role: string, phone: string) => {
      const a = svc.agent()
      const res = await a.post('/api/login', { type: role, phone, password: 'demo-pw-1' })
      expect(res.body.code, phone).toBe(0)
      return a
    }
    const shipper = await login('shipper', DEMO_ACCOUNTS[0].phone)
    const driver = await login('driver', DEMO_ACCOUNTS[1].phone)

    const orders = (await shipper.get('/api/allShipperOrders')).body.data
    expect(new Set(orders.map((o: { status: number }) => o.status))).toEqual(new Set([1, 2, 3]))
    expect((await shipper.get('/api/addresses?type=1')).body.data.length).toBeGreaterThan(0)
    expect((await shipper.get('/api/shipperInfo')).body.data.status).toBe(5)

    const mine = (await driver.get('/api/driverOrders')).body.data
    const names = mine.map((o: { statusName: string }) => o.statusName)
    for (const word of ['司机抢单中', '进行中', '已结束', '未中标']) expect(names).toContain(word)
    const carrierStatuses = new Set<number>()
    for (const o of orders) {
      for (const c of (await shipper.get(`/api/shipper-related-driver-order?id=${o.id}`)).body.data)
        carrierStatuses.add(c.status)
    }
    expect(carrierStatuses).toEqual(new Set([1, 2, 3, 4]))
    const goods = (await driver.get('/api/shipperOrders')).body.data
    expect(goods.length).toBeGreaterThan(0)
    expect(goods.every((o: { status: number }) => o.status === 1)).toBe(true)

    await svc.app.close()
    open.pop()
    const again = await startService({ demoSeed: true, demoPassword: 'other-pw-2' }, dir)
    open.push(again)
    const a = again.agent()
    expect(
      (await a.post('/api/login', { type: 'shipper', phone: DEMO_ACCOUNTS[0].phone, password: 'demo-pw-1' }))
        .body.code,
    ).toBe(0)
    expect((await a.get('/api/allShipperOrders')).body.data).toHaveLength(orders.length)
  })
})

describe('settings', () => {
  it('defaults to loopback on 8080 with ./var, log sender, no demo data and plain cookies', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './var',
      databaseUrl: undefined,
      databasePoolSize: 10,
      databaseWaitMs: 30_000,
      cookieSecure: false,
      corsOrigins: [],
      demoSeed: false,
      demoPassword: undefined,
      sms: { kind: 'log' },
      trustProxy: undefined,
      limits: {
        smsPerClient: { max: 10, windowMs: 3600_000 },
        loginPerClient: { max: 30, windowMs: 900_000 },
        unusedPictures: 20,
        pictureBytes: 50 * 1024 * 1024,
        eventStreams: 5000,
      },
      hashWorkers: undefined,
      shutdownGraceMs: 10_000,
      metrics: { port: undefined, host: '127.0.0.1', token: undefined },
      operatorSecrets: { key: undefined, production: false },
    })
    expect(
      readSettings({
        PORT: '0',
        COOKIE_SECURE: 'yes',
        DEMO_SEED: 'on',
        DEMO_PASSWORD: 'abcdef',
        SMS_SENDER: 'file:/tmp/s.jsonl',
        TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback,::1',
        RATE_LIMIT_SMS: '5/30m',
        RATE_LIMIT_LOGIN: '100/10s',
        PICTURE_UNUSED_MAX: '3',
        PICTURE_QUOTA_MB: '2',
        EVENT_STREAMS_MAX: '200',
        HASH_WORKERS: '2',
        DATABASE_URL: 'postgres://corvala:pw@db.internal:5432/corvala',
        DATABASE_POOL_SIZE: '25',
        DATABASE_WAIT_SECONDS: '5',
        CORS_ORIGINS: 'https://app.example.com, http://localhost:5173',
      }),
    ).toMatchObject({
      port: 0,
      databaseUrl: 'postgres://corvala:pw@db.internal:5432/corvala',
      databasePoolSize: 25,
      databaseWaitMs: 5000,
      corsOrigins: ['https://app.example.com', 'http://localhost:5173'],
      cookieSecure: true,
      demoSeed: true,
      sms: { kind: 'file', path: '/tmp/s.jsonl' },
      trustProxy: '10.0.0.1,192.168.0.0/16,loopback,::1',
      limits: {
        smsPerClient: { max: 5, windowMs: 30 * 60_000 },
        loginPerClient: { max: 100, windowMs: 10_000 },
        unusedPictures: 3,
        pictureBytes: 2 * 1024 * 1024,
        eventStreams: 200,
      },
      hashWorkers: 2,
    })
  })

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_SEED: '1' }, /DEMO_PASSWORD must be set/],
    [{ DEMO_SEED: 'maybe' }, /DEMO_SEED/],
    [{ DATABASE_URL: 'mysql://db/corvala' }, /DATABASE_URL/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'https://app.example.com/path' }, /CORS_ORIGINS/],
    [{ CORS_ORIGINS: 'app.example.com' }, /CORS_ORIGINS/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_WAIT_SECONDS: '1.5' }, /DATABASE_WAIT_SECONDS/],
    [{ COOKIE_SECURE: '2' }, /COOKIE_SECURE/],
    [{ DEMO_PASSWORD: 'a b c d e f' }, /DEMO_PASSWORD/],
    [{ SMS_SENDER: 'smtp' }, /SMS_SENDER/],
    [{ SMS_SENDER: 'file:' }, /SMS_SENDER/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ RATE_LIMIT_SMS: '10' }, /RATE_LIMIT_SMS/],
    [{ RATE_LIMIT_LOGIN: '0/1m' }, /RATE_LIMIT_LOGIN/],
    [{ PICTURE_UNUSED_MAX: '-1' }, /PICTURE_UNUSED_MAX/],
    [{ PICTURE_QUOTA_MB: '1.5' }, /PICTURE_QUOTA_MB/],
    [{ EVENT_STREAMS_MAX: '0' }, /EVENT_STREAMS_MAX/],
    [{ HASH_WORKERS: '0' }, /HASH_WORKERS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('the file sender appends one JSON line per code', async () => {
    const file = path.join(tmp(), 'deep', 'sms.jsonl')
    const sender = fileSender(file, () => 42)
    await sender.send('13800000001', '0123')
    await sender.send('13800000002', '9999')
    const lines = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(lines).toEqual([
      { phone: '13800000001', code: '0123', at: 42 },
      { phone: '13800000002', code: '9999', at: 42 },
    ])
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

describe('PostgreSQL at start-up', () => {
  it('waits for a database that does not answer, then stops with a message that keeps the password out', async () => {
    // a port on which nothing listens
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo
        server.close(() => resolve(port))
      })
    })
    const told: string[] = []
    const started = Date.now()
    const opening = openDatabase({
      dataDir: '',
      databaseUrl: `postgres://corvala:s3cret-pw@127.0.0.1:${port}/corvala`,
      waitMs: 1500,
      log: (line) => told.push(line),
    })
    const error = await opening.then(
      () => null,
      (err: Error) => err,
    )
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400)
    expect(error?.message).toMatch(
      /^PostgreSQL at postgres:\/\/corvala:\*\*\*@127\.0\.0\.1:\d+\/corvala did not answer within 2 s/,
    )
    expect(told).toEqual([expect.stringMatching(/^Waiting for PostgreSQL at .*ECONNREFUSED/)])
    expect([error?.message, ...told].join('\n')).not.toContain('s3cret-pw')
  })
})

describe('the service process', () => {
  it('starts as the browser tests start it, sends codes to the file, and closes on SIGTERM', async () => {
    const dir = tmp()
    const port = await freePort()
    const smsFile = path.join(dir, 'sms.jsonl')
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dir,
        DEMO_SEED: '0',
        SMS_SENDER: `file:${smsFile}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    const base = `http://127.0.0.1:${port}`
    let answer: unknown
    for (let i = 0; i < 100 && answer === undefined; i++) {
      try {
        answer = await (await fetch(`${base}/api/isLogined`)).json()
      } catch {
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    expect(answer, output).toEqual({ code: 0, data: false })
    const sent = await fetch(`${base}/api/sms`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: JSON.stringify({ phone: '13800000001' }),
    })
    expect(await sent.json()).toMatchObject({ code: 0 })
    const line = JSON.parse(fs.readFileSync(smsFile, 'utf8').trim())
    expect(line).toMatchObject({ phone: '13800000001', code: expect.stringMatching(/^[0-9]{4}$/) })
    expect(output).not.toContain(line.code)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // the database was closed cleanly: its WAL was checkpointed away
    expect(fs.existsSync(path.join(dir, 'corvala.sqlite-wal'))).toBe(false)
  })

  it('refuses to start with a bad setting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '1', DATA_DIR: tmp(), DEMO_SEED: '1', DEMO_PASSWORD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)))
    expect(code).toBe(2)
    expect(err).toContain('DEMO_PASSWORD must be set when DEMO_SEED is on')
  })
})
