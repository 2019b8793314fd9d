// The machinery of the fault table (faults/): the accounts a screen runs under, what the page
// records (toasts, locations, errors, its requests under way), the faulted answers, and the checks
// made after each fault.
//
// Nothing here sleeps. A reaction that shows is awaited as itself (a toast recorded, a location
// reached, the web-first checks of its `shows`). A reaction that must not come ("it stays", nothing
// after leaving) is checked once the page is quiet (`settled`): every request of the page answered
// and, for its own fetches, read, and nothing drawn during a frame and a task since; between two
// such rests the page's timers of the window that is watched run on Playwright's clock, which every
// opened page has installed, so that a toast's close and what it leads to happen in a few
// milliseconds instead of being waited out.
import {
  test as base,
  expect,
  request as requestContext,
  type Page,
  type Request,
  type Route,
} from '@playwright/test'
import { readSmsCode, uniquePhone } from './support'
import type { Action, Fault, FaultedRequest, Login, Reaction, ScreenCase } from './faults/index'
import { LONGEST_TOAST_MS, REFUSAL_MSG, runClockUntil } from './faults/index'

type StorageState = Awaited<ReturnType<Awaited<ReturnType<typeof requestContext.newContext>>['storageState']>>

/** One logged-in account of each role per worker, and the screen case's login for each test. */
export const test = base.extend<{ login: Login }, { sessions: Record<'shipper' | 'driver', StorageState> }>({
  login: ['none', { option: true }],
  sessions: [
    async ({ playwright }, use, workerInfo) => {
      const baseURL = workerInfo.project.use.baseURL
      const sessions = {} as Record<'shipper' | 'driver', StorageState>
      for (const role of ['shipper', 'driver'] as const) {
        const api = await playwright.request.newContext({
          baseURL,
          extraHTTPHeaders: { 'X-Requested-With': 'XMLHttpRequest' },
        })
        const phone = uniquePhone()
        const sent = await (await api.post('/api/sms', { data: { phone } })).json()
        expect(sent, `code for ${phone}`).toMatchObject({ code: 0 })
        const code = await readSmsCode(phone)
        const registered = await api.post('/api/register', {
          data: { type: role, phone, password: 'secret-123', code },
        })
        expect(await registered.json(), `registering ${phone}`).toMatchObject({ code: 0 })
        sessions[role] = await api.storageState()
        await api.dispose()
      }
      await use(sessions)
    },
    { scope: 'worker' },
  ],
  storageState: async ({ login, sessions }, use) => {
    await use(login === 'none' ? { cookies: [], origins: [] } : sessions[login])
  },
})

// ---- what the page records -----------------------------------------------------------------------

interface Recorded {
  toasts: { text: string; at: string }[]
  locations: string[]
  rejections: string[]
  /** the page's fetches under way, with the reads of their bodies */
  reading: number
  /** a count of what the page has drawn (nodes and texts), of its locations and of its answers read */
  changes: number
}

declare global {
  interface Window {
    __recorded: Recorded
  }
}

/**
 * Runs in the page before its scripts: records every toast shown, every location and every unhandled
 * rejection, counts what the page draws, and keeps count of its fetches until their answers are read.
 */
