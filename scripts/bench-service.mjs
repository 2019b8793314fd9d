// npm run bench:service: load check of the service on loopback, bounded in time.
// The data: a platform's volume, written by the demo-volume generator (server/seed/volume.ts) with
// a shipper of 2,000 orders and a driver of 2,000 bids, at each open-order count of BENCH_VOLUMES
// (200 and 20,000 by default) in turn on the same database, the larger count topping the smaller
// up; the service is started afresh over it at each count, with the demo data as well.
// At each count, with 50 connections for a few seconds each (after a warm-up that is not counted):
// the goods-source search by route, unfiltered and by order number, the busy shipper's order list
// and the busy driver's, each at its first page and at a deep page reached through the cursors;
// req/s, p99 and the bytes of an answer, and then the throughput at the largest count as a share of
// that at the smallest (goals: the search at 5,000 req/s with p99 under 20 ms on SQLite at the
// largest count, the share at least 0.8 for every case, every page under 16 KB, no errors).
// At the largest count, as before: the login check (visitor and logged in) and the search
// compressed as a browser asks for it (goal 5,000 req/s, p99 under 20 ms), a bid burst (many
// drivers bidding on the same orders at once, each several times), then picture and order reads
// with 10 connections, alone and while 20 logins (each a password hash) are in flight.
// The database: SQLite in a temporary data folder by default; the PostgreSQL database that
// DATABASE_URL names (a fresh one) when it is set; BENCH_DATABASES=sqlite,postgres runs both in
// turn and prints their figures side by side (PostgreSQL then being DATABASE_URL's, or else a
// throwaway server of the bench's own in a temporary folder).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { openDatabase } from '../server/db/index.ts'
import { createHasher } from '../server/lib/hashQueue.ts'
import { addVolume } from '../server/seed/volume.ts'
import { freshDatabase, startPostgres } from '../server/test/postgres.ts'
import { demoSettings, startService as startServiceProcess } from './serviceProcess.mjs'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 50
// the goal of the login check and the goods-source search
const REQUIRED = 5000
const REQUIRED_P99_MS = 20
const WARM_UP_SECONDS = 2
// the data: open orders at each volume, the busy shipper's orders and the busy driver's bids
const VOLUMES = (process.env.BENCH_VOLUMES ?? '200,20000')
  .split(',')
  .map((v) => Number(v.trim()))
  .sort((a, b) => a - b)
if (VOLUMES.some((v) => !Number.isInteger(v) || v < 1))
  throw new Error('BENCH_VOLUMES lists open-order counts, such as 200,20000')
const BUSY_ORDERS = Number(process.env.BENCH_BUSY_ORDERS ?? 2000)
// the throughput at the largest volume as a share of that at the smallest, and the size of a page
const REQUIRED_RATIO = 0.8
const MAX_PAGE_BYTES = 16 * 1024
// how deep the deep page of a list is: the page after this many rows, or the last one
const DEEP_ROWS = Number(process.env.BENCH_DEEP_ROWS ?? 1000)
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

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

// what the client sends on every request, and the session cookie when there is one
const clientHeaders = (cookie) => ({
  'Content-Type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
  ...(cookie ? { Cookie: cookie } : {}),
})

/** The service over `dataDir` (or `databaseUrl`) on a free port, with the demo data; stopped by `stop`. */
async function startService(target, dataDir, password) {
  const service = await startServiceProcess({
    // BENCH_PROFILE=<dir> writes a CPU profile of the service there
    nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
    env: {
      ...demoSettings({ dataDir, databaseUrl: target.databaseUrl, password }),
      // all the load comes from this one address
      RATE_LIMIT_LOGIN: '1000000/1h',
    },
  })
  const onInterrupt = () => {
    service.stop()
    process.exit(130)
  }
  process.on('SIGINT', onInterrupt)
  return {
    base: service.base,
    async stop() {
      process.off('SIGINT', onInterrupt)
      await service.stop()
    },
  }
}

