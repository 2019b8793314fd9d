// npm run soak: the service under a steady mixed load for ten minutes (SOAK_MINUTES), on loopback.
// Starts the service as `npm run serve` does (with a probe that answers its memory and handles over
// IPC, scripts/soak-probe.mjs) over a fresh data folder with the demo data, registers drivers, then
// sends SOAK_RATE requests a second (200) at a steady pace, whatever the answers' speed: login
// checks, goods-source searches, order reads, bids, publishing, picture reads, while event streams
// stay open (some closed and opened again every 30 s), after 15 s of the same load not counted.
// Every 10 s it samples the service's resident set, heap and handles and the latency of the requests
// of those 10 s, and prints the curve.
// Goal: memory within 10 % from minute 1 to the end, no errors, p99 under 20 ms.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startService } from './serviceProcess.mjs'
import { runOps } from '../server/ops.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10)
const RATE = Number(process.env.SOAK_RATE ?? 200)
const DRIVERS = Number(process.env.SOAK_DRIVERS ?? 100)
const STREAMS_CHURN = 4
const SAMPLE_MS = 10_000
// the load runs this long before the measured minutes, at the same rate: a fresh process compiles its
// hot paths in its first seconds, as bench:service leaves them out too
const WARM_UP_MS = 15_000
const GOAL_GROWTH = 0.1
const GOAL_P99_MS = 20

