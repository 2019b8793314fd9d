// The offline start on the production build: the precache worker installs on the first visit,
// the app then opens with the network off and the service stopped, a new build takes over only at
// the next launch, and a broken build never replaces a working one. These tests run their own
// service (e2e/offline-server.ts) over a folder whose build they swap, so they run one at a time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'

test.describe.configure({ mode: 'serial' })

const SHOTS = process.env.SHOTS_DIR ?? 'screenshots'
const NETWORK_GONE = '网络不可用，请检查网络后重试'
const headers = { 'X-Requested-With': 'XMLHttpRequest' }

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-offline-'))
const site = path.join(work, 'site')
const dataDir = path.join(work, 'data')
const builds = { a: path.resolve('dist'), b: path.join(work, 'build-b'), c: path.join(work, 'build-c') }
const phones = { a: '400-000-0000', b: '400-222-3333', c: '400-333-4444' }
let port = 0
let origin = ''
let service: ChildProcess | undefined

function freePort(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }))
}

/** Another production build of the same sources, told apart by its customer-service number. */
function buildInto(outDir: string, phone: string): void {
  execFileSync(
    'node_modules/.bin/vite',
    // (past Vite's lock on one build of the project at a time: other tests build into folders of
    // their own meanwhile)
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      env: { ...process.env, VITE_CUSTOMER_SERVICE_PHONE: phone },
      stdio: 'pipe',
    },
  )
}

/** Puts a build in the folder that the service serves. */
function deploy(build: string): void {
  fs.rmSync(site, { recursive: true, force: true })
  fs.cpSync(build, site, { recursive: true })
}

