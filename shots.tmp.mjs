/*
 * Logs in as a shipper in a phone-sized Chromium and prints a timed trace of the hash and history
 * changes that follow, noting whether the login or account element is present. The base address is
 * the first argument.
 */
import { chromium } from '@playwright/test'
const base = process.argv[2]
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await context.newPage()
await page.goto(base + '#/shipper/login')
await page.getByPlaceholder(/手机号/).fill('13800000001')
await page.locator('input[type=password]').fill('demo-pw-1')
await page.evaluate(() => {
  window.__log = []
  const t0 = performance.now()
  const note = (what) => window.__log.push(`${Math.round(performance.now() - t0)} ${what} ${location.hash} login=${!!document.querySelector('.Login')} account=${!!document.querySelector('.Account')}`)
  addEventListener('hashchange', () => note('hashchange'))
  addEventListener('popstate', () => note('popstate'))
  const push = history.pushState.bind(history)
  history.pushState = (...a) => { note('push ' + a[2]); return push(...a) }
  setInterval(() => note('tick'), 100)
})
await page.getByRole('button', { name: /登录/ }).tap()
await page.waitForTimeout(1600)
// Changes only the hash, so the document and its log survive.
await page.goto(base + '#/shipper/account')
await page.waitForTimeout(800)
// Keeps every navigation entry, but ticks only from the last 30.
console.log((await page.evaluate(() => window.__log)).filter((l, i, all) => !l.includes('tick') || i > all.length - 30).join('\n'))
await browser.close()