/** One run of every case on one database, at each volume; answers its figures. */
async function benchOn(target) {
  // figures of the cases run once (at the largest volume), and of the cases run at each volume
  const figures = new Map()
  const record = (title, text) => figures.set(title, text)
  const volumeFigures = new Map()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-bench-'))
  const password = crypto.randomBytes(9).toString('base64url')
  let base
  let failed = false

  async function call(method, url, body, cookie) {
    const res = await fetch(base + url, {
      method,
      headers: clientHeaders(cookie),
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    return {
      json: JSON.parse(text),
      bytes: Buffer.byteLength(text),
      cookie: res.headers.get('set-cookie')?.split(';')[0],
    }
  }

  async function login(type, phone) {
    const res = await call('POST', '/api/login', { type, phone, password })
    if (res.json.code !== 0) throw new Error(`login of ${type} ${phone} failed: ${JSON.stringify(res.json)}`)
    return res.cookie
  }

  /** `run.path` under load for DURATION seconds after the warm-up; answers its figures. */
  async function load(run) {
    const go = (duration) =>
      autocannon({
        url: base + run.path,
        connections: CONNECTIONS,
        duration,
        headers: { ...clientHeaders(run.cookie), ...run.headers },
      })
    // a running service has compiled its hot paths: the first seconds of a fresh one are not counted
    await go(WARM_UP_SECONDS)
    const result = await go(DURATION)
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      total: result.requests.total,
      bad: result.errors + result.timeouts + result.non2xx,
      detail: `${result.requests.total} requests, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    }
  }

  /**
   * The address of a deep page of the list at `url`: the cursors followed until DEEP_ROWS rows
   * are behind (or the last page); undefined when the list answers no cursor.
   */
  async function deepPage(url, cookie) {
    let address = url
    let rows = 0
    for (;;) {
      const res = await call('GET', address, undefined, cookie)
      if (res.json.code !== 0) throw new Error(`${address}: ${JSON.stringify(res.json).slice(0, 200)}`)
      if (!('next' in res.json)) return undefined
      rows += res.json.data.length
      if (res.json.next === null || rows >= DEEP_ROWS) return { address, rows: rows - res.json.data.length }
      address = `${url}${url.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(res.json.next)}`
    }
  }

  // Many drivers bid on the same new order at once, each several times (a double tap, a retry):
  // every request must be answered, and exactly one bid per driver and order be kept.
  async function bidBurst(publish) {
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
    // what the shipper sees: one bid of each driver on each order (every page of the carriers)
    let kept = true
    for (const order of orders) {
      let count = 0
      let next
      for (let page = 0; page < 100; page++) {
        const cursor = next ? `&cursor=${encodeURIComponent(next)}` : ''
        const res = await call(
          'GET',
          `/api/shipper-related-driver-order?id=${order}&limit=50${cursor}`,
          undefined,
          shipper,
        )
        if (!Array.isArray(res.json.data)) break
        count += res.json.data.length
        next = res.json.next
        if (!next) break
      }
      if (count !== drivers.length) kept = false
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

  let service
  try {
    // the accounts of the generator share the demo password (one hash, at production cost)
    const hasher = createHasher({ workers: 1 })
    const passwordHash = await hasher.hash(password).finally(() => hasher.close())
    let busy
    let added = 0
    for (const [v, volume] of VOLUMES.entries()) {
      const last = v === VOLUMES.length - 1
      // the data at this volume: the generator tops the volume before up
      const db = await openDatabase({ dataDir, databaseUrl: target.databaseUrl, poolSize: 4 })
      let summary
      try {
        summary = await addVolume(db, {
          open: volume - added,
          passwordHash,
          now: Date.now(),
          seed: volume,
          ...(busy ? {} : { busyShipperOrders: BUSY_ORDERS, busyDriverBids: BUSY_ORDERS }),
        })
        // PostgreSQL's statistics and visibility map as autovacuum would leave them after such a
        // load, rather than its catching up in the middle of a run
        if (target.databaseUrl) await sql`vacuum analyze`.execute(db)
      } finally {
        await db.destroy()
      }
      added = volume
      busy ??= { shipper: summary.busyShipper, driver: summary.busyDriver }
      console.log(
        `${target.name}, ${volume} open orders: demo-volume added ${summary.orders.open} open, ` +
          `${summary.orders.underWay} under way, ${summary.orders.finished} finished, ${summary.bids} bids ` +
          `(${summary.shippers} shippers, ${summary.drivers} drivers) in ${(summary.ms / 1000).toFixed(1)} s`,
      )

      service = await startService(target, dataDir, password)
      base = service.base

      // a busier route than most: twenty more open orders from 上海 to 北京, published once
      const shipper = await login('shipper', '13800000001')
      const senders = (await call('GET', '/api/addresses?type=1&limit=50', undefined, shipper)).json.data
      const receivers = (await call('GET', '/api/addresses?type=2&limit=50', undefined, shipper)).json.data
      const from = senders.find((a) => a.province_city === '上海,上海市')
      const to = receivers.find((a) => a.province_city === '北京,北京市')
      const day = 24 * 3600_000
      const publish = async (cookie, i) => {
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
      if (v === 0) for (let i = 0; i < 20; i++) await publish(shipper, i)
      const driver = await login('driver', '13900000001')
      const busyShipper = await login('shipper', busy.shipper)
      const busyDriver = await login('driver', busy.driver)
      const search = await call('GET', '/api/shipperOrders?from_city=4&to_city=1', undefined, driver)
      const someOrder = search.json.data[0].id
      // an order number from the middle of the open ones
      const all = await call('GET', '/api/shipperOrders', undefined, driver)
      const numbered = all.json.data[Math.floor(all.json.data.length / 2)].id

      const runs = [
        {
          title: 'goods-source search by route',
          path: '/api/shipperOrders?from_city=4&to_city=1',
          cookie: driver,
          search: true,
        },
        {
          title: 'goods-source search, unfiltered',
          path: '/api/shipperOrders',
          cookie: driver,
          search: true,
        },
        {
          title: 'order-number search',
          path: `/api/shipperOrders?id=${numbered}`,
          cookie: driver,
          search: true,
        },
        {
          title: `shipper's orders (${BUSY_ORDERS}), first page`,
          path: '/api/allShipperOrders',
          cookie: busyShipper,
        },
        {
          title: `driver's orders (${BUSY_ORDERS} bids), first page`,
          path: '/api/driverOrders',
          cookie: busyDriver,
        },
      ]
      for (const [title, url, cookie] of [
        [`shipper's orders (${BUSY_ORDERS}), deep page`, '/api/allShipperOrders', busyShipper],
        [`driver's orders (${BUSY_ORDERS} bids), deep page`, '/api/driverOrders', busyDriver],
      ]) {
        const deep = await deepPage(url, cookie).catch((err) => {
          failed = true
          console.log(`FAIL ${title}: ${err.message}`)
          return null
        })
        if (deep === null) continue
        if (deep)
          runs.push({ title: `${title} (after ${deep.rows} rows)`, key: title, path: deep.address, cookie })
        else console.log(`n/a  ${title}: the list answers no cursor (the whole list in one answer)`)
      }
      console.log(
        `${target.name}, ${volume} open orders: service on ${base}; ${CONNECTIONS} connections, ${DURATION} s per run`,
      )
      for (const run of runs) {
        const { bytes } = await call('GET', run.path, undefined, run.cookie)
        const f = await load(run)
        const key = run.key ?? run.title
        // the search's own goal, on SQLite at the largest volume
        const searchGoal = run.search && last && target.name === 'SQLite'
        const pass =
          f.bad === 0 &&
          bytes < MAX_PAGE_BYTES &&
          (!searchGoal || (f.rps >= REQUIRED && f.p99 < REQUIRED_P99_MS))
        if (!pass) failed = true
        if (!volumeFigures.has(key)) volumeFigures.set(key, new Map())
        volumeFigures.get(key).set(volume, { ...f, bytes })
        console.log(
          `${pass ? 'ok  ' : 'FAIL'} ${run.title}: ${Math.round(f.rps)} req/s on average, ` +
            `latency p50 ${f.p50} ms / p99 ${f.p99} ms, ${kb(bytes)} an answer (need < ${kb(MAX_PAGE_BYTES)}` +
            `${searchGoal ? `, ${REQUIRED} req/s, p99 < ${REQUIRED_P99_MS} ms` : ''}), ${f.detail}`,
        )
      }

      if (last) {
        const onceRuns = [
          { title: 'login check, visitor', path: '/api/isLogined', cookie: undefined },
          { title: 'login check, logged-in driver', path: '/api/isLogined', cookie: driver },
          // as a browser asks for it: the answer compressed on the fly
          {
            title: `goods-source search by route, compressed`,
            path: '/api/shipperOrders?from_city=4&to_city=1',
            cookie: driver,
            headers: { 'Accept-Encoding': 'gzip, deflate, br' },
          },
        ]
        console.log(
          `${target.name}, ${volume} open orders: need ${REQUIRED} req/s with p99 < ${REQUIRED_P99_MS} ms`,
        )
        for (const run of onceRuns) {
          const f = await load(run)
          const pass = f.rps >= REQUIRED && f.p99 < REQUIRED_P99_MS && f.bad === 0
          if (!pass) failed = true
          record(run.title, `${Math.round(f.rps)} req/s, p99 ${f.p99} ms, ${f.bad} bad`)
          console.log(
            `${pass ? 'ok  ' : 'FAIL'} ${run.title}: ${Math.round(f.rps)} req/s on average, ` +
              `latency p50 ${f.p50} ms / p99 ${f.p99} ms, ${f.detail}`,
          )
        }
        await bidBurst(publish)
        await pictureReads(driver, someOrder)
      }
      await service.stop()
      service = undefined
    }
  } catch (err) {
    console.error(err)
    failed = true
  } finally {
    await service?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { figures, volumeFigures, failed }

  async function pictureReads(driver, someOrder) {
    // a picture of the driver's own (a PNG signature is all the service checks) and an order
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
  }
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
    const label = name === 'sqlite' ? 'SQLite' : 'PostgreSQL'
    const { figures, volumeFigures, failed } = await benchOn({ name: label, databaseUrl })
    results.push({ name: label, figures, volumeFigures })
    if (failed) anyFailed = true
  } catch (err) {
    console.error(err)
    anyFailed = true
  } finally {
    await database?.drop().catch(() => undefined)
    await server?.stop()
  }
}