// the mix of the load, by weight
const MIX = [
  ['login check', 25],
  ['goods-source search', 20],
  ['order read', 20],
  ['picture read', 15],
  ['bid', 12],
  ['publish', 8],
]

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const percentile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-soak-'))
const smsFile = path.join(dataDir, 'sms.jsonl')
const password = crypto.randomBytes(9).toString('base64url')
const service = await startService({
  nodeArgs: [
    // SOAK_PROFILE=<dir> writes a CPU profile of the service there
    ...(process.env.SOAK_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SOAK_PROFILE}`] : []),
    '--import',
    path.join(root, 'scripts', 'soak-probe.mjs'),
  ],
  env: {
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_SEED: '1',
    DEMO_PASSWORD: password,
    SMS_SENDER: `file:${smsFile}`,
    // all the load comes from this one address
    RATE_LIMIT_LOGIN: '1000000/1h',
    RATE_LIMIT_SMS: '1000000/1h',
  },
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
})
const { base } = service
let stopping = false
async function stop() {
  stopping = true
  await service.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.on('SIGINT', () => stop().then(() => process.exit(130)))

/** The service's memory and handles, as its probe answers them. */
function sample() {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not answer the probe')), 5000)
    service.child.once('message', (message) => {
      clearTimeout(timer)
      resolve(message)
    })
    service.child.send('sample')
  })
}

const headers = (cookie) => ({
  'Content-Type': 'application/json',
  'X-Requested-With': 'XMLHttpRequest',
  ...(cookie ? { Cookie: cookie } : {}),
})

async function call(method, url, body, cookie) {
  const res = await fetch(base + url, {
    method,
    headers: headers(cookie),
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const type = res.headers.get('content-type') ?? ''
  const json = type.includes('json') ? await res.json() : (await res.arrayBuffer(), undefined)
  return { status: res.status, json, cookie: res.headers.get('set-cookie')?.split(';')[0] }
}

async function login(type, phone) {
  const res = await call('POST', '/api/login', { type, phone, password })
  if (res.json?.code !== 0) throw new Error(`login of ${phone} failed: ${JSON.stringify(res.json)}`)
  return res.cookie
}

/** Registers a driver through the SMS code the service wrote to its file, and has him verified. */
async function newDriver(phone) {
  const sent = await call('POST', '/api/sms', { phone })
  if (sent.json?.code !== 0) throw new Error(`sms to ${phone} refused: ${JSON.stringify(sent.json)}`)
  const code = fs
    .readFileSync(smsFile, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .reverse()
    .find((entry) => entry.phone === phone)?.code
  const res = await call('POST', '/api/register', { type: 'driver', phone, password, code })
  if (res.json?.code !== 0) throw new Error(`register of ${phone} refused: ${JSON.stringify(res.json)}`)
  await call(
    'PUT',
    '/api/driverInfo',
    { name: '司机' + phone.slice(-4), vehicle_plate_number: '沪A' + phone.slice(-5) },
    res.cookie,
  )
  await runOps(['approve', 'driver', phone], { dataDir, databaseUrl: process.env.DATABASE_URL || undefined })
  return res.cookie
}

/** An event stream of `cookie`, kept open; counts the messages it reads. */
function openStream(cookie, tally) {
  const req = http.get(`${base}/api/events`, {
    headers: { accept: 'text/event-stream', cookie },
    agent: false,
  })
  req.on('response', (res) => {
    if (res.statusCode !== 200) {
      tally.streamErrors++
      res.resume()
      return
    }
    res.setEncoding('utf8')
    res.on('data', (chunk) => {
      tally.streamMessages += chunk.split('event: message').length - 1
    })
  })
  req.on('error', () => {
    if (!stopping && !req.closedByUs) tally.streamErrors++
  })
  return {
    close() {
      req.closedByUs = true
      req.destroy()
    },
  }
}

try {
  // the callers: the demo shipper, registered drivers, and pictures of the shipper's
  const shipper = await login('shipper', '13800000001')
  const drivers = []
  for (let i = 0; i < DRIVERS; i++) drivers.push(await newDriver('136' + String(i).padStart(8, '0')))
  const senders = (await call('GET', '/api/addresses?type=1', undefined, shipper)).json.data
  const receivers = (await call('GET', '/api/addresses?type=2', undefined, shipper)).json.data
  const from = senders.find((a) => a.province_city === '上海,上海市')
  const to = receivers.find((a) => a.province_city === '北京,北京市')
  const pictures = []
  for (let i = 0; i < 3; i++) {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      crypto.randomBytes(20_000),
    ])
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'p.png')
    const res = await fetch(`${base}/api/pictures`, {
      method: 'POST',
      body: form,
      headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: shipper },
    })
    pictures.push((await res.json()).data.url)
  }
  const day = 24 * 3600_000
  let published = 0
  const publish = async () => {
    const order = {
      send_address_id: from.id,
      receive_address_id: to.id,
      departure_date: Date.now() + day,
      arrival_date: Date.now() + 3 * day,
      cargo_type: 2,
      cargo_id: 1 + (published % 6),
      cargo_weight: 5 + (published++ % 50),
    }
    return call('POST', '/api/shipper-order', order, shipper)
  }
  // orders open for bids, each with the drivers who bid on it
  const open = []
  for (let i = 0; i < 10; i++) open.push({ id: (await publish()).json.data.id, bidders: new Set() })
  const search = (await call('GET', '/api/shipperOrders', undefined, drivers[0])).json.data
  const route = `from_city=${search[0].from_city}&to_city=${search[0].to_city}`

  // the streams: one of each driver's session and two of the shipper's
  const tally = { streamMessages: 0, streamErrors: 0 }
  const streamCookies = [...drivers, shipper, await login('shipper', '13800000001')]
  const streams = streamCookies.map((cookie) => openStream(cookie, tally))

  const pick = (list) => list[Math.floor(Math.random() * list.length)]
  const requests = {
    'login check': () => call('GET', '/api/isLogined', undefined, pick([undefined, shipper, pick(drivers)])),
    'goods-source search': () => call('GET', `/api/shipperOrders?${route}`, undefined, pick(drivers)),
    'order read': () => {
      const order = pick(open).id
      return pick([
        () => call('GET', `/api/shipperOrders/${order}`, undefined, pick(drivers)),
        () => call('GET', `/api/shipperOrders/${order}`, undefined, shipper),
        () => call('GET', `/api/shipper-related-driver-order?id=${order}`, undefined, shipper),
        () => call('GET', '/api/driverOrders', undefined, pick(drivers)),
      ])()
    },
    'picture read': () => call('GET', pick(pictures), undefined, shipper),
    bid: () => {
      const order = pick(open)
      const driver = drivers.findIndex((_, d) => !order.bidders.has(d))
      if (driver < 0) return requests['goods-source search']()
      order.bidders.add(driver)
      return call(
        'POST',
        '/api/driverOrders',
        { shipperOrderId: order.id, cargo_weight: 100 + driver },
        drivers[driver],
      )
    },
    publish: async () => {
      const res = await publish()
      if (res.json?.code === 0) {
        open.push({ id: res.json.data.id, bidders: new Set() })
        // the newest 50 orders stay open for bids and reads
        if (open.length > 50) open.shift()
      }
      return res
    },
  }
  const weights = MIX.reduce((sum, [, w]) => sum + w, 0)
  const chooseKind = () => {
    let r = Math.random() * weights
    for (const [kind, w] of MIX) if ((r -= w) < 0) return kind
    return MIX[0][0]
  }

  // the load: RATE a second, in steps of 10 ms, each request timed on its own
  const all = []
  const byKind = {}
  let windowLatencies = []
  const windowCounts = { requests: 0, errors: 0 }
  const totals = { requests: 0, errors: 0, byKind: {} }
  const errorsSeen = new Map()
  let warmingUp = true
  const fire = () => {
    const kind = chooseKind()
    const started = performance.now()
    const counted = !warmingUp
    if (counted) totals.byKind[kind] = (totals.byKind[kind] ?? 0) + 1
    requests[kind]().then(
      (res) => {
        const ms = performance.now() - started
        if (counted) {
          ;(byKind[kind] ??= []).push(ms)
          all.push(ms)
          windowLatencies.push(ms)
          windowCounts.requests++
          totals.requests++
        }
        const ok =
          res.status === 200 && (res.json === undefined || res.json.code === 0 || res.json.data !== undefined)
        if (!ok || res.json?.code === 1) {
          windowCounts.errors++
          totals.errors++
          const why = `${kind}: ${res.status} ${res.json?.msg ?? ''}`
          errorsSeen.set(why, (errorsSeen.get(why) ?? 0) + 1)
        }
      },
      (err) => {
        windowCounts.errors++
        totals.errors++
        const why = `${kind}: ${err.message}`
        errorsSeen.set(why, (errorsSeen.get(why) ?? 0) + 1)
      },
    )
  }

  console.log(
    `soak: ${MINUTES} min at ${RATE} req/s against ${base} (${DRIVERS} drivers, ${streams.length} event streams open), sampling every ${SAMPLE_MS / 1000} s`,
  )
  console.log('   t   rss MB  heap MB  ext MB  handles  req/10s  p50 ms  p99 ms  max ms  errors  stream msgs')
  const curve = []
  // the warm-up: the same load, its latencies not counted (its errors are)
  const warmEnd = performance.now() + WARM_UP_MS
  let warmDue = 0
  while (performance.now() < warmEnd) {
    const now = performance.now()
    warmDue += (RATE * 10) / 1000
    while (warmDue >= 1) {
      fire()
      warmDue--
    }
    await sleep(Math.max(0, 10 - (performance.now() - now)))
  }
  warmingUp = false
  const startedAt = performance.now()
  const endAt = startedAt + MINUTES * 60_000
  let due = 0
  let nextSample = startedAt + SAMPLE_MS
  let nextChurn = startedAt + 30_000
  const first = await sample()
  curve.push({ t: 0, ...first })
  while (performance.now() < endAt) {
    const now = performance.now()
    due += (RATE * 10) / 1000
    while (due >= 1) {
      fire()
      due--
    }
    if (now >= nextChurn) {
      nextChurn += 30_000
      for (let i = 0; i < STREAMS_CHURN; i++) {
        const at = Math.floor(Math.random() * streams.length)
        streams[at].close()
        streams[at] = openStream(streamCookies[at], tally)
      }
    }
    if (now >= nextSample) {
      nextSample += SAMPLE_MS
      const probe = await sample()
      const sorted = windowLatencies.sort((a, b) => a - b)
      const point = {
        t: Math.round((now - startedAt) / 1000),
        ...probe,
        requests: windowCounts.requests,
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
        max: sorted[sorted.length - 1] ?? 0,
        errors: windowCounts.errors,
      }
      curve.push(point)
      console.log(
        [
          String(point.t).padStart(4),
          mb(point.rss).padStart(8),
          mb(point.heapUsed).padStart(8),
          mb(point.external).padStart(7),
          String(point.handles).padStart(8),
          String(point.requests).padStart(8),
          point.p50.toFixed(1).padStart(7),
          point.p99.toFixed(1).padStart(7),
          point.max.toFixed(1).padStart(7),
          String(point.errors).padStart(7),
          String(tally.streamMessages).padStart(12),
        ].join(' '),
      )
      windowLatencies = []
      windowCounts.requests = 0
      windowCounts.errors = 0
    }
    await sleep(Math.max(0, 10 - (performance.now() - now)))
  }
  // the requests still in flight are answered before the figures are read
  await sleep(2000)
  for (const stream of streams) stream.close()

  const sorted = all.sort((a, b) => a - b)
  const p99 = percentile(sorted, 0.99)
  const atMinute = curve.find((p) => p.t >= 60) ?? curve[0]
  const last = curve[curve.length - 1]
  const growth = (key) => (last[key] - atMinute[key]) / atMinute[key]
  const peak = Math.max(...curve.filter((p) => p.t >= atMinute.t).map((p) => p.rss))
  // the heap as sampled moves with the collector; its lowest in a minute is what stays alive
  const heapFloor = (from, to) =>
    Math.min(...curve.filter((p) => p.t > from && p.t <= to).map((p) => p.heapUsed))
  const lastMinute = Math.ceil(last.t / 60) * 60
  const floorFirst = heapFloor(0, 60)
  const floorLast = heapFloor(lastMinute - 60, lastMinute)
  const errors = totals.errors + tally.streamErrors
  console.log(
    `\n${totals.requests} requests (${Object.entries(totals.byKind)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}), ${Math.round(totals.requests / ((performance.now() - startedAt) / 1000))} req/s; ` +
      `${tally.streamMessages} messages read on the streams`,
  )
  console.log(
    `latency p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms; p99 by kind: ` +
      Object.entries(byKind)
        .map(
          ([kind, list]) =>
            `${kind} ${percentile(
              list.sort((a, b) => a - b),
              0.99,
            ).toFixed(1)} ms`,
        )
        .join(', '),
  )
  console.log(
    `memory from minute ${Math.round(atMinute.t / 60)} to the end: resident set ${mb(atMinute.rss)} → ${mb(last.rss)} MB ` +
      `(${(growth('rss') * 100).toFixed(1)} %, peak ${mb(peak)} MB), heap used ${mb(atMinute.heapUsed)} → ${mb(last.heapUsed)} MB ` +
      `(${(growth('heapUsed') * 100).toFixed(1)} %; its lowest in the first minute ${mb(floorFirst)} MB, in the last ${mb(floorLast)} MB); ` +
      `handles ${atMinute.handles} → ${last.handles} (${JSON.stringify(last.byKind)})`,
  )
  console.log(
    `errors: ${errors}${errorsSeen.size ? ' ' + JSON.stringify(Object.fromEntries(errorsSeen)) : ''}, stream errors ${tally.streamErrors}`,
  )
  const met = Math.abs(growth('rss')) <= GOAL_GROWTH && errors === 0 && p99 < GOAL_P99_MS
  console.log(
    `${met ? 'ok  ' : 'FAIL'} goal: memory within ${GOAL_GROWTH * 100} % from minute 1, no errors, p99 under ${GOAL_P99_MS} ms`,
  )
  process.exitCode = met ? 0 : 1
} catch (err) {
  console.error(err)
  process.exitCode = 1
} finally {
  await stop()
}