async function startService(): Promise<void> {
  service = spawn(
    process.execPath,
    ['--import', 'tsx', 'e2e/offline-server.ts', String(port), dataDir, site],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  )
  const deadline = Date.now() + 20_000
  for (;;) {
    try {
      if ((await fetch(`${origin}/api/isLogined`)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("the offline tests' service did not start")
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function stopService(): Promise<void> {
  const running = service
  service = undefined
  if (!running || running.exitCode !== null) return
  await new Promise<void>((resolve) => {
    // a close that waits on the browser's open connections is cut short
    const kill = setTimeout(() => running.kill('SIGKILL'), 2_000)
    running.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    running.kill('SIGTERM')
  })
}

/**
 * Every file a build emitted but its source maps, its build manifest, the worker and the operator's
 * console (ops/, no part of the app), as cache keys; neither the compressed copies of its files (the
 * service sends them in a file's place) nor the service's policy file are files of the app.
 */
function keysOf(build: string): string[] {
  const keys: string[] = []
  const walk = (sub: string) => {
    for (const item of fs.readdirSync(path.join(build, sub), { withFileTypes: true })) {
      const file = sub ? `${sub}/${item.name}` : item.name
      if (item.isDirectory()) {
        if (file !== '.vite' && file !== 'ops') walk(file)
      } else if (
        !file.endsWith('.map') &&
        !/\.(br|gz)$/.test(file) &&
        file !== 'service-worker.js' &&
        file !== 'csp.json'
      ) {
        const digest = createHash('md5')
          .update(fs.readFileSync(path.join(build, file)))
          .digest('hex')
        keys.push(/\.\w{8}\./.test(file) ? `${origin}/${file}` : `${origin}/${file}?__corvala_rev=${digest}`)
      }
    }
  }
  walk('')
  return keys.sort()
}

const phone = (browser: Browser, serviceWorkers: 'allow' | 'block' = 'allow') =>
  browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers,
  })

/** Opens the app and waits until the worker is active and serves the page. */
async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${origin}/`)
  await expect(page.getByText('Corvala-选择身份')).toBeVisible()
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 15_000,
  })
  return page
}

const cachedKeys = (page: Page) =>
  page.evaluate(async () => {
    const names = await caches.keys()
    const keys: string[] = []
    for (const name of names)
      for (const request of await (await caches.open(name)).keys()) keys.push(request.url)
    return { names, keys: keys.sort() }
  })

/** Every picture on the page, as elements and as style backgrounds: [address, drawn]. */
const pictures = (page: Page) =>
  page.evaluate(async () => {
    const found = new Map<string, boolean>()
    for (const img of Array.from(document.images))
      found.set(img.currentSrc || img.src, img.complete && img.naturalWidth > 0)
    const backgrounds = new Set<string>()
    for (const element of Array.from(document.querySelectorAll('*'))) {
      for (const match of getComputedStyle(element).backgroundImage.matchAll(/url\("?([^")]+)"?\)/g))
        backgrounds.add(match[1])
    }
    for (const url of backgrounds) {
      found.set(
        url,
        await new Promise<boolean>((resolve) => {
          const image = new Image()
          image.onload = () => resolve(image.naturalWidth > 0)
          image.onerror = () => resolve(false)
          image.src = url
        }),
      )
    }
    return [...found].filter(([url]) => !url.startsWith('data:'))
  })

async function expectPicturesDrawn(page: Page, atLeast: number) {
  const seen = await pictures(page)
  expect(seen.length).toBeGreaterThanOrEqual(atLeast)
  for (const [url, drawn] of seen) expect(drawn, url).toBe(true)
}

test.beforeAll(async () => {
  test.setTimeout(120_000)
  port = freePort()
  origin = `http://127.0.0.1:${port}`
  fs.mkdirSync(dataDir)
  buildInto(builds.b, phones.b)
  buildInto(builds.c, phones.c)
  deploy(builds.a)
  await startService()
})

test.afterAll(async () => {
  await stopService()
  fs.rmSync(work, { recursive: true, force: true })
})

test('after one visit the app opens with the network off and the service stopped, pictures and all', async ({
  browser,
}) => {
  const context = await phone(browser)
  const errors: string[] = []
  context.on('weberror', (error) => errors.push(error.error().message))
  const page = await firstVisit(context)
  // everything the build emitted is cached, under the keys of its rules
  expect((await cachedKeys(page)).keys).toEqual(keysOf(builds.a))
  expect((await cachedKeys(page)).names).toEqual([`corvala-precache-v3-${origin}/`])
  // the operator's console is a page of the same build, never kept for the app
  expect(fs.existsSync(path.join(builds.a, 'ops', 'index.html'))).toBe(true)
  expect((await cachedKeys(page)).keys.filter((key) => key.startsWith(`${origin}/ops/`))).toEqual([])

  await stopService()
  await context.setOffline(true)
  // a share link with parameters of its own is still the host page
  await page.goto(`${origin}/?utm_source=wx&id=3#/`)
  await expect(page.getByText('Corvala-选择身份')).toBeVisible()
  await expectPicturesDrawn(page, 2)
  await page.screenshot({ path: path.join(SHOTS, 'offline-identity.png') })

  // screens of families never opened before come from the cache too
  await page.goto(`${origin}/#/driver/home`)
  await expect(page.getByText('Corvala-司机')).toBeVisible()
  await expectPicturesDrawn(page, 1)
  await expect(page.getByRole('alert')).toHaveText(/网络不可用，请检查网络后重试/)
  await page.screenshot({ path: path.join(SHOTS, 'offline-driver-home.png') })

  await page.goto(`${origin}/#/shipper/deliver`)
  await expect(page.getByText('发货', { exact: true })).toBeVisible()
  await expectPicturesDrawn(page, 0)
  await page.screenshot({ path: path.join(SHOTS, 'offline-deliver.png') })
  expect(errors).toEqual([])
  await context.close()
  await startService()
})

test('the login check always asks the service, never the cache', async ({ browser }) => {
  const context = await phone(browser)
  const page = await firstVisit(context)
  const isLogined = () =>
    page.evaluate(() =>
      fetch('/api/isLogined', { headers: { 'X-Requested-With': 'XMLHttpRequest' } }).then(
        (r) => r.json(),
        (e: Error) => `failed: ${e.name}`,
      ),
    )
  expect(await isLogined()).toEqual({ code: 0, data: false })
  // a shipper registers (and so logs in) in this browser: the next answer says so
  const number = `139${String(Date.now()).slice(-8)}`
  await page.request.post(`${origin}/api/sms`, { headers, data: { phone: number } })
  const sms = fs
    .readFileSync(path.join(dataDir, 'sms.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
  const code = String(sms.filter((line) => line.phone === number).at(-1).code)
  const registered = await page.request.post(`${origin}/api/register`, {
    headers,
    data: { type: 'shipper', phone: number, password: 'secret-123', code },
  })
  expect(await registered.json()).toMatchObject({ code: 0 })
  expect(await isLogined()).toMatchObject({ code: 0, info: { type: 'shipper' } })
  await context.setOffline(true)
  expect(await isLogined()).toBe('failed: TypeError')
  // a listed file is answered from the cache to a GET only
  const ask = (method: string) =>
    page.evaluate(
      (method) =>
        fetch('/index.html', { method }).then(
          (r) => r.status,
          (e: Error) => `failed: ${e.name}`,
        ),
      method,
    )
  expect(await ask('GET')).toBe(200)
  expect(await ask('POST')).toBe('failed: TypeError')
  await context.setOffline(false)
  expect((await cachedKeys(page)).keys.filter((key) => key.includes('/api/'))).toEqual([])
  await context.close()
})

test('the message list and the event stream always go to the service, never the cache', async ({
  browser,
}) => {
  const context = await phone(browser)
  const page = await firstVisit(context)
  // the worker answers none of them: each answer comes from the network (a visitor's 401)
  const answers: { path: string; status: number; fromWorker: boolean }[] = []
  page.on('response', (response) => {
    const { pathname } = new URL(response.url())
    if (/^\/api\/(messages|events)/.test(pathname))
      answers.push({ path: pathname, status: response.status(), fromWorker: response.fromServiceWorker() })
  })
  const list = (path: string) =>
    page.evaluate(
      (path) =>
        fetch(path, { headers: { 'X-Requested-With': 'XMLHttpRequest' } }).then(
          (r) => r.status,
          (e: Error) => `failed: ${e.name}`,
        ),
      path,
    )
  // how an EventSource of the page ends: it opens, or fails (and is closed)
  const stream = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const source = new EventSource('/api/events')
          source.onopen = () => {
            source.close()
            resolve('open')
          }
          source.onerror = () => {
            source.close()
            resolve('failed')
          }
        }),
    )
  expect(await list('/api/messages?limit=20')).toBe(401)
  expect(await list('/api/messages/unread')).toBe(401)
  expect(await stream()).toBe('failed')
  await expect
    .poll(() => answers.map((a) => a.path).sort())
    .toEqual(['/api/events', '/api/messages', '/api/messages/unread'])
  expect(answers.filter((a) => a.fromWorker || a.status !== 401)).toEqual([])
  // offline, nothing answers them: no copy of an earlier answer is kept
  await context.setOffline(true)
  expect(await list('/api/messages?limit=20')).toBe('failed: TypeError')
  expect(await list('/api/messages/unread')).toBe('failed: TypeError')
  expect(await stream()).toBe('failed')
  await context.setOffline(false)
  expect((await cachedKeys(page)).keys.filter((key) => key.includes('/api/'))).toEqual([])
  await context.close()
})