// the cases at each volume side by side, with the share of the throughput kept at the largest
const [low, high] = [VOLUMES[0], VOLUMES.at(-1)]
const cell = (f) => (f ? `${Math.round(f.rps)} req/s, p99 ${f.p99} ms, ${kb(f.bytes)}` : '-')
console.log(
  `\n${['case', ...results.flatMap((r) => VOLUMES.map((v) => `${r.name} ${v}`).concat(high > low ? [`${r.name} ${high}/${low}`] : []))].join(' | ')}`,
)
const cases = [...new Set(results.flatMap((r) => [...r.volumeFigures.keys()]))]
for (const title of cases) {
  const cells = [title]
  for (const r of results) {
    const byVolume = r.volumeFigures.get(title)
    for (const v of VOLUMES) cells.push(cell(byVolume?.get(v)))
    if (high > low) {
      const [a, b] = [byVolume?.get(low), byVolume?.get(high)]
      if (a && b) {
        const ratio = b.rps / a.rps
        if (ratio < REQUIRED_RATIO) anyFailed = true
        cells.push(`${ratio.toFixed(2)} ${ratio >= REQUIRED_RATIO ? 'ok' : 'FAIL'}`)
      } else cells.push('-')
    }
  }
  console.log(cells.join(' | '))
}
if (high > low)
  console.log(`(goal: a share of at least ${REQUIRED_RATIO}; every answer under ${kb(MAX_PAGE_BYTES)})`)
if (results.length > 1) {
  const titles = [...new Set(results.flatMap((r) => [...r.figures.keys()]))]
  console.log(`\n${['case, at ' + high + ' open orders', ...results.map((r) => r.name)].join(' | ')}`)
  for (const title of titles)
    console.log([title, ...results.map((r) => r.figures.get(title) ?? '-')].join(' | '))
}
process.exit(anyFailed ? 1 : 0)