function recorder() {
  const recorded: Recorded = { toasts: [], locations: [], rejections: [], reading: 0, changes: 0 }
  window.__recorded = recorded
  const where = () => location.hash.replace(/^#/, '') || '/'
  const visit = () => {
    if (recorded.locations.at(-1) !== where()) {
      recorded.locations.push(where())
      recorded.changes++
    }
  }
  // A fetch is under way until it has settled and, once it has, until every read of its body the
  // page starts (in the same turn as it learns of the answer) has settled too.
  const track = (promise: Promise<unknown>) => {
    recorded.reading++
    const done = () => {
      recorded.reading--
      recorded.changes++
    }
    promise.then(done, done)
  }
  const fetch = window.fetch
  window.fetch = function (this: unknown, ...args: Parameters<typeof window.fetch>) {
    const answer = fetch.apply(this, args)
    track(answer)
    return answer
  }
  for (const name of ['arrayBuffer', 'blob', 'formData', 'json', 'text'] as const) {
    const read = Response.prototype[name] as (this: Response) => Promise<unknown>
    Object.defineProperty(Response.prototype, name, {
      configurable: true,
      writable: true,
      value: function (this: Response) {
        const body = read.call(this)
        track(body)
        return body
      },
    })
  }
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name]
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args)
      visit()
    }
  }
  addEventListener('hashchange', visit)
  addEventListener('popstate', visit)
  addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { stack?: string } | undefined
    recorded.rejections.push(String(reason?.stack ?? reason))
  })
  const seen = new WeakMap<Element, string>()
  const scan = () => {
    for (const element of document.querySelectorAll('.adm-toast-main')) {
      const text = element.textContent ?? ''
      if (seen.get(element) === text) continue
      seen.set(element, text)
      recorded.toasts.push({ text, at: where() })
    }
  }
  addEventListener('DOMContentLoaded', () => {
    visit()
    new MutationObserver(() => {
      recorded.changes++
      scan()
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}

const recordedOf = (page: Page) => page.evaluate(() => window.__recorded)

// ---- waiting for the page to come to rest --------------------------------------------------------

/** Runs in the page: true when no fetch of it is under way and nothing changes during a frame and a task. */
function pageQuiet(): Promise<boolean> {
  const recorded = window.__recorded
  const before = recorded.changes
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  // a task queued behind those that the page has queued (a React render is one)
  const task = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    })
  return frame()
    .then(task)
    .then(() => recorded.reading === 0 && recorded.changes === before)
}

interface Network {
  /** requests of the page sent so far */
  started: number
  /** requests of the page not yet answered (or failed) */
  open: number
}

/** Counts the page's requests of every kind (its lazily loaded screen chunks too), from the start. */
function watchNetwork(page: Page): Network {
  const network = { started: 0, open: 0 }
  // an event stream stays open for good: it is no request under way
  const counts = (request: Request) => request.resourceType() !== 'eventsource'
  page.on('request', (request) => {
    if (!counts(request)) return
    network.started++
    network.open++
  })
  const end = (request: Request) => {
    if (counts(request)) network.open--
  }
  page.on('requestfinished', end)
  page.on('requestfailed', end)
  return network
}

/**
 * Waits until the page is at rest: every request it sent answered, every answer its scripts asked
 * for read, and then a frame and a task in which it drew nothing, sent nothing and read nothing.
 * What an answer leads to (a toast, a navigation, the next request) has happened by then, but for
 * what waits on a timer: that is run on the page's clock (`rest`).
 */
async function settled(page: Page, network: Network) {
  await expect
    .poll(
      async () => {
        if (network.open > 0) return false
        const started = network.started
        return (await page.evaluate(pageQuiet)) && network.open === 0 && network.started === started
      },
      { message: 'the page comes to rest', timeout: 10_000, intervals: [0, 16] },
    )
    .toBe(true)
}

/** The page at rest, then its timers of the next `ms` run on its clock, then at rest again. */
async function rest(page: Page, network: Network, ms: number) {
  await settled(page, network)
  await page.clock.runFor(ms)
  await settled(page, network)
}

/** How often a poll of the page asks again: what it waits on comes within a frame or two. */
const POLL = [10, 20, 40]

// ---- the faulted answers ------------------------------------------------------------------------

const HTML_500 = '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1><p>nginx</p></body></html>'
const HTML_200 =
  '<!DOCTYPE html><html><head><title>Wi-Fi login</title></head><body>Please sign in</body></html>'

/** Every text in `value` (but `code` and `msg` of the envelope) turned by `turn`. */
function turnTexts(value: unknown, turn: (text: string) => unknown): unknown {
  if (typeof value === 'string') return turn(value)
  if (Array.isArray(value)) return value.map((item) => turnTexts(item, turn))
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, turnTexts(item, turn)]))
  return value
}

const withTurnedTexts = (ok: FaultedRequest['ok'], turn: (text: string) => unknown) => ({
  code: ok.code,
  msg: ok.msg,
  data: turnTexts(ok.data, turn),
  ...(ok.info === undefined ? {} : { info: turnTexts(ok.info, turn) }),
  // a list's cursor is the service's own text, not one of the record's
  ...(ok.next === undefined ? {} : { next: ok.next }),
})

