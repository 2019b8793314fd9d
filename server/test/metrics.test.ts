// The metrics: every answer timed by its route and status, the event loop, the database, the
// password hashing and the event streams, served only to the metrics token or on a listener of
// their own, and nothing at all when the service is not set to keep them.
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../config.ts'
import { createHasher } from '../lib/hashQueue.ts'
import { metricsListener } from '../plugins/metrics.ts'
import { onPostgres, startService, type TestService } from './helpers.ts'
import { listening, openStream } from './sse.ts'

// the hash queue is seen with hashes at the production cost, which take a while on a busy machine
vi.setConfig({ testTimeout: 60_000 })

/**
 * At 24 characters it lies within the 16 to 200 that the settings ask of a token, so the last
 * block can read it as a valid METRICS_TOKEN too.
 */
const TOKEN = 'metrics-token-0123456789'

/** The value of one sample of the text format, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match a whole one, so a name that is only the start of a
  // longer one finds nothing. "corvala_event_streams 2" is cut after 21 + 1 characters and gives
  // 2; a series that is not in the text gives undefined, which is not the same as 0.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('the metrics of a service that keeps them', () => {
  let svc: TestService
  beforeAll(async () => {
    // One service is shared by the block and its counters only grow, so a test that expects an
    // exact count must be the only one so far to have called that route.
    svc = await startService({
      metrics: { token: TOKEN },
      // one hash at a time at the production cost, so that logins queue
      hashing: { workers: 1, cost: 'production' },
    })
  })
  afterAll(() => svc.close())

  const scrape = async (authorization?: string) =>
    svc.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    })

  it('are served only to the Bearer token', async () => {
    // In turn: no header at all, the token with one character too many, the token without a
    // scheme, and the right token under another scheme.
    for (const wrong of [undefined, `Bearer ${TOKEN}x`, TOKEN, `Basic ${TOKEN}`]) {
      const res = await scrape(wrong)
      expect(res.statusCode, String(wrong)).toBe(401)
      expect(res.headers['www-authenticate']).toBe('Bearer')
      expect(res.body).not.toContain('http_request_duration_seconds')
    }
    const res = await scrape(`Bearer ${TOKEN}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  })

  it('count the answers by declared route, method and status, with their durations', async () => {
    const agent = svc.agent()
    // The agent has no login. That is why the order below answers 401, and it is still counted
    // under its declared route, while a path that no route takes falls under "unmatched".
    for (let i = 0; i < 3; i++) await agent.get('/api/isLogined')
    await agent.get('/api/driverOrders/12345')
    await agent.get('/api/no-such-thing')
    const text = (await scrape(`Bearer ${TOKEN}`)).body
    const series = (labels: string) => `http_request_duration_seconds_count{${labels}}`
    expect(sample(text, series('method="GET",route="/api/isLogined",status_code="200"'))).toBe(3)
    // a path's parameters are not labels: one series per route
    expect(sample(text, series('method="GET",route="/api/driverOrders/:id",status_code="401"'))).toBe(1)
    expect(sample(text, series('method="GET",route="unmatched",status_code="404"'))).toBe(1)
    // Buckets are cumulative: le="10" holds every answer that took ten seconds or less, so all
    // three calls are in it.
    expect(
      sample(
        text,
        'http_request_duration_seconds_bucket{le="10",method="GET",route="/api/isLogined",status_code="200"}',
      ),
    ).toBe(3)
    expect(
      sample(
        text,
        'http_request_duration_seconds_sum{method="GET",route="/api/isLogined",status_code="200"}',
      ),
    ).toBeGreaterThan(0)
  })

  it("show the event loop's delay, the database, the hash queue and the event streams", async () => {
    const text = (await scrape(`Bearer ${TOKEN}`)).body
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0)
    // Only one of the two databases has samples. The absent one is looked for with its opening
    // brace, so a HELP or TYPE line that gives the bare name does not count as a sample.
    if (onPostgres) {
      expect(sample(text, 'corvala_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1)
      expect(sample(text, 'corvala_db_pool_connections{state="waiting"}')).toBe(0)
      expect(text).not.toContain('corvala_sqlite_file_bytes{')
    } else {
      expect(sample(text, 'corvala_sqlite_file_bytes{file="db"}')).toBeGreaterThan(0)
      expect(sample(text, 'corvala_sqlite_file_bytes{file="wal"}')).toBeGreaterThanOrEqual(0)
      expect(text).not.toContain('corvala_db_pool_connections{')
    }
    // The gauges must be there and read 0 while nothing is going on: a missing series would be
    // undefined and fail.
    expect(sample(text, 'corvala_password_hashes{state="running"}')).toBe(0)
    expect(sample(text, 'corvala_picture_reads{state="reading"}')).toBe(0)
    expect(sample(text, 'corvala_event_streams')).toBe(0)
  })

  it('count the event streams open', async () => {
    const base = await listening(svc.app)
    const user = await svc.register('shipper', '13800000201')
    // Both streams belong to one user, so the 2 expected below shows that the gauge counts streams
    // and not users.
    const streams = [await openStream(base, user.cookie), await openStream(base, user.cookie)]
    try {
      for (const stream of streams) expect(stream.status).toBe(200)
      expect(sample((await scrape(`Bearer ${TOKEN}`)).body, 'corvala_event_streams')).toBe(2)
      streams[0].close()
      // The service learns of the closed connection a little after close() returns, so the gauge
      // is polled until it falls.
      await vi.waitFor(async () =>
        expect(sample((await scrape(`Bearer ${TOKEN}`)).body, 'corvala_event_streams')).toBe(1),
      )
    } finally {
      // On the way without errors the first stream is closed a second time here; the loop is for a
      // failure before that, which would leave both open.
      for (const stream of streams) stream.close()
    }
  })

  it('show the logins that wait for the password hasher while they wait', async () => {
    await svc.register('driver', '13800000100')
    // three checks of one account's password at once: one runs, two wait for the one thread
    const logins = Array.from({ length: 3 }, (_, i) => {
      const agent = svc.agent()
      agent.remoteAddress = `10.9.0.${i + 1}`
      return agent.post('/api/login', { type: 'driver', phone: '13800000100', password: `wrong-${i}` })
    })
    // The logins are held and not awaited, so that the loop below can scrape while they are under
    // way.
    const done = Promise.all(logins)
    let busy = ''
    try {
      // The loop ends well within the 60 s of the test. If no waiting login is ever seen, busy
      // stays empty, sample() finds nothing in it and the expectations after the loop fail.
      const deadline = Date.now() + 20_000
      while (!busy && Date.now() < deadline) {
        const text = (await scrape(`Bearer ${TOKEN}`)).body
        if ((sample(text, 'corvala_password_hashes{state="waiting"}') ?? 0) > 0) busy = text
        else await new Promise((resolve) => setTimeout(resolve, 5))
      }
    } finally {
      // Awaited even when the loop throws, so no login runs on after the test; each must have been
      // checked and refused as a wrong password, not turned away for the queue.
      for (const res of await done) expect(res.body).toMatchObject({ code: 1, msg: '手机号或密码错误' })
    }
    // Both values come from the one scrape that saw a login waiting. Running is exactly 1 with a
    // single worker; waiting may be 2 or already 1, depending on when the scrape fell.
    expect(sample(busy, 'corvala_password_hashes{state="running"}')).toBe(1)
    expect(sample(busy, 'corvala_password_hashes{state="waiting"}')).toBeGreaterThanOrEqual(1)
    const after = (await scrape(`Bearer ${TOKEN}`)).body
    expect(sample(after, 'corvala_password_hashes{state="running"}')).toBe(0)
    expect(sample(after, 'corvala_password_hashes{state="waiting"}')).toBe(0)
  })
})

describe('the metrics on a listener of their own', () => {
  it('serve /metrics there and nothing else, while the service itself has no /metrics', async () => {
    // The metrics are kept but no token is set, and the hasher is a cheap one because this test
    // does not look at the queue.
    const svc = await startService({ metrics: {}, hasher: createHasher({ cost: 'test', workers: 1 }) })
    const listener = metricsListener(svc.app.metrics!)
    // Port 0 lets the system pick a free port, which is read back from address() once the listener
    // is up.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
    try {
      await svc.agent().get('/api/isLogined')
      const base = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`
      const res = await fetch(`${base}/metrics`)
      expect(res.status).toBe(200)
      const text = await res.text()
      expect(
        sample(
          text,
          'http_request_duration_seconds_count{method="GET",route="/api/isLogined",status_code="200"}',
        ),
      ).toBe(1)
      // Both the path and the method must match: another path is 404, and so is a POST to
      // /metrics.
      expect((await fetch(`${base}/`)).status).toBe(404)
      expect((await fetch(`${base}/metrics`, { method: 'POST' })).status).toBe(404)
      // no token: the service's own listener has no metrics to give
      const own = await svc.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: 'Bearer ' },
      })
      // What is judged is that no metrics come out, not which status the refusal has.
      expect(own.body).not.toContain('http_request_duration_seconds')
    } finally {
      listener.close()
      await svc.close()
    }
  })

  it('are not kept at all by a service without the metrics settings', async () => {
    const svc = await startService()
    try {
      // The app's metrics are null here, which is why the test above has to assert that they are
      // present before it hands them to the listener.
      expect(svc.app.metrics).toBeNull()
      const res = await svc.app.inject({ method: 'GET', url: '/metrics' })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('http_request_duration_seconds')
    } finally {
      await svc.close()
    }
  })
})

describe('the metrics settings', () => {
  it('read a port of their own, its host, and a token', () => {
    // With an empty environment there is no port and no token, yet the host is already the
    // loopback address.
    expect(readSettings({}).metrics).toEqual({ port: undefined, host: '127.0.0.1', token: undefined })
    expect(
      readSettings({ METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5', METRICS_TOKEN: TOKEN }).metrics,
    ).toEqual({
      port: 9464,
      host: '10.0.0.5',
      token: TOKEN,
    })
  })

  // Each row is an environment and a part of the message it must be refused with. The second row
  // sets no PORT, so it is the default of 8080 that its METRICS_PORT collides with.
  it.each<[Record<string, string>, string]>([
    [{ METRICS_PORT: 'x' }, 'METRICS_PORT must be a port number'],
    [{ METRICS_PORT: '8080' }, "not the service's PORT"],
    [{ METRICS_PORT: '9000', PORT: '9000' }, "not the service's PORT"],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be 16 to 200 printable ASCII characters'],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
