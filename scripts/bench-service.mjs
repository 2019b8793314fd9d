// npm run bench:service: load check of the service on loopback, bounded in time.
// Starts the service over a fresh database with the demo data, then drives the login check
// (visitor and logged in) and the goods-source search (plain, and compressed as a browser asks for
// it) with 50 connections for a few seconds each
// (after a warm-up that is not counted; goal: 5,000 req/s with p99 under 20 ms, no errors),
// a bid burst (many drivers bidding on the same orders at once, each several times), then picture
// and order reads with 10 connections, alone and while 20 logins (each a password hash) are in
// flight.
// The database: SQLite in a temporary data folder by default; the PostgreSQL database that
// DATABASE_URL names (a fresh one) when it is set; BENCH_DATABASES=sqlite,postgres runs both in
// turn and prints their figures side by side (PostgreSQL then being DATABASE_URL's, or else a
// throwaway server of the bench's own in a temporary folder).
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { openDatabase } from '../server/db/index.ts'
import { freshDatabase, startPostgres } from '../server/test/postgres.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 50
// the goal of the login check and the goods-source search
const REQUIRED = 5000
const REQUIRED_P99_MS = 20
const WARM_UP_SECONDS = 2
// picture and order reads must stay quick while passwords are being hashed
const LOGINS_IN_FLIGHT = 20
const READS_P99_MS = 50
// below saturation (BENCH_READ_CONNECTIONS), so that the figure shows what hashing costs the reads
// rather than the queueing of 50 connections at full throughput
const READ_CONNECTIONS = Number(process.env.BENCH_READ_CONNECTIONS ?? 10)

// the bid burst: this many drivers, each sending BIDS_PER_DRIVER bids at once, on each of BURST_ORDERS
const BURST_DRIVERS = Number(process.env.BENCH_BURST_DRIVERS ?? 50)
const BIDS_PER_DRIVER = 4
const BURST_ORDERS = 5

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })

