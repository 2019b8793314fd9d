// npm run bench:pictures: the service's memory while it answers many reads of one large picture.
// Starts the service over a fresh database with the demo data, uploads a 5 MiB picture as a demo
// driver, then reads it PICTURE_READS times at once (100 by default), each answer read to its end,
// while the service's resident memory (VmRSS) is sampled every 10 ms; prints the memory before,
// at its peak and after, and the time the reads took. A read held whole in memory shows as a rise
// of about 5 MiB per read in flight; a streamed one as a rise of its buffers.
// The database as for npm run bench:service: SQLite by default, DATABASE_URL's PostgreSQL when set,
// BENCH_DATABASES=sqlite,postgres both in turn (PostgreSQL a throwaway server of its own when
// DATABASE_URL is not set).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { demoSettings, startService } from './serviceProcess.mjs'
import { freshDatabase, startPostgres } from '../server/test/postgres.ts'

const READS = Number(process.env.PICTURE_READS ?? 100)
const SIZE = 5 * 1024 * 1024
const DRIVER = '13900000001'

const rssOf = (pid) => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/^VmRSS:\s+([0-9]+) kB/m.exec(status)?.[1] ?? 0) * 1024
}

const mb = (bytes) => (bytes / (1024 * 1024)).toFixed(0)
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function benchOn(target) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-pictures-'))
  const password = crypto.randomBytes(9).toString('base64url')
  const service = await startService({
    probe: '/api/health',
    env: {
      ...demoSettings({ dataDir, databaseUrl: target.databaseUrl, password }),
      HASH_COST: 'test',
      CORVALA_TEST: '1',
    },
  })
  const { base } = service
  try {
    const headers = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' }
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ type: 'driver', phone: DRIVER, password }),
    })
    const cookie = login.headers.get('set-cookie')?.split(';')[0]
    if ((await login.json()).code !== 0 || !cookie) throw new Error('the demo driver could not log in')

    const picture = new Uint8Array(SIZE)
    crypto.randomFillSync(picture)
    picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const form = new FormData()
    form.append('file', new Blob([picture], { type: 'image/png' }), 'large.png')
    const uploaded = await fetch(`${base}/api/pictures`, {
      method: 'POST',
      headers: { Cookie: cookie, 'X-Requested-With': 'XMLHttpRequest' },
      body: form,
    })
    const url = (await uploaded.json()).data?.url
    if (!url) throw new Error('could not upload the picture')

    const read = async () => {
      const res = await fetch(base + url, { headers: { Cookie: cookie } })
      let length = 0
      for await (const chunk of res.body) length += chunk.length
      return { status: res.status, length }
    }
    // one read first, so that what a first read loads is in the figure before
    await read()
    await sleep(1000)
    const before = rssOf(service.child.pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(service.child.pid))), 10)
    const started = performance.now()
    const answers = await Promise.all(Array.from({ length: READS }, read))
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    peak = Math.max(peak, rssOf(service.child.pid))
    await sleep(1000)
    const after = rssOf(service.child.pid)
    const wrong = answers.filter((a) => a.status !== 200 || a.length !== SIZE).length
    return { before, peak, after, seconds, wrong }
  } finally {
    await service.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const wanted = (process.env.BENCH_DATABASES ?? (process.env.DATABASE_URL?.trim() ? 'postgres' : 'sqlite'))
  .split(',')
  .map((name) => name.trim())
if (wanted.some((name) => name !== 'sqlite' && name !== 'postgres'))
  throw new Error('BENCH_DATABASES lists sqlite and/or postgres')
let failed = false
console.log(`${READS} reads at once of a ${mb(SIZE)} MiB picture: the service's resident memory`)
for (const name of wanted) {
  let server
  let database
  try {
    let databaseUrl
    if (name === 'postgres') {
      databaseUrl = process.env.DATABASE_URL?.trim()
      if (!databaseUrl) {
        server = await startPostgres()
        database = await freshDatabase(server.url)
        databaseUrl = database.url
      }
    }
    const r = await benchOn({ databaseUrl })
    console.log(
      `  ${name.padEnd(8)} before ${mb(r.before)} MB, peak ${mb(r.peak)} MB (+${mb(r.peak - r.before)}), ` +
        `after ${mb(r.after)} MB; ${r.seconds.toFixed(2)} s` +
        (r.wrong ? `; ${r.wrong} reads answered wrong` : ''),
    )
    if (r.wrong) failed = true
  } catch (err) {
    console.error(err)
    failed = true
  } finally {
    await database?.drop().catch(() => undefined)
    await server?.stop()
  }
}
process.exit(failed ? 1 : 0)
