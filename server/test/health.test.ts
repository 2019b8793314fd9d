// /api/health tells a load balancer whether this instance reaches its database: 503 while the
// database refuses it, 200 again once it answers.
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
