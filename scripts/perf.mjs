#!/usr/bin/env node
// npm run perf: the app's first screen side by side with a bare React page, in one run.
//
// Both are built by this repo's Vite with its own React (the app with its own configuration, the
// bare page with the React plugin alone) and served by the same small static server, with gzip.
// For each it measures:
//   - the gzip bytes of JS and CSS that the first screen downloads (from Vite's manifest);
//   - the time until the first screen's content is painted (largest contentful paint), with the
//     CPU slowed down 4× through Chromium's DevTools protocol, each load in a browser of its own;
//     PERF_RUNS rounds (15 by default, at least 7) after one round that is not counted (it warms
//     the machine's file cache and Chromium's own start-up); in each round both pages load, one
//     right after the other, and the ratio is the median of the rounds' ratios, so that a machine
//     busy with other work slows both sides of a ratio alike;
//   - Lighthouse's mobile performance score (its default simulated phone), the median of 3.
// Goals: at most 80 kB, a paint time at most 1.2 times the bare page's, a score of at least 98.
// Exits 1 when a goal is missed. Results also go to perf-results/perf.json. PERF_APP_DIST names an
// app build to measure instead of building this one (to compare with an earlier build). PERF_TRACE=1
// adds, after the measured figures, where each page's time until its first paint goes
// (scripts/paint-trace.mjs); it changes none of them.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import react from '@vitejs/plugin-react'
import { build } from 'vite'
import { FIRST_SCREEN_BUDGET, FIRST_SCREEN_SOURCE, kb, readBuild } from './first-screen.mjs'
import { traceSummary } from './paint-trace.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'perf-results')
const RUNS = Math.max(7, Number(process.env.PERF_RUNS) || 15)
const LIGHTHOUSE_RUNS = 3
const CPU_SLOWDOWN = 4
const GOALS = { bytes: FIRST_SCREEN_BUDGET, ratio: 1.2, lighthouse: 98 }

const executablePath = findChromium()
const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

function findChromium() {
  const candidates = [
    process.env.CHROME_PATH,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')),
  ]
  const found = candidates.find((file) => file && fs.existsSync(file))
  if (!found) {
    console.error("npm run perf needs Debian's Chromium: apt-get install -y chromium (or set CHROME_PATH).")
    process.exit(1)
  }
  return found
}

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
      const paint = { fcp: 0, lcp: 0 }
      Object.defineProperty(window, '__paint', { value: paint })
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

function lighthouse(url, file) {
  const bin = path.join(root, 'node_modules', '.bin', 'lighthouse')
  const args = [
    url,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${file}`,
    '--quiet',
    `--chrome-flags=--headless=new ${chromiumFlags.join(' ')}`,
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

console.log(`Paint time, CPU slowed down ${CPU_SLOWDOWN}×, ${RUNS} runs each…`)
for (const page of pages) page.paints = []
for (const page of pages) await paintTime(page.url, page.content)
for (let run = 0; run < RUNS; run++) {
  // in turns, and the other page first every other run, so that drift of the machine hits both
  for (const page of run % 2 ? [...pages].reverse() : pages) {
    page.paints.push(await paintTime(page.url, page.content))
  }
}

console.log(`Lighthouse (mobile), ${LIGHTHOUSE_RUNS} runs each…`)
for (const page of pages) page.lighthouse = []
for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
  for (const [index, page] of pages.entries()) {
    page.lighthouse.push(await lighthouse(page.url, path.join(out, `lighthouse-${index}-${run}.json`)))
  }
}

const [bare, app] = pages
for (const page of pages) {
  page.lcp = median(page.paints.map((p) => p.lcp))
  page.fcp = median(page.paints.map((p) => p.fcp))
  page.score = median(page.lighthouse.map((l) => l.score))
}
const ratio = median(app.paints.map((paint, round) => paint.lcp / bare.paints[round].lcp))

const ms = (value) => `${Math.round(value)} ms`.padStart(9)
const row = (label, a, b, goal) =>
  console.log(`  ${label.padEnd(34)}${a.padStart(16)}${b.padStart(22)}   ${goal}`)
console.log('')
row('', bare.name, app.name, 'goal')
row('first screen JS+CSS (gzip)', kb(bare.bytes).trim(), kb(app.bytes).trim(), `≤ ${kb(GOALS.bytes).trim()}`)
row(`content painted, ${CPU_SLOWDOWN}× CPU (median)`, ms(bare.lcp), ms(app.lcp), '')
row('  ratio to the bare page (median of rounds)', '1.00', ratio.toFixed(2), `≤ ${GOALS.ratio}`)
row('first contentful paint (median)', ms(bare.fcp), ms(app.fcp), '')
row('Lighthouse mobile performance', String(bare.score), String(app.score), `≥ ${GOALS.lighthouse}`)
console.log(
  `  (Lighthouse runs: ${bare.lighthouse.map((l) => l.score).join(', ')} | ${app.lighthouse.map((l) => l.score).join(', ')})`,
)

fs.writeFileSync(
  path.join(out, 'perf.json'),
  JSON.stringify(
    {
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      goals: GOALS,
      ratio,
      pages: pages.map(({ name, bytes, lcp, fcp, score, paints, lighthouse }) => ({
        name,
        bytes,
        lcp,
        fcp,
        score,
        paints,
        lighthouse,
      })),
    },
    null,
    2,
  ) + '\n',
)

if (process.env.PERF_TRACE) {
  await traceSummary(pages, { executablePath, chromiumFlags, contextOptions, cpuSlowdown: CPU_SLOWDOWN })
}
for (const page of pages) page.server.close()

const missed = []
if (app.bytes > GOALS.bytes) missed.push(`the first screen downloads ${app.bytes} bytes, over ${GOALS.bytes}`)
if (ratio > GOALS.ratio)
  missed.push(`its content paints ${ratio.toFixed(2)} times as late as the bare page's`)
if (app.score < GOALS.lighthouse) missed.push(`Lighthouse scores it ${app.score}, under ${GOALS.lighthouse}`)
if (missed.length) {
  console.error(`\nGoal missed: ${missed.join('; ')}.`)
  process.exit(1)
}
console.log('\nAll goals met.')
