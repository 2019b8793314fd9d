#!/usr/bin/env node
// npm run perf: the app's first screen side by side with a bare React page, in one run, and the
// app as the reference service serves it (started as `npm start` starts it, on a free port, with
// the demo accounts).
//
// The app and the bare page are built by this repo's Vite with its own React (the app with its own
// configuration, the bare page with the React plugin alone) and served by the same small static
// server, with gzip. For each, and for the app on the reference service, it measures:
//   - the gzip bytes of JS and CSS that the first screen downloads (from Vite's manifest);
//   - the time until the first screen's content is painted (largest contentful paint), with the
//     CPU slowed down 4× through Chromium's DevTools protocol, each load in a browser of its own;
//     PERF_RUNS rounds (15 by default, at least 7) after one round that is not counted (it warms
//     the machine's file cache and Chromium's own start-up); in each round every page loads, one
//     right after the other, and a ratio is the median of the rounds' ratios to the bare page, so
//     that a machine busy with other work slows both sides of a ratio alike; and the layout shift
//     of those loads (the largest of the rounds);
//   - Lighthouse's mobile performance score (its default simulated phone), the median of 3.
// On the reference service only: the bytes that cross the wire for the first screen's JS and CSS
// files (headers included) against their gzip size (a style sheet that the host page carries
// crosses it inside the page, and is named apart); Lighthouse on the driver's home and on the publish
// form, logged in (the demo accounts' session cookie sent with every request); and what the
// offline worker fetches in the background after the first visit.
// Goals: on the static server at most 80 kB, a paint time at most 1.2 times the bare page's and a
// score of at least 98; on the reference service at most 1.02 times the gzip bytes on the wire, a
// paint time at most 0.6 times the bare page's, no layout shift, a score of at least 99 on the
// first screen and 95 on the driver's home and the publish form.
// Exits 1 when a goal is missed. Results also go to perf-results/perf.json. PERF_APP_DIST names an
// app build to measure instead of building this one (to compare with an earlier build; the
// reference service serves dist/, so its figures are then left out). PERF_TRACE=1 adds, after the
// measured figures, where each page's time until its first paint goes (scripts/paint-trace.mjs);
// it changes none of them.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import react from '@vitejs/plugin-react'
import { build } from 'vite'
import { FIRST_SCREEN_BUDGET, FIRST_SCREEN_SOURCE, kb, readBuild } from './first-screen.mjs'
import { traceSummary } from './paint-trace.mjs'
import { chromiumFlags, findChromium } from './chromium.mjs'
import { demoSettings, startService as startServiceProcess } from './serviceProcess.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'perf-results')
const RUNS = Math.max(7, Number(process.env.PERF_RUNS) || 15)
const LIGHTHOUSE_RUNS = 3
const CPU_SLOWDOWN = 4
const GOALS = { bytes: FIRST_SCREEN_BUDGET, ratio: 1.2, lighthouse: 98 }
const SERVICE_GOALS = { wire: 1.02, ratio: 0.6, cls: 0, lighthouse: 99, loggedInLighthouse: 95 }
const DEMO = { shipper: '13800000001', driver: '13900000001' }

// the environment as the script was started: Vite's build, run in this process for the bare page,
// sets NODE_ENV=production, which the service would then take for a production start (and refuse
// the demo's SMS file)
const startEnv = { ...process.env }
const executablePath = findChromium('npm run perf')
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// ---------------------------------------------------------------------------------------------
// The two pages

function buildApp() {
  console.log('Building the app…')
  const vite = path.join(root, 'node_modules', '.bin', 'vite')
  const result = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('the app build failed')
  return path.join(root, 'dist')
}

