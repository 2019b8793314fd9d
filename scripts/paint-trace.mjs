// PERF_TRACE=1 npm run perf: after the measured rounds, where each page's time until its first
// paint goes. It changes nothing of the measured figures or the goals; it only adds two passes:
//
//   1. PERF_TRACE_RUNS traced loads of each page (5 by default), with the browser, CPU slow-down
//      and steps of the measured loads (load event, then the content's locator, then the wait for
//      the largest paint). From each trace, the main thread's tasks up to the first contentful
//      paint, each counted whole under the first kind of work it holds (below), the requests sent
//      before that paint, the largest paint's element, and whether the test driver's own script
//      (Playwright's injected script, evaluated in the page once the load event has fired) ran
//      before the paint. Tracing slows every load down: compare the kinds of work, not the totals
//      with the goal.
//   2. The same number of rounds of untraced loads in which nothing of the test driver runs in the
//      page before the paint: the load event, then a fixed wait, then the paint times read over
//      the DevTools protocol; the median of the rounds' ratios, as the measured loads have it.
import { chromium } from '@playwright/test'

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
]

/** Kinds of main-thread work, in the order in which a task is counted under the first it holds. */
const KINDS = [
  ['harness', 'the test driver’s script'],
  ['evaluate', 'modules evaluated'],
  ['run', 'scripts run (drawing, effects)'],
  ['pictures', 'SVG pictures (documents of their own)'],
  ['parse', 'HTML and style sheets parsed'],
  ['compile', 'scripts compiled'],
  ['render', 'style, layout and paint'],
  ['other', 'other tasks (navigation, requests)'],
]

const median = (values) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const paintObserver = () => {
  const paint = { fcp: 0, lcp: 0, element: '' }
  Object.defineProperty(window, '__paint', { value: paint })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') paint.fcp = entry.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      paint.lcp = entry.startTime
      const element = entry.element
      paint.element = element
        ? `${element.tagName.toLowerCase()}${element.className ? `.${element.className}` : ''}` +
          (entry.url ? ` (${entry.url.split('/').pop()})` : ` "${(element.textContent ?? '').slice(0, 16)}"`)
        : ''
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

/** One page load in a browser of its own, slowed down; `work` does the load and reads it. */
async function withPage(setup, work) {
  const browser = await chromium.launch({ executablePath: setup.executablePath, args: setup.chromiumFlags })
  try {
    const context = await browser.newContext(setup.contextOptions)
    const page = await context.newPage()
    await page.addInitScript(paintObserver)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.cpuSlowdown })
    return await work(page, cdp)
  } finally {
    await browser.close()
  }
}

/** A traced load, with the steps of the measured ones. */
function tracedLoad(setup, url, contentSelector) {
  return withPage(setup, async (page, cdp) => {
    const events = []
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value))
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: CATEGORIES },
    })
    await page.goto(url, { waitUntil: 'load' })
    await page.locator(contentSelector).first().waitFor({ state: 'visible' })
    await page.waitForFunction(() => window.__paint.lcp > 0)
    await page.waitForTimeout(500)
    const paint = await page.evaluate(() => ({ ...window.__paint }))
    await cdp.send('Tracing.end')
    await complete
    return analyse(events, paint, url)
  })
}

/** An untraced load in which nothing of the test driver runs in the page before its paint. */
function quietLoad(setup, url) {
  return withPage(setup, async (page, cdp) => {
    await page.goto(url, { waitUntil: 'load' })
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.__paint)',
      returnByValue: true,
    })
    return JSON.parse(result.value)
  })
}

