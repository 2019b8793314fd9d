// The sweeps of old rows: each table's rows that outlived their life go, the current ones stay,
// in batches; one instance sweeps at a time on PostgreSQL; an account keeps at most five sessions.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DB } from '../db/index.ts'
import { MAX_SESSIONS } from '../lib/sessions.ts'
import { SWEEP_BATCH, SWEEP_LOCK, Sweeper } from '../lib/sweeper.ts'
import { onPostgres, png, startService, uploadPicture, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

const open: TestService[] = []
afterEach(async () => {
  for (const svc of open.splice(0)) await svc.close()
})
async function service() {
  const svc = await startService()
  open.push(svc)
  return svc
}

const names = async (db: DB, table: 'sessions' | 'operator_sessions' | 'idempotency_keys' | 'rate_limits') =>
  (
    await sql<{
      name: string
    }>`select ${sql.ref(table === 'sessions' || table === 'operator_sessions' ? 'id_hash' : 'key')} as name from ${sql.table(table)}`.execute(
      db,
    )
  ).rows
    .map((r) => r.name)
    .sort()

describe('a sweep', () => {
  it('removes what outlived its life from every table and keeps what is current', async () => {
    const svc = await service()
    const db = svc.app.db
    await svc.register('driver', '13900000001')
    const now = svc.clock.now()
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    // leave only the rows of this test
    for (const table of ['sessions', 'sms_codes', 'login_attempts', 'rate_limits'] as const)
      await db.deleteFrom(table).execute()

    await db
      .insertInto('sessions')
      .values([
        { id_hash: 'expired', user_id: user.id, created_at: now - 31 * DAY, expires_at: now - 1 },
        { id_hash: 'ends-now', user_id: user.id, created_at: now - 30 * DAY, expires_at: now },
        { id_hash: 'live', user_id: user.id, created_at: now - DAY, expires_at: now + 1 },
      ])
      .execute()
    const operator = await db
      .insertInto('operators')
      .values({ phone: '13700000001', name: '运营', password_hash: 'x', totp_secret: 'x', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('operator_sessions')
      .values([
        { id_hash: 'too-old', operator_id: operator.id, created_at: now - 8 * HOUR, last_seen_at: now },
        { id_hash: 'idle', operator_id: operator.id, created_at: now - HOUR, last_seen_at: now - 30 * MIN },
        {
          id_hash: 'working',
          operator_id: operator.id,
          created_at: now - 7 * HOUR,
          last_seen_at: now - 29 * MIN,
        },
      ])
      .execute()
    const code = (phone: string, sentAgo: number, extra: { used?: number; wrong_tries?: number } = {}) => ({
      phone,
      code_hash: 'h',
      sent_at: now - sentAgo,
      expires_at: now - sentAgo + 10 * MIN,
      wrong_tries: extra.wrong_tries ?? 0,
      used: extra.used ?? 0,
    })
    await db
      .insertInto('sms_codes')
      .values([
        code('13800000001', 2 * MIN, { used: 1 }), // spent: goes
        code('13800000002', 30_000, { used: 1 }), // spent, but its 60 s hold the next send back
        code('13800000003', 10 * MIN), // expired
        code('13800000004', 2 * MIN, { wrong_tries: 5 }), // voided by wrong tries
        code('13800000005', 2 * MIN), // still good
      ])
      .execute()
    const attempt = (phone: string, windowAgo: number, lockedUntil = 0) => ({
      role: 'driver' as const,
      phone,
      client: '*',
      failures: 3,
      pending: 0,
      window_start: now - windowAgo,
      locked_until: lockedUntil,
    })
    await db
      .insertInto('login_attempts')
      .values([
        attempt('13800000001', 15 * MIN), // window over
        attempt('13800000002', 20 * MIN, now + MIN), // window over, still locked
        attempt('13800000003', 14 * MIN), // window running
        attempt('13800000004', 30 * MIN, now - 1), // lock over
      ])
      .execute()
    const answer = (key: string, expiresAt: number) => ({
      scope: 'user:1',
      key,
      fingerprint: 'f',
      claim: 'c',
      status: 200,
      body: '{}',
      started_at: expiresAt - DAY,
      expires_at: expiresAt,
    })
    await db
      .insertInto('idempotency_keys')
      .values([answer('old-answer', now), answer('kept-answer', now + 1)])
      .execute()
    if (onPostgres) {
      await sql`insert into rate_limits (key, count, window_end) values
        ('past', 3, 0), ('current', 3, cast(floor(extract(epoch from clock_timestamp()) * 1000) as bigint) + 60000)`.execute(
        db,
      )
    }

    const counts = await svc.app.sweeper.sweep()
    expect(counts).toEqual({
      sessions: 2,
      operator_sessions: 2,
      sms_codes: 3,
      login_attempts: 2,
      idempotency_keys: 1,
      ...(onPostgres ? { rate_limits: 1 } : {}),
      pictures: 0,
    })
    expect(await names(db, 'sessions')).toEqual(['live'])
    expect(await names(db, 'operator_sessions')).toEqual(['working'])
    const phones = async (table: 'sms_codes' | 'login_attempts') =>
      (await db.selectFrom(table).select('phone').orderBy('phone').execute()).map((r) => r.phone)
    expect(await phones('sms_codes')).toEqual(['13800000002', '13800000005'])
    expect(await phones('login_attempts')).toEqual(['13800000002', '13800000003'])
    expect(await names(db, 'idempotency_keys')).toEqual(['kept-answer'])
    if (onPostgres) expect(await names(db, 'rate_limits')).toEqual(['current'])
    // nothing more to do
    expect(Object.values((await svc.app.sweeper.sweep()) ?? {}).every((n) => n === 0)).toBe(true)
  })

  it('removes the uploads no field used within a day, with their bytes, and keeps the used and the new', async () => {
    const svc = await service()
    const driver = await svc.register('driver', '13900000001')
    const upload = async () => (await uploadPicture(driver, png())).body.data.url as string
    const used = await upload()
    const unused = await upload()
    await driver.put('/api/driverInfo', { driving_license: used })
    svc.clock.advance(DAY - MIN)
    const recent = await upload()
    svc.clock.advance(MIN)
    expect((await svc.app.sweeper.sweep())?.pictures).toBe(1)
    for (const [url, status] of [
      [used, 200],
      [unused, 404],
      [recent, 200],
    ] as const)
      expect((await driver.get(url)).status, url).toBe(status)
    if (!onPostgres) {
      const files = fs.readdirSync(path.join(svc.dir, 'pictures')).sort()
      expect(files).toEqual([used, recent].map((url) => url.split('/').pop()).sort())
    }
  })

  it.skipIf(onPostgres)(
    'deletes the files of removed pictures an hour after they were put aside',
    async () => {
      const svc = await service()
      const driver = await svc.register('driver', '13900000001')
      const upload = async () => (await uploadPicture(driver, png())).body.data.url as string
      const first = await upload()
      await driver.put('/api/driverInfo', { driving_license: first })
      // replaced: its row goes, and its file waits aside (a backup running meanwhile may need it)
      await driver.put('/api/driverInfo', { driving_license: await upload() })
      const aside = path.join(svc.dir, 'pictures-removed')
      expect(fs.readdirSync(aside)).toEqual([first.split('/').pop()])
      svc.clock.advance(HOUR - 1)
      await svc.app.sweeper.sweep()
      expect(fs.readdirSync(aside)).toHaveLength(1)
      svc.clock.advance(1)
      await svc.app.sweeper.sweep()
      expect(fs.readdirSync(aside)).toEqual([])
    },
  )

  it(`works through a backlog in batches of ${SWEEP_BATCH}`, async () => {
    const svc = await service()
    const db = svc.app.db
    await svc.register('driver', '13900000001')
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const now = svc.clock.now()
    const rows = Array.from({ length: 2 * SWEEP_BATCH + 7 }, (_, i) => ({
      id_hash: `old-${i}`,
      user_id: user.id,
      created_at: now - 31 * DAY,
      expires_at: now - DAY + i,
    }))
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('sessions')
        .values(rows.slice(i, i + 200))
        .execute()
    expect((await svc.app.sweeper.sweep())?.sessions).toBe(rows.length)
    const left = await db.selectFrom('sessions').select('id_hash').execute()
    expect(left).toHaveLength(1)
  })

  it('runs on its timer', async () => {
    const svc = await service()
    const db = svc.app.db
    await svc.register('driver', '13900000001')
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const now = svc.clock.now()
    await db
      .insertInto('sessions')
      .values({ id_hash: 'expired', user_id: user.id, created_at: now - 31 * DAY, expires_at: now - 1 })
      .execute()
    const sweeper = new Sweeper(db, svc.clock.now, svc.app.ctx.pictures, { error: () => undefined })
    // the first sweep runs at once; add another expired row for the timer's next one
    await sweeper.start(30)
    await db
      .insertInto('sessions')
      .values({ id_hash: 'expired-2', user_id: user.id, created_at: now - 31 * DAY, expires_at: now - 1 })
      .execute()
    try {
      for (let i = 0; i < 100; i++) {
        const gone = await db
          .selectFrom('sessions')
          .select('id_hash')
          .where('id_hash', 'like', 'expired%')
          .execute()
        if (gone.length === 0) break
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(
        await db.selectFrom('sessions').select('id_hash').where('id_hash', 'like', 'expired%').execute(),
      ).toEqual([])
    } finally {
      await sweeper.stop()
    }
  })

  it.runIf(onPostgres)('is left to the instance that holds the lock', async () => {
    const svc = await service()
    const db = svc.app.db
    await svc.register('driver', '13900000001')
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const now = svc.clock.now()
    await db
      .insertInto('sessions')
      .values({ id_hash: 'expired', user_id: user.id, created_at: now - 31 * DAY, expires_at: now - 1 })
      .execute()
    // another instance sweeping: it holds the lock on a connection of its own
    const other = new pg.Client({ connectionString: svc.where.databaseUrl })
    await other.connect()
    try {
      await other.query('select pg_advisory_lock($1)', [SWEEP_LOCK])
      expect(await svc.app.sweeper.sweep()).toBeNull()
      expect(await names(db, 'sessions')).toContain('expired')
      await other.query('select pg_advisory_unlock($1)', [SWEEP_LOCK])
      expect((await svc.app.sweeper.sweep())?.sessions).toBe(1)
    } finally {
      await other.end()
    }
  })
})

describe('the sessions of an account', () => {
  it(`are at most ${MAX_SESSIONS}: a new login ends the oldest`, async () => {
    const svc = await service()
    const first = await svc.register('shipper', '13900000001', 'secret-1')
    const agents = [first]
    for (let i = 0; i < 6; i++) {
      svc.clock.advance(1000)
      const agent = svc.agent()
      agent.remoteAddress = `10.30.0.${i + 1}`
      const res = await agent.post('/api/login', {
        type: 'shipper',
        phone: '13900000001',
        password: 'secret-1',
      })
      expect(res.body.code).toBe(0)
      agents.push(agent)
    }
    const logged = []
    for (const agent of agents) logged.push((await agent.get('/api/isLogined')).body.data)
    expect(logged).toEqual([false, false, true, true, true, true, true])
    // another account's sessions are its own
    svc.clock.advance(60_000)
    const other = await svc.register('driver', '13900000001')
    expect((await other.get('/api/isLogined')).body.data).toBe(true)
    expect((await agents[2].get('/api/isLogined')).body.data).toBe(true)
    const rows = await svc.app.db.selectFrom('sessions').select('user_id').execute()
    expect(rows).toHaveLength(MAX_SESSIONS + 1)
  })
})
