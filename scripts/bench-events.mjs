// npm run bench:events: the event streams under load, on loopback, bounded in time.
// Starts the service over a fresh database with the demo data, runs the goods-source search load
// (50 connections, as bench:service does) alone, then opens 2,000 event streams (BENCH_STREAMS),
// each of a user and a session of its own, and runs the same load again, then once more while
// 200 drivers (BENCH_BIDS) bid one after another on the demo shipper's orders. It measures the time from each
// bid's answer to its message arriving on the shipper's stream (p50 and p99; goal: p99 under
// 100 ms, every message arriving) and the service's memory per open stream (its resident set
// before and after opening them, over the number of streams).
// The load runs in a process of its own, so that it does not slow the reading of the streams.
// The database: SQLite in a temporary data folder by default; the PostgreSQL database that
// DATABASE_URL names (a fresh one) when it is set; BENCH_DATABASES=sqlite,postgres runs both in
// turn (PostgreSQL then being DATABASE_URL's, or a throwaway server of the bench's own).
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoSettings, startService } from './serviceProcess.mjs'
import { openDatabase } from '../server/db/index.ts'
import { freshDatabase, startPostgres } from '../server/test/postgres.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000)
const BIDS = Number(process.env.BENCH_BIDS ?? 200)
const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 50
const GOAL_P99_MS = 100
// the time between two bids: each is measured on its own, not queued behind the one before
const BID_GAP_MS = 15
const ORDERS = 10
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The resident set of process `pid`, in bytes. */
function rss(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/^VmRSS:\s+([0-9]+) kB/m.exec(status)?.[1])
  return kb * 1024
}

const percentile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0

/** The search load, in a process of its own: answers autocannon's result. */
function searchLoad(url, cookie, seconds) {
  const script = `
    import autocannon from 'autocannon'
    const result = await autocannon({
      url: process.env.LOAD_URL,
      connections: ${CONNECTIONS},
      duration: Number(process.env.LOAD_SECONDS),
      headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: process.env.LOAD_COOKIE },
    })
    process.stdout.write(JSON.stringify(result))
  `
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, LOAD_URL: url, LOAD_COOKIE: cookie, LOAD_SECONDS: String(seconds) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load exited ${code}`)),
    )
  })
}

/**
 * Opens an event stream with `cookie`; `onMessage(record, at)` is called for each message.
 * Answers once the stream's first line (the retry advice) has arrived.
 */
function openStream(base, cookie, onMessage = () => undefined) {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/events`, {
      headers: { cookie, accept: 'text/event-stream' },
      agent: false,
    })
    req.on('error', reject)
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`stream refused with ${res.statusCode}`))
        res.resume()
        return
      }
      res.setEncoding('utf8')
      let buffered = ''
      let started = false
      res.on('data', (chunk) => {
        const at = performance.now()
        buffered += chunk
        let end
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end)
          buffered = buffered.slice(end + 2)
          if (!started && block.startsWith('retry:')) {
            started = true
            resolve({ close: () => req.destroy(), ended: () => res.closed })
          }
          if (block.includes('event: message')) {
            const data = block.split('\n').find((line) => line.startsWith('data: '))
            if (data) onMessage(JSON.parse(data.slice(6)), at)
          }
        }
      })
    })
  })
}