const hasTexts = (value: unknown): boolean =>
  typeof value === 'string' ||
  (typeof value === 'object' && value !== null && Object.values(value).some(hasTexts))

const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) })

/** How the route answers under each fault ('late answer' is held by the runner). */
const answers: Record<
  Exclude<Fault, 'late answer'>,
  (route: Route, request: FaultedRequest, screen: ScreenCase) => Promise<void>
> = {
  'HTTP 401': (route) => json(route, 401, { code: 1, msg: '请先登录' }),
  'HTTP 500 with HTML': (route) => route.fulfill({ status: 500, contentType: 'text/html', body: HTML_500 }),
  'code 1 with a msg': (route, _request, screen) => json(route, 200, { code: 1, msg: refusalOf(screen) }),
  'code 0 without data': (route) => json(route, 200, { code: 0, msg: '' }),
  'code 0 with data null': (route) => json(route, 200, { code: 0, msg: '', data: null }),
  'HTTP 200 with HTML': (route) => route.fulfill({ status: 200, contentType: 'text/html', body: HTML_200 }),
  'connection reset': (route) => route.abort('connectionreset'),
  'texts as numbers': (route, request) =>
    json(
      route,
      200,
      withTurnedTexts(request.ok, () => 12345),
    ),
  'texts as objects': (route, request) =>
    json(
      route,
      200,
      withTurnedTexts(request.ok, (text) => ({ text, list: [text] })),
    ),
  'msg as an object': (route) => json(route, 200, { code: 1, msg: { text: REFUSAL_MSG, detail: [1] } }),
}

/** The msg of the screen's `code 1` answer. */
const refusalOf = (screen: ScreenCase) => screen.refusal ?? REFUSAL_MSG

/**
 * The faults that apply to a screen case: the wrong-typed texts only where its answers carry
 * texts; only its own `faults` when it names them.
 */
export function faultsOf(screen: ScreenCase): Fault[] {
  if (screen.requests.length === 0) return []
  if (screen.faults) return [...screen.faults]
  const texts = screen.requests.some((r) => hasTexts(r.ok.data) || hasTexts(r.ok.info))
  const all = Object.keys(answers) as Fault[]
  return [
    ...all.filter((f) => texts || (f !== 'texts as numbers' && f !== 'texts as objects')),
    'late answer',
  ]
}

function reactionTo(screen: ScreenCase, fault: Exclude<Fault, 'late answer'>): Reaction {
  const { react } = screen
  switch (fault) {
    case 'HTTP 401':
      return react.unauthorized
    case 'HTTP 500 with HTML':
    case 'HTTP 200 with HTML':
      return react.failed
    case 'connection reset':
      return react.offline ?? react.failed
    case 'code 1 with a msg':
      return react.refused(refusalOf(screen))
    case 'msg as an object':
      return react.refused('')
    case 'code 0 without data':
    case 'code 0 with data null':
      return react.okWithoutData
    case 'texts as numbers':
    case 'texts as objects':
      return react.wrongTypes ?? {}
  }
}

const pathMatches = (request: FaultedRequest, path: string) =>
  typeof request.path === 'string' ? path === request.path : request.path.test(path)

const queryMatches = (request: FaultedRequest, query: URLSearchParams) =>
  Object.entries(request.query ?? {}).every(([key, wanted]) => {
    const value = query.get(key)
    return value !== null && (typeof wanted === 'string' ? value === wanted : wanted.test(value))
  })

const matches = (request: FaultedRequest, method: string, url: string) => {
  const { pathname, searchParams } = new URL(url)
  return request.method === method && pathMatches(request, pathname) && queryMatches(request, searchParams)
}

// ---- opening a screen and checking it -------------------------------------------------------------