/** A page that only mounts React and draws a few lines of text: the floor for any React app. */
async function buildBarePage() {
  console.log('Building the bare React page…')
  const dir = path.join(out, 'bare')
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
    <title>React</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.jsx"></script>
  </body>
</html>
`,
  )
  fs.writeFileSync(
    path.join(dir, 'main.jsx'),
    `import { createRoot } from 'react-dom/client'

function Page() {
  return (
    <main style={{ font: '16px/1.5 sans-serif', padding: 16 }}>
      <h1>Corvala</h1>
      <p>选择身份：我是货主，我是司机</p>
    </main>
  )
}

createRoot(document.getElementById('root')).render(<Page />)
`,
  )
  await build({
    root: dir,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, manifest: true },
  })
  return path.join(dir, 'dist')
}

// ---------------------------------------------------------------------------------------------
// One server for both: static files with gzip, no caching, and the app's login check answered
// as for a visitor (the first screen asks it; the bare page never does).

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.json': 'application/json',
}

function serve(dir) {
  const cache = new Map()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname === '/api/isLogined') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      res.end(JSON.stringify({ code: 0, data: false }))
      return
    }
    const file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''))
    const target = url.pathname.endsWith('/') ? path.join(file, 'index.html') : file
    if (!target.startsWith(dir) || !fs.existsSync(target) || !fs.statSync(target).isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      res.end('not found')
      return
    }
    if (!cache.has(target)) {
      const body = fs.readFileSync(target)
      cache.set(target, { body, gzip: gzipSync(body) })
    }
    const { body, gzip } = cache.get(target)
    const headers = {
      'Content-Type': types[path.extname(target)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    }
    if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': gzip.length })
      res.end(gzip)
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': body.length })
      res.end(body)
    }
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  )
}

// ---------------------------------------------------------------------------------------------
// The reference service, as `npm start` runs it: its own entry over dist/, the demo accounts on,
// here with a data folder and a password of its own, on a free port.

async function startService() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-perf-'))
  const password = randomBytes(9).toString('base64url')
  const service = await startServiceProcess({
    baseEnv: startEnv,
    probe: '/api/health',
    env: { HOST: '127.0.0.1', ...demoSettings({ dataDir, password }) },
  })
  return {
    url: `${service.base}/`,
    password,
    async stop() {
      await service.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The session cookie of a demo account, logged in through the service. */
async function sessionCookie(url, type, phone, password) {
  const res = await fetch(`${url}api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    body: JSON.stringify({ type, phone, password }),
  })
  const body = await res.json()
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  if (body.code !== 0 || !cookie)
    throw new Error(`the demo ${type} could not log in: ${JSON.stringify(body)}`)
  return cookie
}

/**
 * One load of the first screen (CPU at full speed): what crossed the wire for each file, headers
 * included, as the page's resource timing has it.
 */
async function wireBytes(url, files) {
  const browser = await chromium.launch({ executablePath, args: chromiumFlags })
  try {
    const page = await (await browser.newContext({ ...contextOptions, serviceWorkers: 'block' })).newPage()
    await page.goto(url, { waitUntil: 'load' })
    await page.locator('.HomeCard').first().waitFor({ state: 'visible' })
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (e) => ({
          path: new URL(e.name).pathname,
          transfer: e.transferSize,
          body: e.encodedBodySize,
        }),
      ),
    )
    const firstScreen = entries.filter((e) => files.includes(e.path.replace(/^\//, '')))
    const sum = (list, key) => list.reduce((total, e) => total + e[key], 0)
    return {
      files: firstScreen.length,
      fetched: firstScreen.map((e) => e.path.replace(/^\//, '')),
      wire: sum(firstScreen, 'transfer'),
      body: sum(firstScreen, 'body'),
      pageRequests: entries.length,
      pageWire: sum(entries, 'transfer'),
    }
  } finally {
    await browser.close()
  }
}

/**
 * The first visit with the offline worker allowed: once it is active, the requests it sent in the
 * background to fill its cache, as its own resource timing has them (bytes on the wire, headers
 * included, and the files' own bytes).
 */
async function workerDownloads(url) {
  const browser = await chromium.launch({ executablePath, args: chromiumFlags })
  try {
    const context = await browser.newContext(contextOptions)
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      timeout: 30_000,
    })
    const worker = context.serviceWorkers()[0]
    const entries = await worker.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ transfer: e.transferSize, decoded: e.decodedBodySize })),
    )
    return {
      requests: entries.length,
      wire: entries.reduce((total, e) => total + e.transfer, 0),
      decoded: entries.reduce((total, e) => total + e.decoded, 0),
    }
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Paint time with a slowed-down CPU

const contextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

async function paintTime(url, contentSelector) {
  // a browser of its own for every load, so that no work left by the page before (its requests,
  // its timers, the compositor's) falls into this one's time
  const browser = await chromium.launch({ executablePath, args: chromiumFlags })
  const context = await browser.newContext(contextOptions)
  try {
    const page = await context.newPage()
    await page.addInitScript(() => {
      const paint = { fcp: 0, lcp: 0, cls: 0 }
      Object.defineProperty(window, '__paint', { value: paint })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (!entry.hadRecentInput) paint.cls += entry.value
      }).observe({ type: 'layout-shift', buffered: true })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.name === 'first-contentful-paint') paint.fcp = entry.startTime
      }).observe({ type: 'paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) paint.lcp = entry.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'load' })
    await page.locator(contentSelector).first().waitFor({ state: 'visible' })
    // the last candidate of the largest paint comes a frame or two after the content is there
    await page.waitForFunction(() => window.__paint.lcp > 0)
    await page.waitForTimeout(500)
    return await page.evaluate(() => ({ ...window.__paint }))
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

function lighthouse(url, file, cookie) {
  const bin = path.join(root, 'node_modules', '.bin', 'lighthouse')
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${file}`,
    '--quiet',
    `--chrome-flags=--headless=new ${chromiumFlags.join(' ')}`,
    ...(cookie ? [`--extra-headers=${JSON.stringify({ Cookie: cookie })}`] : []),
  ]
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { env: { ...process.env, CHROME_PATH: executablePath }, stdio: 'inherit' })
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code} for ${url}`))
      const report = JSON.parse(fs.readFileSync(file, 'utf8'))
      resolve({
        score: Math.round(report.categories.performance.score * 100),
        fcp: report.audits['first-contentful-paint'].numericValue,
        lcp: report.audits['largest-contentful-paint'].numericValue,
        tbt: report.audits['total-blocking-time'].numericValue,
      })
    })
  })
}

// ---------------------------------------------------------------------------------------------

fs.mkdirSync(out, { recursive: true })
const pages = [
  { name: 'bare React page', dist: await buildBarePage(), content: 'h1', source: undefined },
  {
    name: 'Corvala first screen',
    dist: process.env.PERF_APP_DIST ? path.resolve(process.env.PERF_APP_DIST) : buildApp(),
    content: '.HomeCard',
    source: FIRST_SCREEN_SOURCE,
  },
]
for (const page of pages) {
  page.bytes = readBuild(page.dist, page.source).firstScreen.total
  Object.assign(page, await serve(page.dist))
}
// the app as the reference service serves it (dist/, which PERF_APP_DIST does not replace)
let service
if (!process.env.PERF_APP_DIST) {
  console.log('Starting the reference service…')
  service = await startService()
  const build = readBuild(pages[1].dist, FIRST_SCREEN_SOURCE)
  pages.push({
    name: 'on the reference service',
    dist: pages[1].dist,
    content: '.HomeCard',
    source: FIRST_SCREEN_SOURCE,
    bytes: build.firstScreen.total,
    url: service.url,
    firstScreenFiles: build.firstScreen.files.map((f) => f.file),
    firstScreenSizes: build.firstScreen.files,
  })
}
const [bare, app, served] = pages

