#!/usr/bin/env node
// npm run perf:list: the goods-source list with 1,000 loaded rows, on a cheap phone, against the
// reference service.
//
// It builds the client when dist/ is missing or older than a source file, starts the reference
// service (as npm run perf does: its TypeScript through tsx, a fresh data folder, the demo
// accounts) and gives it 1,000+ open orders: with `npm run ops -- demo-volume <count>` where the
// operator command has it, the unfiltered list is measured; without it the demo shipper publishes
// them on one route through the API, and that route's list is measured. Then, in Debian's Chromium
// at 390×844 (a phone: touch, 2× pixels) with the CPU slowed down 4× (DevTools'
// Emulation.setCPUThrottlingRate), logged in as the demo driver (verified), it opens the list and:
//   1. scrolls with a finger (DevTools' touch events) until 1,000 rows are loaded,
//      recording the long tasks (PerformanceObserver 'longtask') meanwhile;
//   2. scrolls the 1,000 loaded rows from the top to the end again, recording the long tasks;
//   3. taps a card wholly on the screen TAPS times, each 600 ms after a swipe, with a finger's touch
//      at its middle, each time going back to the list (which comes back with its rows and its
//      place), and takes each tap's time to answer from Event Timing (the 'event' entries of its
//      interaction, durationThreshold 16: the longest of them; a tap with no entry answered within
//      16 ms).
// Goals: no long task over 50 ms in either scroll, and every tap answered within 100 ms. It prints
// the figures and the goals, writes them to perf-results/list-perf.json, and exits 0 once it has
// measured (1 only when it could not).
import { spawnSync } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumFlags, findChromium } from './chromium.mjs'
import { demoSettings, startService as startServiceProcess } from './serviceProcess.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'perf-results')
// the rows to load; fewer (LIST_PERF_ROWS) only to try a change quickly, the figures are of 1,000
const ROWS = Number(process.env.LIST_PERF_ROWS) || 1000
const ORDERS = Number(process.env.LIST_PERF_ORDERS) || 1050
const TAPS = Number(process.env.LIST_PERF_TAPS) || 5
// a folder for Chrome traces of the loading and of each tap (open them in DevTools' Performance panel)
const TRACE_DIR = process.env.LIST_PERF_TRACE ? path.resolve(process.env.LIST_PERF_TRACE) : undefined
// with LIST_PERF_TRACE_JS=1 the traces sample the scripts too (their figures are then slower)
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  ...(process.env.LIST_PERF_TRACE_JS ? ['disabled-by-default-v8.cpu_profiler'] : []),
  'latencyInfo',
]
const CPU_SLOWDOWN = 4
const GOALS = { tapMs: 100, longTaskMs: 50 }
const DEMO = { shipper: '13800000001', driver: '13900000001' }
const DAY = 24 * 3600 * 1000

/** The newest modification time of what the build reads under `dir` (tests and dot folders aside). */
function newest(dir) {
  let latest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules' || /\.test\.tsx?$/.test(entry.name))
      continue
    const file = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(file) : fs.statSync(file).mtimeMs)
  }
  return latest
}

function buildIfNeeded() {
  const host = path.join(root, 'dist', 'index.html')
  const built = fs.existsSync(host) ? fs.statSync(host).mtimeMs : 0
  const sources = Math.max(
    newest(path.join(root, 'src')),
    newest(path.join(root, 'contract')),
    fs.statSync(path.join(root, 'index.html')).mtimeMs,
  )
  if (built >= sources) return
  console.log('Building the client (dist/ is missing or older than its sources)…')
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error('The client did not build.')
    process.exit(1)
  }
}