/** Text that must never show: the remains of a value drawn as it came, and English error text. */
const FORBIDDEN =
  /\b(undefined|null|NaN)\b|\[object |Error|Exception|Failed|Unexpected|Internal Server|Unauthorized|Bad Gateway|Service Unavailable|Not Found|Forbidden|Wi-Fi|sign in/i

/** Collects the page's errors from the start; `check()` fails on any of them. */
function watchErrors(page: Page) {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`))
  return {
    async check() {
      const recorded = await recordedOf(page)
      expect([...errors, ...recorded.rejections.map((r) => `unhandled rejection: ${r}`)]).toEqual([])
      await expect(page.getByText('页面出错了，请返回重试')).toHaveCount(0)
      const shown = await page.evaluate(() => [
        document.body.innerText,
        ...[...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value),
      ])
      for (const text of [...shown, ...recorded.toasts.map((t) => t.text)])
        expect(text).not.toMatch(FORBIDDEN)
    },
  }
}

interface Seeds {
  state?: object
  session: Record<string, string>
  local: Record<string, string>
}

/** Runs in the page before its scripts: the stored texts, and the navigation state of the location. */
function seed({ state, session, local }: Seeds) {
  for (const [key, text] of Object.entries(session)) sessionStorage.setItem(key, text)
  for (const [key, text] of Object.entries(local)) localStorage.setItem(key, text)
  // the router reads the state of the current history entry as it starts (its own entry shape)
  if (state !== undefined) history.replaceState({ usr: state, key: 'seeded', idx: 0 }, '')
}

async function open(page: Page, screen: ScreenCase) {
  const seeds: Seeds = {
    state: screen.state,
    session: screen.sessionStorage ?? {},
    local: screen.localStorage ?? {},
  }
  // seeded once: a reload of the same page keeps what the screen has stored since
  if (seeds.state !== undefined || Object.keys(seeds.session).length || Object.keys(seeds.local).length)
    await page.addInitScript(seed, seeds)
  await page.addInitScript(recorder)
  // the page's timers on Playwright's clock: time flows as usual until a check runs it forward
  await page.clock.install()
  await page.goto(`/#${screen.path}`)
}

/** A 2×2 PNG: what a picture chooser is given. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP438AARAwQCgAt7gX9iz9uhAAAAABJRU5ErkJggg==',
  'base64',
)

/** Performs the action that sends the screen's request, once the screen is ready for it. */
async function act(page: Page, action: Action) {
  await action.open?.(page)
  const button = action.press ? page.getByRole('button', { name: action.press, exact: true }) : undefined
  const chooser = action.choose ? page.locator(action.choose).first() : undefined
  if (button) await expect(button).toBeVisible()
  else if (chooser) await expect(chooser).toBeAttached()
  for (const [placeholder, text] of Object.entries(action.fill ?? {}))
    await page.getByPlaceholder(placeholder).fill(text)
  for (const text of action.tap ?? []) await page.getByText(text).first().tap()
  if (chooser) await chooser.setInputFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PICTURE })
  if (button) {
    await expect(button).toBeEnabled()
    await button.tap()
  }
}

/** Answers the screen's given requests with their `ok`; `fault` answers the faulted ones, or falls back. */
async function routeScreen(
  page: Page,
  screen: ScreenCase,
  fault: (route: Route, request: FaultedRequest) => Promise<void>,
) {
  const given = screen.given ?? []
  await page.route(
    (url) => [...screen.requests, ...given].some((r) => pathMatches(r, url.pathname)),
    async (route) => {
      const sent = route.request()
      const faulted = screen.requests.find((r) => matches(r, sent.method(), sent.url()))
      if (faulted) return fault(route, faulted)
      const answered = given.find((r) => matches(r, sent.method(), sent.url()))
      if (answered) return json(route, 200, answered.ok)
      return route.fallback()
    },
  )
}