test('a new build leaves the open page working and shows at the next launch, with exactly its keys', async ({
  browser,
}) => {
  const context = await phone(browser)
  const page = await firstVisit(context)
  await page.evaluate(() => Object.assign(window, { openSince: 'build a' }))

  deploy(builds.b)
  const state = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    await registration.update()
    const worker = registration.installing ?? registration.waiting
    if (!worker) return 'no update'
    while (worker.state === 'installing')
      await new Promise((r) => worker.addEventListener('statechange', r, { once: true }))
    return worker.state
  })
  expect(state).toBe('installed')
  // build a's chunks are gone from the service, yet the open page opens a screen it never loaded
  await page.evaluate(() => (location.hash = '#/driver/login'))
  await expect(page.getByText(`电话${phones.a}`)).toBeVisible()
  expect(await page.evaluate(() => (window as { openSince?: string }).openSince)).toBe('build a')
  await page.screenshot({ path: path.join(SHOTS, 'offline-update-open-page.png') })

  // the next launch: every page of the old build closed, the app opened again
  await page.close()
  const next = await context.newPage()
  await next.goto(`${origin}/#/driver/login`)
  await expect(next.getByText(`电话${phones.b}`)).toBeVisible()
  await expect.poll(async () => (await cachedKeys(next)).keys).toEqual(keysOf(builds.b))
  await next.screenshot({ path: path.join(SHOTS, 'offline-update-next-launch.png') })
  await context.close()
})

