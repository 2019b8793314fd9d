// npm run bench:service: load check of the service on loopback, bounded in time.
// Starts the service over a fresh data folder with the demo data, then drives the login check
// (visitor and logged in) and the goods-source search with 50 connections for a few seconds each,
// then picture and order reads with 10 connections, alone and while 20 logins (each a password
// hash) are in flight.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DURATION = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = 50
const REQUIRED = 2000
// picture and order reads must stay quick while passwords are being hashed
const LOGINS_IN_FLIGHT = 20
const READS_P99_MS = 50
// below saturation (BENCH_READ_CONNECTIONS), so that the figure shows what hashing costs the reads
// rather than the queueing of 50 connections at full throughput
const READ_CONNECTIONS = Number(process.env.BENCH_READ_CONNECTIONS ?? 10)

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-bench-'))
const port = await freePort()
const password = crypto.randomBytes(9).toString('base64url')
const base = `http://127.0.0.1:${port}`
// BENCH_PROFILE=<dir> writes a CPU profile of the service there
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
const service = spawn(
  process.execPath,
  [...profile, '--import', 'tsx', path.join(root, 'server', 'main.ts')],
  {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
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
  for (let i = 0; i < 20; i++) {
    const order = {
      send_address_id: from.id,
      receive_address_id: to.id,
      departure_date: Date.now() + day,
      arrival_date: Date.now() + 3 * day,
      cargo_type: 2,
      cargo_id: 1 + (i % 6),
      cargo_weight: 5 + i,
    }
    const res = await call('POST', '/api/shipper-order', order, shipper)
    if (res.json.code !== 0) throw new Error(`could not publish: ${JSON.stringify(res.json)}`)
  }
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
  ]
  console.log(`Service on ${base}; ${CONNECTIONS} connections, ${DURATION} s per run, need ${REQUIRED} req/s`)
  for (const run of runs) {
    const result = await autocannon({
      url: base + run.path,
      connections: CONNECTIONS,
      duration: DURATION,
      headers: clientHeaders(run.cookie),
    })
    const rps = result.requests.average
    const bad = result.errors + result.timeouts + result.non2xx
    const pass = rps >= REQUIRED && bad === 0
    if (!pass) failed = true
    console.log(
      `${pass ? 'ok  ' : 'FAIL'} ${run.title}: ${Math.round(rps)} req/s on average, ` +
        `latency p50 ${result.latency.p50} ms / p99 ${result.latency.p99} ms, ` +
        `${result.requests.total} requests, ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    )
  }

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
process.exit(failed ? 1 : 0)