/** The screen's reaction to one fault, then the common checks. */
async function checkReaction(page: Page, screen: ScreenCase, reaction: Reaction, network: Network) {
  const onScreen = (toasts: Recorded['toasts']) =>
    toasts.filter((t) => t.at === screen.path).map((t) => t.text)
  if (reaction.toast !== undefined) {
    await expect
      .poll(async () => onScreen((await recordedOf(page)).toasts), { timeout: 4_000, intervals: POLL })
      .toContain(reaction.toast)
  }
  if (reaction.goes !== undefined) {
    const next = reaction.goes
    const locations = async () => (await recordedOf(page)).locations
    // the next location opens as the toast closes: the toast's time runs on the page's clock
    if (reaction.toast !== undefined)
      await runClockUntil(page, LONGEST_TOAST_MS, async () => (await locations()).includes(next))
    await expect
      .poll(locations, {
        timeout: 5_000,
        intervals: POLL,
        message: 'the next location',
      })
      .toContain(next)
    return
  }
  // It stays. A late reaction (a second toast, a navigation) is given its chance without a pause:
  // the page reads the faulted answers and draws what follows, its timers of the next 600 ms
  // (300 ms once the toast has shown) run on its clock, and the page comes to rest again.
  await rest(page, network, reaction.toast === undefined ? 600 : 300)
  const recorded = await recordedOf(page)
  expect(recorded.locations.at(-1), 'the screen stays').toBe(screen.path)
  expect(onScreen(recorded.toasts), 'the toasts shown').toEqual(
    reaction.toast === undefined ? [] : [reaction.toast],
  )
  if (screen.trigger !== 'open') {
    for (const [placeholder, text] of Object.entries(screen.trigger.fill ?? {}))
      await expect(page.getByPlaceholder(placeholder), 'the typed entry stays').toHaveValue(text)
  }
  await reaction.shows?.(page)
}

/** Opens the screen with one fault on its requests and checks what it does. */
export async function runFault(page: Page, screen: ScreenCase, fault: Fault) {
  const errors = watchErrors(page)
  const network = watchNetwork(page)
  let answered = 0
  const held: { route: Route; request: FaultedRequest }[] = []
  let left = false
  await routeScreen(page, screen, async (route, request) => {
    if (fault === 'late answer') {
      // held back until the user has left; once he has, the answer goes at once
      if (left) await json(route, 200, request.ok)
      else held.push({ route, request })
    } else await answers[fault](route, request, screen)
    answered++
  })
  await open(page, screen)
  if (screen.trigger !== 'open') await act(page, screen.trigger)
  await expect
    .poll(() => answered, { intervals: POLL, message: 'the faulted request was sent' })
    .toBeGreaterThan(0)

  if (fault === 'late answer') {
    // the user leaves for another screen before the answer arrives; then it arrives
    await page.evaluate(() => {
      location.hash = '#/about'
    })
    await expect(page.locator('.About')).toBeVisible()
    const before = await recordedOf(page)
    left = true
    // each held answer goes now: its fulfilment resolves once the browser has been handed it
    for (const { route, request } of held) await json(route, 200, request.ok)
    // Nothing may follow. Instead of a pause of 2.5 s: the page reads the late answers and comes to
    // rest (what a dropped guard would do at once has happened then), and its timers of the next
    // 2.5 s (a toast's close and the navigation it leads to) run on its clock before it rests again.
    await rest(page, network, 2_500)
    const after = await recordedOf(page)
    expect(after.locations.slice(before.locations.length), 'no navigation after leaving').toEqual([])
    expect(after.toasts.slice(before.toasts.length), 'no toast after leaving').toEqual([])
    await expect(page.locator('.adm-toast-main')).toHaveCount(0)
  } else {
    await checkReaction(page, screen, reactionTo(screen, fault), network)
  }
  await errors.check()
}

/** Opens the screen as it is (its requests answered by the service, its given ones by their `ok`) and lets it settle. */
export async function openAsIs(page: Page, screen: ScreenCase) {
  const errors = watchErrors(page)
  const network = watchNetwork(page)
  if (screen.given?.length) await routeScreen(page, screen, (route) => route.fallback())
  await open(page, screen)
  // the screen at rest (its chunk loaded, its requests answered and drawn), with its timers of the
  // next 300 ms run on its clock
  await rest(page, network, 300)
  // a toast of its opening (the service refusing an id it does not hold) closes: its time runs on
  // the clock, and the check waits for the toast to be gone
  const toasts = page.locator('.adm-toast-main')
  if ((await toasts.count()) > 0)
    await runClockUntil(page, LONGEST_TOAST_MS, async () => !(await toasts.count()))
  await expect(toasts).toHaveCount(0, { timeout: 4_000 })
  expect((await recordedOf(page)).locations.at(-1), 'the screen stays').toBe(screen.path)
  await errors.check()
}