function analyse(events, paint, url) {
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame &&
      e.args.data.documentLoaderURL === url,
  )
  if (!start) throw new Error(`no navigation to ${url} in the trace`)
  const t0 = start.ts
  const mainFrame = start.args.frame
  const fcpEvent = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === start.pid && e.ts > t0)
  const fcp = fcpEvent ? fcpEvent.ts : t0 + paint.fcp * 1000
  const onMain = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.ts >= t0 && e.ts < fcp)
    .sort((a, b) => a.ts - b.ts)
  const frameOf = (e) => e.args?.data?.frame ?? e.args?.beginData?.frame
  const kindOf = (inside) => {
    const has = (test) => inside.some(test)
    if (has((e) => e.name === 'EvaluateScript' && !e.args?.data?.url && e.dur > 5000)) return 'harness'
    if (has((e) => e.name === 'v8.evaluateModule')) return 'evaluate'
    if (has((e) => e.name === 'FunctionCall' || (e.name === 'EvaluateScript' && e.args?.data?.url)))
      return 'run'
    if (
      has(
        (e) =>
          ['ParseHTML', 'UpdateLayoutTree', 'Layout'].includes(e.name) &&
          frameOf(e) &&
          frameOf(e) !== mainFrame,
      )
    )
      return 'pictures'
    if (has((e) => e.name === 'ParseHTML' || e.name === 'ParseAuthorStyleSheet')) return 'parse'
    if (has((e) => e.name.startsWith('v8.compile'))) return 'compile'
    if (has((e) => ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint'].includes(e.name))) return 'render'
    return 'other'
  }
  const time = Object.fromEntries(KINDS.map(([kind]) => [kind, 0]))
  let busy = 0
  // top-level tasks only: a task run inside another (a nested loop) is counted with it
  const runTasks = onMain.filter((e) => e.name === 'RunTask')
  const topLevel = runTasks.filter(
    (task) =>
      !runTasks.some(
        (outer) => outer !== task && outer.ts <= task.ts && outer.ts + outer.dur >= task.ts + task.dur,
      ),
  )
  for (const task of topLevel) {
    const end = task.ts + task.dur
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end)
    time[kindOf(inside)] += task.dur / 1000
    busy += task.dur / 1000
  }
  const harnessAt = events.find(
    (e) =>
      e.pid === start.pid && e.name === 'EvaluateScript' && !e.args?.data?.url && e.dur > 5000 && e.ts > t0,
  )?.ts
  const requests = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 && e.ts < fcp)
    .map((e) => (e.args.data.url.startsWith('data:') ? 'data:…' : e.args.data.url.replace(url, './')))
  return {
    fcp: (fcp - t0) / 1000,
    lcp: paint.lcp,
    element: paint.element,
    time,
    idle: (fcp - t0) / 1000 - busy,
    harnessBeforePaint: harnessAt !== undefined && harnessAt < fcp,
    requests,
  }
}

/**
 * `pages`: [{ name, url, content }], the bare page first; `setup`: the measured loads' browser,
 * flags, context options and CPU slow-down.
 */
export async function traceSummary(
  pages,
  setup,
  runs = Math.max(1, Number(process.env.PERF_TRACE_RUNS) || 5),
) {
  console.log(`\nWhere the time until the first paint goes (PERF_TRACE), ${runs} traced loads each…`)
  const traces = pages.map(() => [])
  const quiet = pages.map(() => [])
  for (let run = 0; run < runs; run++) {
    for (const [index, page] of pages.entries())
      traces[index].push(await tracedLoad(setup, page.url, page.content))
    for (const [index, page] of pages.entries()) quiet[index].push(await quietLoad(setup, page.url))
  }
  const ms = (value) => `${Math.round(value)} ms`
  const row = (label, values) =>
    console.log(`  ${label.padEnd(44)}${values.map((v) => v.padStart(22)).join('')}`)
  console.log('')
  row(
    'main thread until the first paint (medians)',
    pages.map((page) => page.name),
  )
  row(
    'first contentful paint, traced',
    traces.map((list) => ms(median(list.map((t) => t.fcp)))),
  )
  for (const [kind, label] of KINDS)
    row(
      `  ${label}`,
      traces.map((list) => ms(median(list.map((t) => t.time[kind])))),
    )
  row(
    '  idle',
    traces.map((list) => ms(median(list.map((t) => t.idle)))),
  )
  row(
    'loads with the driver’s script before the paint',
    traces.map((list) => `${list.filter((t) => t.harnessBeforePaint).length} of ${list.length}`),
  )
  for (const [index, page] of pages.entries()) {
    const last = traces[index].at(-1)
    console.log(`  ${page.name}, last load: largest paint ${last.element}; requests before the first paint:`)
    console.log(`    ${last.requests.join(', ')}`)
  }
  const [bareQuiet, ...othersQuiet] = quiet
  console.log('')
  row(
    'paint with nothing of the driver in the page',
    pages.map((page) => page.name),
  )
  row(
    'largest contentful paint (median)',
    quiet.map((list) => ms(median(list.map((p) => p.lcp)))),
  )
  row('ratio to the bare page (median of rounds)', [
    '1.00',
    ...othersQuiet.map((list) => median(list.map((p, round) => p.lcp / bareQuiet[round].lcp)).toFixed(2)),
  ])
}