console.log(`Paint time, CPU slowed down ${CPU_SLOWDOWN}×, ${RUNS} runs each…`)
for (const page of pages) page.paints = []
for (const page of pages) await paintTime(page.url, page.content)
for (let run = 0; run < RUNS; run++) {
  // in turns, and the other way round every other run, so that drift of the machine hits all
  for (const page of run % 2 ? [...pages].reverse() : pages) {
    page.paints.push(await paintTime(page.url, page.content))
  }
}

let loggedIn = []
if (served) {
  console.log('The first screen on the wire, and the offline worker after the first visit…')
  served.wire = await wireBytes(served.url, served.firstScreenFiles)
  served.worker = await workerDownloads(served.url)
  const password = service.password
  loggedIn = [
    {
      name: 'driver home, logged in',
      url: `${served.url}#/driver/home`,
      cookie: await sessionCookie(served.url, 'driver', DEMO.driver, password),
    },
    {
      name: 'publish form, logged in',
      url: `${served.url}#/shipper/deliver`,
      cookie: await sessionCookie(served.url, 'shipper', DEMO.shipper, password),
    },
  ]
}

console.log(`Lighthouse (mobile), ${LIGHTHOUSE_RUNS} runs each…`)
for (const page of [...pages, ...loggedIn]) page.lighthouse = []
for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
  for (const [index, page] of [...pages, ...loggedIn].entries()) {
    const file = path.join(out, `lighthouse-${index}-${run}.json`)
    // Lighthouse now and then fails to record a load on a busy machine (NO_NAVSTART): once more
    page.lighthouse.push(
      await lighthouse(page.url, file, page.cookie).catch((error) => {
        console.warn(`${error.message}: once more`)
        return lighthouse(page.url, file, page.cookie)
      }),
    )
  }
}

for (const page of pages) {
  page.lcp = median(page.paints.map((p) => p.lcp))
  page.fcp = median(page.paints.map((p) => p.fcp))
  page.cls = Math.max(...page.paints.map((p) => p.cls))
}
for (const page of [...pages, ...loggedIn]) page.score = median(page.lighthouse.map((l) => l.score))
const ratioOf = (page) => median(page.paints.map((paint, round) => paint.lcp / bare.paints[round].lcp))
for (const page of pages) page.ratio = ratioOf(page)

const ms = (value) => `${Math.round(value)} ms`
const width = 24
const row = (label, values, goal = '') =>
  console.log(`  ${label.padEnd(44)}${values.map((v) => String(v).padStart(width)).join('')}   ${goal}`)
const dash = '-'
console.log('')
row(
  '',
  pages.map((page) => page.name),
  'goal',
)
row(
  'first screen JS+CSS (gzip)',
  pages.map((page) => kb(page.bytes).trim()),
  `≤ ${kb(GOALS.bytes).trim()}`,
)
if (served) {
  // the style sheets the host page carries cross the wire inside it, with its own markup
  const carried = served.firstScreenSizes.filter((f) => !served.wire.fetched.includes(f.file))
  served.fetchedBytes = served.bytes - carried.reduce((total, f) => total + f.bytes, 0)
  row(
    '  on the wire, headers included',
    [dash, dash, `${kb(served.wire.wire).trim()} (${(served.wire.wire / served.fetchedBytes).toFixed(3)}×)`],
    `≤ ${SERVICE_GOALS.wire}× the gzip bytes of the files fetched`,
  )
  if (carried.length)
    row('  carried in the host page (gzip)', [
      dash,
      dash,
      `${kb(carried.reduce((total, f) => total + f.bytes, 0)).trim()}, ${carried.length} files`,
    ])
  row('  of which the files themselves', [dash, dash, kb(served.wire.body).trim()])
  row('  the whole first load (requests, wire)', [
    dash,
    dash,
    `${served.wire.pageRequests}, ${kb(served.wire.pageWire).trim()}`,
  ])
}
row(
  `content painted, ${CPU_SLOWDOWN}× CPU (median)`,
  pages.map((page) => ms(page.lcp)),
)
row(
  '  ratio to the bare page (median of rounds)',
  pages.map((page) => page.ratio.toFixed(2)),
  `≤ ${GOALS.ratio} (static server)${served ? `, ≤ ${SERVICE_GOALS.ratio} (reference service)` : ''}`,
)
row(
  'first contentful paint (median)',
  pages.map((page) => ms(page.fcp)),
)
row(
  'layout shift (largest of the rounds)',
  pages.map((page) => page.cls.toFixed(3)),
  served ? `${SERVICE_GOALS.cls} (reference service)` : '',
)
row(
  'Lighthouse mobile performance',
  pages.map((page) => page.score),
  `≥ ${GOALS.lighthouse} (static server)${served ? `, ≥ ${SERVICE_GOALS.lighthouse} (reference service)` : ''}`,
)
console.log(
  `  (Lighthouse runs: ${pages.map((page) => page.lighthouse.map((l) => l.score).join(', ')).join(' | ')})`,
)
for (const page of loggedIn) {
  row(
    `Lighthouse, ${page.name}`,
    [dash, dash, page.score],
    `≥ ${SERVICE_GOALS.loggedInLighthouse} (runs: ${page.lighthouse.map((l) => l.score).join(', ')})`,
  )
}
if (served) {
  const { requests, wire, decoded } = served.worker
  console.log(
    `\n  The offline worker after the first visit: ${requests} requests in the background, ` +
      `${kb(wire).trim()} on the wire for ${kb(decoded).trim()} of files.`,
  )
}

