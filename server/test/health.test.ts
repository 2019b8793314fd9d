// /api/health tells a load balancer whether this instance reaches its database: 503 while the
// database refuses it or does not answer in time, 200 again once it answers.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { onPostgres, startService, testDatabase, type TestService } from './helpers.ts'

describe.runIf(onPostgres)('the health check with its database gone', () => {
  let svc: TestService
  let database: Awaited<ReturnType<typeof testDatabase>>
  let name: string

  /** A statement run on the server's own database, as its administrator. */
  async function admin(text: string) {
    const client = new pg.Client({ connectionString: inject('postgresUrl') })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    database = await testDatabase()
    name = new URL(database.databaseUrl!).pathname.slice(1)
    svc = await startService({ databaseUrl: database.databaseUrl })
  })
  afterAll(async () => {
    await admin(`alter database ${name} allow_connections true`).catch(() => undefined)
    await svc?.close()
    await database?.drop()
  })

  it('answers 503 while the database takes no connections, and 200 once it does again', async () => {
    expect((await svc.agent().get('/api/health')).status).toBe(200)
    // no new connection, and the open ones of the instance's pool cut
    await admin(`alter database ${name} allow_connections false`)
    await admin(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
    )
    const down = await svc.agent().get('/api/health')
    expect(down.status).toBe(503)
    expect(down.body).toEqual({ code: 1, msg: '数据库不可用', data: null })
    await admin(`alter database ${name} allow_connections true`)
    expect((await svc.agent().get('/api/health')).body).toEqual({
      code: 0,
      msg: '',
      data: { database: 'ok' },
    })
  })
})

// A server that the test set-up started on this machine (its socket folder in the address): its
// processes can be stopped and resumed, as a database that hangs.
const localServer =
  onPostgres && (new URL(inject('postgresUrl')!).searchParams.get('host') ?? '').startsWith('/')

describe.runIf(localServer)('the health check with its database hanging', () => {
  let svc: TestService
  let database: Awaited<ReturnType<typeof testDatabase>>
  let stopped: number[] = []

  beforeAll(async () => {
    database = await testDatabase()
    // one connection, so that the check has to wait for the one that hangs
    svc = await startService({ databaseUrl: database.databaseUrl, databasePoolSize: 1 })
  })
  afterAll(async () => {
    for (const pid of stopped) process.kill(pid, 'SIGCONT')
    await svc?.close()
    await database?.drop()
  })

  it('answers 503 within its time limit while the database does not answer, and 200 once it does', async () => {
    expect((await svc.agent().get('/api/health')).status).toBe(200)
    const client = new pg.Client({ connectionString: database.databaseUrl })
    await client.connect()
    // the pool's connection; the instance's other one listens for new messages, and waits anyway
    const { rows } = await client.query<{ pid: number }>(
      "select pid from pg_stat_activity where datname = current_database() and backend_type = 'client backend' and pid <> pg_backend_pid() and query <> 'LISTEN corvala_messages'",
    )
    await client.end()
    expect(rows).toHaveLength(1)
    stopped = rows.map((row) => row.pid)
    for (const pid of stopped) process.kill(pid, 'SIGSTOP')

    const started = Date.now()
    const down = await svc.agent().get('/api/health')
    const waited = Date.now() - started
    expect(down.status).toBe(503)
    expect(down.body).toEqual({ code: 1, msg: '数据库不可用', data: null })
    expect(waited).toBeGreaterThanOrEqual(1900)
    expect(waited).toBeLessThan(4000)

    for (const pid of stopped) process.kill(pid, 'SIGCONT')
    stopped = []
    expect((await svc.agent().get('/api/health')).status).toBe(200)
  })
})