/** One run of every case on one database; answers its figures by case. */
async function benchOn(target) {
  const figures = new Map()
  const record = (title, text) => figures.set(title, text)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-bench-'))
  const port = await freePort()
  const password = crypto.randomBytes(9).toString('base64url')
  const base = `http://127.0.0.1:${port}`
  // BENCH_PROFILE=<dir> writes a CPU profile of the service there
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  const service = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: target.databaseUrl ?? '',
        DEMO_SEED: '1',
        DEMO_PASSWORD: password,
        SMS_SENDER: `file:${path.join(dataDir, 'sms.jsonl')}`,
        // all the load comes from this one address
        RATE_LIMIT_LOGIN: '1000000/1h',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )

  const exited = new Promise((resolve) => service.on('exit', resolve))
  async function stop() {
    if (service.exitCode === null) service.kill('SIGTERM')
    await exited
  }
  process.on('SIGINT', () => {
    stop()
    process.exit(130)
  })

  // what the client sends on every request, and the session cookie when there is one
  const clientHeaders = (cookie) => ({
    'Content-Type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
    ...(cookie ? { Cookie: cookie } : {}),
  })

  async function call(method, url, body, cookie) {
    const res = await fetch(base + url, {
      method,
      headers: clientHeaders(cookie),
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { json: await res.json(), cookie: res.headers.get('set-cookie')?.split(';')[0] }
  }

  async function login(type, phone) {
    const res = await call('POST', '/api/login', { type, phone, password })
    if (res.json.code !== 0) throw new Error(`demo login failed: ${JSON.stringify(res.json)}`)
    return res.cookie
  }

  // Many drivers bid on the same new order at once, each several times (a double tap, a retry):
  // every request must be answered, and exactly one bid per driver and order be kept.
  async function bidBurst() {
    const db = await openDatabase({ dataDir, databaseUrl: target.databaseUrl, poolSize: 1 })
    let drivers
    try {
      // verified drivers of the demo's password (its hash reused: each login still checks it)
      const model = await db
        .selectFrom('users')
        .selectAll()
        .where('role', '=', 'driver')
        .where('phone', '=', '13900000001')
        .executeTakeFirstOrThrow()
      const { id: _id, ...profile } = model
      const phones = Array.from({ length: BURST_DRIVERS }, (_, i) => '136' + String(i).padStart(8, '0'))
      await db
        .insertInto('users')
        .values(phones.map((phone) => ({ ...profile, phone })))
        .execute()
      drivers = []
      // a few logins at a time: each is a password hash
      for (let i = 0; i < phones.length; i += 10)
        drivers.push(...(await Promise.all(phones.slice(i, i + 10).map((p) => login('driver', p)))))
    } finally {
      await db.destroy()
    }
    const shipper = await login('shipper', '13800000001')
    const orders = []
    for (let i = 0; i < BURST_ORDERS; i++) orders.push(await publish(shipper, i))

    const latencies = []
    const tally = { won: 0, again: 0, other: 0, errors: 0 }
    const started = performance.now()
    for (const order of orders) {
      const bids = drivers.flatMap((cookie, d) =>
        Array.from({ length: BIDS_PER_DRIVER }, async (_, k) => {
          const t = performance.now()
          try {
            const res = await call(
              'POST',
              '/api/driverOrders',
              { shipperOrderId: order, cargo_weight: 100 + d + k },
              cookie,
            )
            latencies.push(performance.now() - t)
            if (res.json.code === 0) tally.won++
            else if (res.json.msg === '您已抢过该订单') tally.again++
            else tally.other++
          } catch {
            tally.errors++
          }
        }),
      )
      await Promise.all(bids)
    }
    const seconds = (performance.now() - started) / 1000
    // what the shipper sees: one bid of each driver on each order
    let kept = true
    for (const order of orders) {
      const list = (await call('GET', `/api/shipper-related-driver-order?id=${order}`, undefined, shipper))
        .json.data
      if (!Array.isArray(list) || list.length !== drivers.length) kept = false
    }
    latencies.sort((a, b) => a - b)
    const p = (q) =>
      Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0)
    const total = orders.length * drivers.length * BIDS_PER_DRIVER
    const pass =
      kept && tally.errors === 0 && tally.other === 0 && tally.won === orders.length * drivers.length
    if (!pass) failed = true
    const title = `bid burst (${drivers.length} drivers × ${BIDS_PER_DRIVER} bids at once, ${orders.length} orders)`
    const rps = Math.round(total / seconds)
    record(
      title,
      `${rps} req/s, p99 ${p(0.99)} ms, ${tally.errors + tally.other} bad, ${kept ? 'one bid each' : 'WRONG bids'}`,
    )
    console.log(
      `${pass ? 'ok  ' : 'FAIL'} ${title}: ${rps} req/s, latency p50 ${p(0.5)} ms / p99 ${p(0.99)} ms, ` +
        `${tally.won} taken, ${tally.again} refused as a second bid, ${tally.other} other answers, ${tally.errors} errors; ` +
        `${kept ? 'exactly one bid per driver and order' : 'NOT one bid per driver and order'}`,
    )
  }

  // publishes an order on the benched route (set once the shipper's addresses are known)
  let publish
  let failed = false
  try {
    for (let i = 0; ; i++) {
      try {
        await fetch(`${base}/api/isLogined`)
        break
      } catch {
        if (i > 150) throw new Error('the service did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
    }

    // a busier route than the demo's: twenty more open orders from 上海 to 北京
    const shipper = await login('shipper', '13800000001')
    const senders = (await call('GET', '/api/addresses?type=1', undefined, shipper)).json.data
    const receivers = (await call('GET', '/api/addresses?type=2', undefined, shipper)).json.data
    const from = senders.find((a) => a.province_city === '上海,上海市')
    const to = receivers.find((a) => a.province_city === '北京,北京市')
    const day = 24 * 3600_000
    publish = async (cookie, i) => {
      const order = {
        send_address_id: from.id,
        receive_address_id: to.id,
        departure_date: Date.now() + day,
        arrival_date: Date.now() + 3 * day,
        cargo_type: 2,
        cargo_id: 1 + (i % 6),
        cargo_weight: 5 + i,
      }
      const res = await call('POST', '/api/shipper-order', order, cookie)
      if (res.json.code !== 0) throw new Error(`could not publish: ${JSON.stringify(res.json)}`)
      return res.json.data.id
    }
    for (let i = 0; i < 20; i++) await publish(shipper, i)
    const driver = await login('driver', '13900000001')
    const search = await call('GET', '/api/shipperOrders?from_city=4&to_city=1', undefined, driver)
    const found = search.json.data.length
    const someOrder = search.json.data[0].id

    const runs = [
      { title: 'login check, visitor', path: '/api/isLogined', cookie: undefined },
      { title: 'login check, logged-in driver', path: '/api/isLogined', cookie: driver },
      {
        title: `goods-source search (${found} orders)`,
        path: '/api/shipperOrders?from_city=4&to_city=1',
        cookie: driver,
      },
      // as a browser asks for it: the answer compressed on the fly
      {
        title: `goods-source search (${found} orders), compressed`,
        path: '/api/shipperOrders?from_city=4&to_city=1',
        cookie: driver,
        headers: { 'Accept-Encoding': 'gzip, deflate, br' },
      },
    ]
    console.log(
      `${target.name}: service on ${base}; ${CONNECTIONS} connections, ${DURATION} s per run, need ${REQUIRED} req/s with p99 < ${REQUIRED_P99_MS} ms`,
    )
    for (const run of runs) {
      const load = (duration) =>
        autocannon({
          url: base + run.path,
          connections: CONNECTIONS,
          duration,
          headers: { ...clientHeaders(run.cookie), ...run.headers },
        })
      // a running service has compiled its hot paths: the first seconds of a fresh one are not counted
      await load(WARM_UP_SECONDS)
      const result = await load(DURATION)
      const rps = result.requests.average
      const bad = result.errors + result.timeouts + result.non2xx
      const pass = rps >= REQUIRED && result.latency.p99 < REQUIRED_P99_MS && bad === 0
      if (!pass) failed = true
      record(run.title, `${Math.round(rps)} req/s, p99 ${result.latency.p99} ms, ${bad} bad`)
      console.log(
        `${pass ? 'ok  ' : 'FAIL'} ${run.title}: ${Math.round(rps)} req/s on average, ` +
          `latency p50 ${result.latency.p50} ms / p99 ${result.latency.p99} ms, ` +
          `${result.requests.total} requests, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
      )
    }

    await bidBurst()

    // a picture of the driver's own (a PNG signature is all the service checks) and his orders
    const picture = new Uint8Array(50_000)
    picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const form = new FormData()
    form.append('file', new Blob([picture], { type: 'image/png' }), 'bench.png')
    const uploaded = await fetch(`${base}/api/pictures`, {
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: driver },
      body: form,
    })
    const pictureUrl = (await uploaded.json()).data?.url
    if (!pictureUrl) throw new Error('could not upload a picture')
    const reads = [
      { method: 'GET', path: pictureUrl },
      { method: 'GET', path: `/api/shipperOrders/${someOrder}` },
    ]
    const readRun = (title) =>
      autocannon({
        url: base,
        connections: READ_CONNECTIONS,
        duration: DURATION,
        headers: clientHeaders(driver),
        requests: reads,
      }).then((result) => {
        const bad = result.errors + result.timeouts + result.non2xx
        const pass = result.latency.p99 < READS_P99_MS && bad === 0
        if (!pass) failed = true
        record(
          title,
          `${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ${bad} bad`,
        )
        console.log(
          `${pass ? 'ok  ' : 'FAIL'} ${title}: ${Math.round(result.requests.average)} req/s on average, ` +
            `latency p50 ${result.latency.p50} ms / p99 ${result.latency.p99} ms (need p99 < ${READS_P99_MS} ms), ` +
            `${result.requests.total} requests, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
        )
      })
    await readRun('picture and order reads')

    // logins of unknown numbers: each checks a password against a hash, as a guesser's would
    let stopping = false
    const logins = { done: 0, busy: 0, other: 0 }
    const guesser = async () => {
      while (!stopping) {
        const phone = '137' + String(crypto.randomInt(0, 1e8)).padStart(8, '0')
        const res = await call('POST', '/api/login', { type: 'driver', phone, password: 'guess-123' })
        if (res.json.msg === '系统繁忙，请稍后再试') logins.busy++
        else if (res.json.msg === '手机号或密码错误') logins.done++
        else logins.other++
      }
    }
    const guessers = Array.from({ length: LOGINS_IN_FLIGHT }, guesser)
    // let the hashers fill up before measuring
    await new Promise((r) => setTimeout(r, 1000))
    const started = Date.now()
    const doneBefore = logins.done
    await readRun(`picture and order reads, ${LOGINS_IN_FLIGHT} logins in flight`)
    const seconds = (Date.now() - started) / 1000
    stopping = true
    await Promise.all(guessers)
    console.log(
      `     logins meanwhile: ${((logins.done - doneBefore) / seconds).toFixed(1)} per second checked, ` +
        `${logins.busy} refused as busy, ${logins.other} other answers`,
    )
  } catch (err) {
    console.error(err)
    failed = true
  } finally {
    await stop()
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