fs.writeFileSync(
  path.join(out, 'perf.json'),
  JSON.stringify(
    {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      goals: GOALS,
      serviceGoals: SERVICE_GOALS,
      pages: pages.map(({ name, bytes, lcp, fcp, cls, ratio, score, paints, lighthouse, wire, worker }) => ({
        name,
        bytes,
        lcp,
        fcp,
        cls,
        ratio,
        score,
        wire,
        worker,
        paints,
        lighthouse,
      })),
      loggedIn: loggedIn.map(({ name, score, lighthouse }) => ({ name, score, lighthouse })),
    },
    null,
    2,
  ) + '\n',
)

if (process.env.PERF_TRACE) {
  await traceSummary(pages, { executablePath, chromiumFlags, contextOptions, cpuSlowdown: CPU_SLOWDOWN })
}
for (const page of pages) page.server?.close()
await service?.stop()

const missed = []
if (app.bytes > GOALS.bytes) missed.push(`the first screen downloads ${app.bytes} bytes, over ${GOALS.bytes}`)
if (app.ratio > GOALS.ratio)
  missed.push(`its content paints ${app.ratio.toFixed(2)} times as late as the bare page's`)
if (app.score < GOALS.lighthouse) missed.push(`Lighthouse scores it ${app.score}, under ${GOALS.lighthouse}`)
if (served) {
  const wireRatio = served.wire.wire / served.fetchedBytes
  if (wireRatio > SERVICE_GOALS.wire)
    missed.push(
      `on the reference service its first screen takes ${wireRatio.toFixed(3)} times its gzip bytes`,
    )
  if (served.ratio > SERVICE_GOALS.ratio)
    missed.push(
      `on the reference service it paints ${served.ratio.toFixed(2)} times as late as the bare page`,
    )
  if (served.cls > SERVICE_GOALS.cls)
    missed.push(`on the reference service its layout shifts by ${served.cls}`)
  if (served.score < SERVICE_GOALS.lighthouse)
    missed.push(
      `Lighthouse scores it ${served.score} on the reference service, under ${SERVICE_GOALS.lighthouse}`,
    )
  for (const page of loggedIn)
    if (page.score < SERVICE_GOALS.loggedInLighthouse)
      missed.push(
        `Lighthouse scores the ${page.name} ${page.score}, under ${SERVICE_GOALS.loggedInLighthouse}`,
      )
}
if (missed.length) {
  console.error(`\nGoal missed: ${missed.join('; ')}.`)
  process.exit(1)
}
console.log('\nAll goals met.')