async function benchOn(target) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-bench-events-'))
  const password = crypto.randomBytes(9).toString('base64url')
  const service = await startService({
    env: {
      ...demoSettings({ dataDir, databaseUrl: target.databaseUrl, password }),
      RATE_LIMIT_LOGIN: '1000000/1h',
    },
  })
  const { base } = service
  const streams = []
  let failed = false
  const figures = new Map()
  try {
    const call = async (method, url, body, cookie) => {
      const res = await fetch(base + url, {
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-Requested-With': 'XMLHttpRequest',
          ...(cookie ? { Cookie: cookie } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return { json: await res.json(), cookie: res.headers.get('set-cookie')?.split(';')[0] }
    }
    const login = async (type, phone) => {
      const res = await call('POST', '/api/login', { type, phone, password })
      if (res.json.code !== 0) throw new Error(`demo login failed: ${JSON.stringify(res.json)}`)
      return res.cookie
    }
    const shipper = await login('shipper', '13800000001')
    const driver = await login('driver', '13900000001')

    // the shipper's orders to bid on, on the route the search asks for
    const senders = (await call('GET', '/api/addresses?type=1', undefined, shipper)).json.data
    const receivers = (await call('GET', '/api/addresses?type=2', undefined, shipper)).json.data
    const from = senders.find((a) => a.province_city === '上海,上海市')
    const to = receivers.find((a) => a.province_city === '北京,北京市')
    const day = 24 * 3600_000
    const orders = []
    for (let i = 0; i < ORDERS; i++) {
      const res = await call(
        'POST',
        '/api/shipper-order',
        {
          send_address_id: from.id,
          receive_address_id: to.id,
          departure_date: Date.now() + day,
          arrival_date: Date.now() + 3 * day,
          cargo_type: 2,
          cargo_id: 1 + (i % 6),
          cargo_weight: 5 + i,
        },
        shipper,
      )
      if (res.json.code !== 0) throw new Error(`could not publish: ${JSON.stringify(res.json)}`)
      orders.push(res.json.data.id)
    }

    // the users of the streams, verified drivers (the first BIDS of them bid), each with a
    // session of his own, written straight to the database: logging 2,000 users in would
    // measure password hashing
    const cookies = []
    const db = await openDatabase({ dataDir, databaseUrl: target.databaseUrl, poolSize: 1 })
    try {
      const model = await db
        .selectFrom('users')
        .selectAll()
        .where('role', '=', 'driver')
        .where('phone', '=', '13900000001')
        .executeTakeFirstOrThrow()
      const { id: _id, ...profile } = model
      const now = Date.now()
      for (let i = 0; i < STREAMS; i += 500) {
        const phones = Array.from(
          { length: Math.min(500, STREAMS - i) },
          (_, k) => '135' + String(i + k).padStart(8, '0'),
        )
        const users = await db
          .insertInto('users')
          .values(phones.map((phone, k) => ({ ...profile, phone, name: `司机${i + k}` })))
          .returning('id')
          .execute()
        const tokens = users.map(() => crypto.randomBytes(32).toString('base64url'))
        await db
          .insertInto('sessions')
          .values(
            users.map((u, k) => ({
              id_hash: crypto.createHash('sha256').update(tokens[k]).digest('hex'),
              user_id: u.id,
              created_at: now,
              expires_at: now + SESSION_TTL_MS,
            })),
          )
          .execute()
        cookies.push(...tokens.map((t) => `cvl_sid=${t}`))
      }
    } finally {
      await db.destroy()
    }

    const searchUrl = `${base}/api/shipperOrders?from_city=4&to_city=1`
    const loadFigures = (result) => {
      const bad = result.errors + result.timeouts + result.non2xx
      if (bad > 0) failed = true
      return `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms / p99 ${result.latency.p99} ms, ${bad} bad`
    }
    console.log(
      `${target.name}: service on ${base}; ${STREAMS} streams, ${BIDS} bids, search with ${CONNECTIONS} connections`,
    )
    await searchLoad(searchUrl, driver, 2) // warm-up, not counted
    const alone = await searchLoad(searchUrl, driver, DURATION)
    figures.set('search, no streams', loadFigures(alone))
    console.log(`     goods-source search alone: ${figures.get('search, no streams')}`)

    // the streams: the resident set before and after, once settled
    await sleep(1000)
    const before = rss(service.child.pid)
    const opening = performance.now()
    for (let i = 0; i < cookies.length; i += 100)
      streams.push(
        ...(await Promise.all(cookies.slice(i, i + 100).map((cookie) => openStream(base, cookie)))),
      )
    const openedIn = performance.now() - opening
    const arrivals = new Map()
    streams.push(await openStream(base, shipper, (message, at) => arrivals.set(message.driverOrderId, at)))
    await sleep(2000)
    const after = rss(service.child.pid)
    const perStream = (after - before) / (streams.length || 1)
    figures.set(
      'memory per stream',
      `${(perStream / 1024).toFixed(1)} KiB (RSS ${(before / 2 ** 20).toFixed(0)} → ${(after / 2 ** 20).toFixed(0)} MiB)`,
    )
    console.log(
      `     ${streams.length} streams open in ${Math.round(openedIn)} ms; resident set ${(before / 2 ** 20).toFixed(1)} MiB → ` +
        `${(after / 2 ** 20).toFixed(1)} MiB: ${(perStream / 1024).toFixed(1)} KiB per stream`,
    )

    // the load again with the streams open, then once more while the bids come
    const streamsOpen = await searchLoad(searchUrl, driver, DURATION)
    figures.set('search, streams open', loadFigures(streamsOpen))
    console.log(`     goods-source search with the streams open: ${figures.get('search, streams open')}`)
    const loaded = searchLoad(searchUrl, driver, DURATION)
    await sleep(1000)
    const answered = new Map()
    let refused = 0
    for (let i = 0; i < BIDS; i++) {
      const res = await call(
        'POST',
        '/api/driverOrders',
        { shipperOrderId: orders[i % orders.length], cargo_weight: 100 + i },
        cookies[i],
      )
      const at = performance.now()
      if (res.json.code === 0) answered.set(res.json.data.id, at)
      else refused++
      await sleep(BID_GAP_MS)
    }
    const withBids = await loaded
    figures.set('search, streams open, bids', loadFigures(withBids))
    // the last messages may still be on their way
    for (let i = 0; i < 20 && [...answered.keys()].some((id) => !arrivals.has(id)); i++) await sleep(50)
    const latencies = []
    let early = 0
    let lost = 0
    for (const [id, at] of answered) {
      const arrived = arrivals.get(id)
      if (arrived === undefined) lost++
      else {
        // a message may come before the answer: both leave once the bid is committed
        if (arrived < at) early++
        latencies.push(Math.max(0, arrived - at))
      }
    }
    latencies.sort((a, b) => a - b)
    const p50 = percentile(latencies, 0.5)
    const p99 = percentile(latencies, 0.99)
    const closed = streams.filter((s) => s.ended()).length
    const pass = p99 < GOAL_P99_MS && lost === 0 && refused === 0 && closed === 0
    if (!pass) failed = true
    figures.set('bid → message', `p50 ${p50.toFixed(1)} ms / p99 ${p99.toFixed(1)} ms, ${lost} lost`)
    console.log(
      `     goods-source search with the streams open, during the bids: ${figures.get('search, streams open, bids')}`,
    )
    console.log(
      `${pass ? 'ok  ' : 'FAIL'} bid answer → message on the shipper's stream: p50 ${p50.toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms, max ${(latencies[latencies.length - 1] ?? 0).toFixed(1)} ms (goal p99 < ${GOAL_P99_MS} ms); ` +
        `${answered.size} bids taken, ${refused} refused, ${lost} messages lost, ${early} arrived before their answer, ` +
        `${closed} streams closed by the service`,
    )
  } catch (err) {
    console.error(err)
    failed = true
  } finally {
    for (const stream of streams) stream.close()
    await service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { figures, failed }
}

const wanted = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL?.trim() ? 'postgres' : 'sqlite'))
  .split(',')
  .map((name) => name.trim())
if (wanted.some((name) => name !== 'sqlite' && name !== 'postgres'))
  throw new Error('BENCH_DATABASES lists sqlite and/or postgres')
const results = []
let anyFailed = false
for (const name of wanted) {
  let server
  let database
  try {
    let databaseUrl
    if (name === 'postgres') {
      const given = process.env.DATABASE_URL?.trim()
      if (given) databaseUrl = given
      else {
        server = await startPostgres()
        database = await freshDatabase(server.url)
        databaseUrl = database.url
      }
    }
    const { figures, failed } = await benchOn({
      name: name === 'sqlite' ? 'SQLite' : 'PostgreSQL',
      databaseUrl,
    })
    results.push({ name, figures })
    if (failed) anyFailed = true
  } catch (err) {
    console.error(err)
    anyFailed = true
  } finally {
    await database?.drop().catch(() => undefined)
    await server?.stop()
  }
}
if (results.length > 1) {
  const titles = [...new Set(results.flatMap((r) => [...r.figures.keys()]))]
  console.log('\n' + ['case', ...results.map((r) => r.name)].join(' | '))
  for (const title of titles)
    console.log([title, ...results.map((r) => r.figures.get(title) ?? '-')].join(' | '))
}
process.exit(anyFailed ? 1 : 0)