async function startService() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-list-perf-'))
  const password = randomBytes(9).toString('base64url')
  const settings = { HOST: '127.0.0.1', ...demoSettings({ dataDir, password }) }
  const service = await startServiceProcess({ probe: '/api/health', env: settings })
  return {
    url: `${service.base}/`,
    // the service's own settings, for the operator command over its data
    env: { ...process.env, ...settings },
    password,
    async stop() {
      await service.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A client of the service as the app is one: its header, and the session cookie once logged in. */
function apiClient(url) {
  let cookie = ''
  const call = async (method, route, body) => {
    const res = await fetch(`${url}${route.replace(/^\//, '')}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'X-Requested-With': 'XMLHttpRequest',
        ...(cookie ? { Cookie: cookie } : {}),
        ...(method === 'GET' ? {} : { 'Idempotency-Key': randomUUID() }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const set = res.headers.get('set-cookie')
    if (set) cookie = set.split(';')[0]
    const answer = await res.json()
    if (answer.code !== 0) throw new Error(`${method} ${route}: ${JSON.stringify(answer)}`)
    return answer.data
  }
  return { call, cookie: () => cookie }
}

/** Whether the operator command has the demo volume (added on main by another piece of work). */
const hasDemoVolume = () =>
  fs.readFileSync(path.join(root, 'server', 'ops.ts'), 'utf8').includes('demo-volume')

/**
 * 1,000+ open orders: the demo volume of the operator command, or the demo shipper's orders on one
 * route. Answers the list's location.
 */
async function seed(service) {
  if (hasDemoVolume()) {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/ops.ts', 'demo-volume', String(ORDERS)],
      {
        cwd: root,
        env: service.env,
        stdio: 'inherit',
      },
    )
    if (result.status !== 0) throw new Error('npm run ops -- demo-volume failed')
    return { location: '/driver/goods-source', seeded: `npm run ops -- demo-volume ${ORDERS}` }
  }
  const shipper = apiClient(service.url)
  await shipper.call('POST', '/api/login', {
    type: 'shipper',
    phone: DEMO.shipper,
    password: service.password,
  })
  const cities = await shipper.call('GET', '/api/cities')
  // a route of the catalogue's last province, which the demo data leaves alone
  const [from, to] = cities.slice(-3).flatMap((province) => province.children)
  const address = (type) =>
    shipper.call('POST', '/api/addresses', {
      type,
      name: '张三',
      phone: '13800000000',
      province_city: '北京,北京市',
      detail_address: '人民路1号',
    })
  const send = (await address(1)).id
  const receive = (await address(2)).id
  const cargos = await shipper.call('GET', '/api/cargos')
  let next = 0
  const publishOne = async () => {
    while (next < ORDERS) {
      next += 1
      await shipper.call('POST', '/api/shipper-order', {
        send_address_id: send,
        receive_address_id: receive,
        from_city: from.value,
        to_city: to.value,
        departure_date: Date.now() + DAY,
        arrival_date: Date.now() + 2 * DAY,
        cargo_type: 2,
        cargo_id: cargos[next % cargos.length].id,
        cargo_weight: 1 + (next % 40),
      })
    }
  }
  await Promise.all(Array.from({ length: 8 }, publishOne))
  return {
    location: `/driver/goods-source?from=${from.value}&to=${to.value}`,
    seeded: `${ORDERS} orders of the demo shipper from ${from.label} to ${to.label}, through the API`,
  }
}

/** Runs in the page before its scripts: keeps every long task and every Event Timing entry. */
function observe() {
  const kept = { longTasks: [], events: [], downs: [] }
  window.__listPerf = kept
  addEventListener('pointerdown', (event) => kept.downs.push(event.timeStamp), {
    capture: true,
    passive: true,
  })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      kept.longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      kept.events.push({
        name: entry.name,
        start: entry.startTime,
        duration: entry.duration,
        interactionId: entry.interactionId,
        processing: entry.processingEnd - entry.processingStart,
        delay: entry.processingStart - entry.startTime,
      })
  }).observe({ type: 'event', durationThreshold: 16, buffered: true })
}

const now = (page) => page.evaluate(() => performance.now())
const longTasksBetween = (page, from, to) =>
  page.evaluate(
    ([a, b]) => window.__listPerf.longTasks.filter((task) => task.start >= a && task.start <= b),
    [from, to],
  )

/**
 * A finger scrolling the list down by about `distance` px: strokes of 560 px up the screen, 40 px a
 * touch move (a quick swipe's pace at 60 frames a second), through DevTools' touch events (its synthesized scroll gesture does not scroll in
 * headless Chromium; these do, as a finger's moves).
 */
async function swipe(cdp, box, distance) {
  const x = Math.round(box.x + box.width / 2)
  const bottom = Math.round(box.y + box.height * 0.85)
  for (let left = distance; left > 0; left -= 560) {
    const stroke = Math.min(560, left)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: bottom }] })
    for (let moved = 40; moved <= stroke; moved += 40)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: bottom - moved }],
      })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
}

const rowsOf = (page) => page.locator('.goods-source-card').count()
const loadedOf = (page) =>
  page.evaluate(() => Number(document.querySelector('.GoodsSource-list')?.getAttribute('data-rows') ?? NaN))

/** The rows the list holds: what it says it has loaded when it says it (a windowed list), else the cards drawn. */
async function loaded(page) {
  const said = await loadedOf(page)
  return Number.isFinite(said) ? said : rowsOf(page)
}

async function measure(url, location, password) {
  const browser = await chromium.launch({
    executablePath: findChromium('npm run perf:list'),
    args: chromiumFlags,
  })
  /** Runs `work` under a Chrome trace written to TRACE_DIR/`name`.json, when traces are asked for. */
  const traced = async (page, name, work) => {
    if (!TRACE_DIR) return work()
    fs.mkdirSync(TRACE_DIR, { recursive: true })
    await browser.startTracing(page, {
      path: path.join(TRACE_DIR, `${name}.json`),
      categories: TRACE_CATEGORIES,
    })
    try {
      return await work()
    } finally {
      await browser.stopTracing()
    }
  }
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const driver = apiClient(url)
    await driver.call('POST', '/api/login', { type: 'driver', phone: DEMO.driver, password })
    const [name, value] = driver.cookie().split('=')
    await context.addCookies([{ name, value, url }])
    await context.addInitScript(observe)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    await page.goto(`${url}#${location}`)
    const list = page.locator('.GoodsSource-content')
    await page.locator('.goods-source-card').first().waitFor({ timeout: 30_000 })
    const box = await list.boundingBox()

    // 1. scrolling until 1,000 rows are loaded
    const loadStart = await now(page)
    let rows = await loaded(page)
    await traced(page, 'loading', async () => {
      for (let stalled = 0; rows < ROWS && stalled < 40;) {
        await swipe(cdp, box, 2400)
        const more = await loaded(page)
        stalled = more > rows ? 0 : stalled + 1
        rows = more
      }
    })
    const loadEnd = await now(page)
    if (rows < ROWS) throw new Error(`only ${rows} rows were loaded`)
    const loadingTasks = await longTasksBetween(page, loadStart, loadEnd)

    // 2. the loaded rows scrolled through again, from the top to the end
    await list.evaluate((element) => element.scrollTo({ top: 0 }))
    await page.waitForTimeout(500)
    const passStart = await now(page)
    const height = await list.evaluate((element) => element.scrollHeight)
    for (let done = 0; done < height; done += 2400) await swipe(cdp, box, 2400)
    const passEnd = await now(page)
    const scrollingTasks = await longTasksBetween(page, passStart, passEnd)
    const rowsAtEnd = await loaded(page)

    // 3. taps on a card in view, each followed by the way back to the list
    const taps = []
    for (let i = 0; i < TAPS; i++) {
      await swipe(cdp, box, 600 + 300 * i)
      await page.waitForTimeout(600)
      const before = await now(page)
      // the first frame that shows the detail: once it is in the page, the end of the frame drawn next
      await page.evaluate(() => {
        window.__listPerf.shown = new Promise((resolve) => {
          const seen = new MutationObserver(() => {
            if (!document.querySelector('.SourceDetail')) return
            seen.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
          })
          seen.observe(document.body, { childList: true, subtree: true })
        })
      })
      // a card wholly on the screen, under the search bar, touched at its middle as a finger does: a
      // locator's tap would first scroll its card into view (the windowed list draws rows above the
      // screen too) and check the element in the page, on the main thread the tap is measured on
      const place = await page.evaluate(() => {
        const onScreen = [...document.querySelectorAll('.goods-source-card')]
          .map((card) => card.getBoundingClientRect())
          .filter((box) => box.top >= 160 && box.bottom <= window.innerHeight - 80)
        const box = onScreen[Math.min(1, onScreen.length - 1)]
        return box && { x: box.x, y: box.y, width: box.width, height: box.height }
      })
      if (!place) throw new Error('no card wholly on the screen to tap')
      await page.waitForTimeout(200)
      await traced(page, `tap-${i + 1}`, async () => {
        const point = { x: Math.round(place.x + place.width / 2), y: Math.round(place.y + place.height / 2) }
        await page.touchscreen.tap(point.x, point.y)
        await page.locator('.SourceDetail').waitFor()
        await page.waitForTimeout(1200)
      })
      const after = await now(page)
      const { down, shown } = await page.evaluate(async () => ({
        down: window.__listPerf.downs.at(-1),
        shown: await window.__listPerf.shown,
      }))
      const tapTasks = await longTasksBetween(page, before, after)
      const entries = await page.evaluate(
        (from) => window.__listPerf.events.filter((entry) => entry.start >= from),
        before,
      )
      const interaction = entries.find((entry) => entry.interactionId > 0)?.interactionId
      const own = entries.filter((entry) => entry.interactionId === interaction)
      const longest = own.reduce((most, entry) => (entry.duration > most.duration ? entry : most), {
        duration: 0,
      })
      taps.push({
        duration: longest.duration,
        answeredWithin16: own.length === 0,
        detailShownMs: shown - down,
        longestTaskMs: tapTasks.reduce((most, task) => Math.max(most, task.duration), 0),
        entries: own.map(({ name, duration, delay, processing }) => ({ name, duration, delay, processing })),
      })
      await page.goBack()
      await page.locator('.goods-source-card').first().waitFor()
      await page.waitForTimeout(800)
    }
    const rowsAfterTaps = await loaded(page)
    return { rows, rowsAtEnd, rowsAfterTaps, loadingTasks, scrollingTasks, taps }
  } finally {
    await browser.close()
  }
}

const longest = (tasks) => tasks.reduce((most, task) => Math.max(most, task.duration), 0)
const ms = (value) => `${Math.round(value)} ms`

async function main() {
  buildIfNeeded()
  const service = await startService()
  try {
    const { location, seeded } = await seed(service)
    const result = await measure(service.url, location, service.password)
    const tapWorst = Math.max(...result.taps.map((tap) => tap.duration))
    const figures = {
      seeded,
      location,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: '390x844',
      rowsLoaded: result.rows,
      longTasksWhileLoading: {
        count: result.loadingTasks.length,
        over50: result.loadingTasks.filter((task) => task.duration > GOALS.longTaskMs).length,
        longestMs: Math.round(longest(result.loadingTasks)),
      },
      longTasksWhileScrolling: {
        count: result.scrollingTasks.length,
        over50: result.scrollingTasks.filter((task) => task.duration > GOALS.longTaskMs).length,
        longestMs: Math.round(longest(result.scrollingTasks)),
      },
      tapsMs: result.taps.map((tap) => (tap.answeredWithin16 ? '<16' : Math.round(tap.duration))),
      tapWorstMs: Math.round(tapWorst),
      detailShownMs: result.taps.map((tap) => Math.round(tap.detailShownMs)),
      tapLongestTaskMs: result.taps.map((tap) => Math.round(tap.longestTaskMs)),
      tapEntries: result.taps.map((tap) => tap.entries),
      rowsAfterTaps: result.rowsAfterTaps,
      goals: { tapMs: GOALS.tapMs, longTaskMs: GOALS.longTaskMs },
    }
    const met = {
      tap: tapWorst <= GOALS.tapMs,
      loading: figures.longTasksWhileLoading.over50 === 0,
      scrolling: figures.longTasksWhileScrolling.over50 === 0,
    }
    fs.mkdirSync(out, { recursive: true })
    fs.writeFileSync(path.join(out, 'list-perf.json'), JSON.stringify({ ...figures, met }, null, 2))

    const say = (ok) => (ok ? 'met' : 'MISSED')
    console.log('')
    console.log(
      `Goods-source list, ${seeded}; ${result.rows} rows loaded, 390×844, CPU ${CPU_SLOWDOWN}× slower`,
    )
    console.log(
      `  long tasks while loading ${ROWS} rows:   ${figures.longTasksWhileLoading.count}, ` +
        `${figures.longTasksWhileLoading.over50} over ${GOALS.longTaskMs} ms, longest ${ms(longest(result.loadingTasks))}` +
        `   goal: none over ${GOALS.longTaskMs} ms (${say(met.loading)})`,
    )
    console.log(
      `  long tasks scrolling the loaded rows:  ${figures.longTasksWhileScrolling.count}, ` +
        `${figures.longTasksWhileScrolling.over50} over ${GOALS.longTaskMs} ms, longest ${ms(longest(result.scrollingTasks))}` +
        `   goal: none over ${GOALS.longTaskMs} ms (${say(met.scrolling)})`,
    )
    console.log(
      `  tap on a card (Event Timing), ${result.taps.length} taps: ${figures.tapsMs.join(', ')} ms, worst ${ms(tapWorst)}` +
        `   goal: at most ${GOALS.tapMs} ms (${say(met.tap)})`,
    )
    console.log(
      `  from the tap to the detail drawn:      ${figures.detailShownMs.join(', ')} ms; ` +
        `longest task of each tap: ${figures.tapLongestTaskMs.join(', ')} ms`,
    )
    console.log(`  rows after the taps and the ways back: ${result.rowsAfterTaps}`)
    console.log(`Figures in ${path.relative(root, path.join(out, 'list-perf.json'))}`)
  } finally {
    await service.stop()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