test('a build with a listed file missing fails to install, and the one before goes on serving', async ({
  browser,
}) => {
  deploy(builds.b)
  const context = await phone(browser)
  const page = await firstVisit(context)
  const before = await cachedKeys(page)

  // build c, but one of its lazily loaded chunks never made it to the service
  deploy(builds.c)
  const chunk = fs.readdirSync(path.join(site, 'static')).find((file) => /^messages\.\w{8}\.js$/.test(file))
  expect(chunk).toBeDefined()
  fs.rmSync(path.join(site, 'static', chunk!))
  const state = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    await registration.update()
    const worker = registration.installing
    if (!worker) return 'no update'
    while (worker.state === 'installing')
      await new Promise((r) => worker.addEventListener('statechange', r, { once: true }))
    return worker.state
  })
  expect(state).toBe('redundant')
  expect(await cachedKeys(page)).toEqual(before)

  // the app still starts on build b, with the service up and with it stopped
  await page.close()
  const next = await context.newPage()
  await next.goto(`${origin}/#/driver/login`)
  await expect(next.getByText(`电话${phones.b}`)).toBeVisible()
  await stopService()
  await context.setOffline(true)
  await next.goto(`${origin}/#/about`)
  await next.goto(`${origin}/#/driver/login`)
  await expect(next.getByText(`电话${phones.b}`)).toBeVisible()
  await context.close()
  await startService()
})

test('with the network gone a screen says so, offers to try again, and keeps what was typed', async ({
  browser,
}) => {
  deploy(builds.a)
  const context = await phone(browser)
  const page = await firstVisit(context)
  await context.setOffline(true)
  await page.goto(`${origin}/#/shipper/deliver`)
  const notice = page.getByRole('alert')
  await expect(notice).toHaveText(new RegExp(NETWORK_GONE))
  await page.locator('#deliver-weight').fill('12.5')
  // still offline: trying again fails again, and the notice stays
  await notice.getByRole('button', { name: '重试' }).click()
  await expect(notice).toBeVisible()
  await page.screenshot({ path: path.join(SHOTS, 'offline-notice.png') })

  // the connection comes back: the notice goes by itself, the cargo types arrive, the weight stays
  await context.setOffline(false)
  await expect(notice).toBeHidden()
  await page.getByText('货物类型').first().click()
  await expect(page.locator('.adm-picker-view-column-item').first()).toBeVisible()
  await expect(page.locator('#deliver-weight')).toHaveValue('12.5')
  await page.screenshot({ path: path.join(SHOTS, 'offline-notice-gone.png') })
  await context.close()
})

test('without the worker, a chunk that fails to load reloads the page once, never in a loop', async ({
  browser,
}) => {
  deploy(builds.a)
  const context = await phone(browser, 'block')
  const page = await context.newPage()
  await page.goto(`${origin}/`)
  await expect(page.getByText('Corvala-选择身份')).toBeVisible()
  // a new build replaces the old one's chunks while the page is open: the next screen reloads onto it
  deploy(builds.b)
  await page.evaluate(() => (location.hash = '#/driver/login'))
  await expect(page.getByText(`电话${phones.b}`)).toBeVisible()

  // a chunk that is missing after the reload too: one reload, then the screen's notice
  fs.rmSync(
    path.join(
      site,
      'static',
      fs.readdirSync(path.join(site, 'static')).find((f) => /^messages\.\w{8}\.js$/.test(f))!,
    ),
  )
  const other = await context.newPage()
  await other.goto(`${origin}/`)
  await expect(other.getByText('Corvala-选择身份')).toBeVisible()
  let loads = 0
  other.on('load', () => loads++)
  await other.evaluate(() => (location.hash = '#/about'))
  await expect(other.getByText('页面出错了，请返回重试')).toBeVisible()
  await other.waitForTimeout(500)
  expect(loads).toBe(1)
  await other.screenshot({ path: path.join(SHOTS, 'offline-chunk-missing.png') })
  await context.close()
})
