// Test helpers of the screens: a fake service behind `fetch`, keyed by method and path, and an
// in-memory history that shows where the screen navigated to.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { Toast } from 'antd-mobile'
import type { ReactElement } from 'react'
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest'
import { memoryHistory, NavigationRoot, useLocation, type History } from '../lib/navigation'

export interface SentRequest {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
  /** the request's headers (an Idempotency-Key, say) */
  headers: Headers
}

/** An answer: a JSON body with status 200, a full Response, or a thrown error (no connection). */
export type Answer = unknown | Response | Error | Promise<unknown>
export type Handler = Answer | ((sent: SentRequest) => Answer)

export const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })

/**
 * Replaces `fetch` with a table of handlers keyed "METHOD /api/path". A request that no handler
 * knows fails the test loudly (status 599), so that an unexpected request never passes silently.
 */
export function fakeService(handlers: Record<string, Handler>) {
  const sent: SentRequest[] = []
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://app.test')
    const method = (init.method ?? 'GET').toUpperCase()
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body
    const headers = new Headers(init.headers)
    const request: SentRequest = { method, path: url.pathname, query: url.searchParams, body, headers }
    sent.push(request)
    const key = `${method} ${url.pathname}`
    if (!(key in handlers)) return new Response(`no handler for ${key}`, { status: 599 })
    const handler = handlers[key]
    let answer = typeof handler === 'function' ? (handler as (s: SentRequest) => Answer)(request) : handler
    answer = await answer
    if (answer instanceof Error) throw answer
    if (answer instanceof Response) return answer
    return json(answer)
  })
  vi.stubGlobal('fetch', fetchFake)
  return {
    sent,
    /** The requests sent to one "METHOD /api/path". */
    to: (key: string) => sent.filter((r) => `${r.method} ${r.path}` === key),
  }
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function LocationProbe() {
  const location = useLocation()
  return (
    <output data-testid="location" data-state={JSON.stringify(location.state ?? null)}>
      {location.pathname + location.search}
    </output>
  )
}

/** The screen while the location is still its path; once it has navigated away, nothing. */
function AtPath({ path, element }: { path: string; element: ReactElement }) {
  return useLocation().pathname === path ? element : null
}

/**
 * Renders a screen at its path (with an optional navigation state) inside an in-memory history,
 * optionally with an earlier history entry to go back to. The path may carry a query text
 * ("/driver/order?id=3"); the screen shows while the location has its path.
 */
export function renderAt(path: string, element: ReactElement, state?: object, previous?: string) {
  const cut = path.indexOf('?')
  const pathname = cut < 0 ? path : path.slice(0, cut)
  const search = cut < 0 ? '' : path.slice(cut)
  const entries = [...(previous ? [previous] : []), { pathname, search, state }]
  return render(
    <NavigationRoot history={memoryHistory(entries)}>
      <AtPath path={pathname} element={element} />
      <LocationProbe />
    </NavigationRoot>,
  )
}

/**
 * Renders `screens` over `history`, each while the location has its path (nothing elsewhere): a
 * test that walks the history (a detail and back) sees each screen leave and come back.
 */
export function renderScreens(history: History, screens: Record<string, ReactElement>) {
  function Shown() {
    return screens[useLocation().pathname] ?? null
  }
  return render(
    <NavigationRoot history={history}>
      <Shown />
    </NavigationRoot>,
  )
}

/**
 * Checks whether a toolkit button shows its request under way: busy dots beside its label, and no
 * press taken meanwhile.
 */
export function expectBusy(button: HTMLElement, busy: boolean) {
  if (busy) {
    expect(button).toHaveClass('adm-button-loading')
    expect(button).toBeDisabled()
  } else {
    expect(button).not.toHaveClass('adm-button-loading')
  }
}

/** The current location (path and query text) of the in-memory history. */
export const currentPath = () => screen.getByTestId('location').textContent
export const currentState = () => JSON.parse(screen.getByTestId('location').dataset.state ?? 'null')

// The screens' clock. Every test of a file that uses these helpers runs on a fake clock that also
// keeps pace with the real one (so that waitFor, user-event and the toolkit's own timers go on as
// they would), and `elapse` moves it on at once where a test waits out a toast or a timer. The
// clock is set once for the file: jsdom draws animation frames on the timers that are current when
// the first frame is asked for, and a clock taken away between tests would take those frames
// with it. One millisecond steps keep the fake clock close to the real one on a busy machine.
beforeAll(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 1 })
})
afterAll(() => {
  vi.useRealTimers()
})

/** Moves the screens' clock on by `ms` at once: a toast that long closes and what follows it runs. */
export async function elapse(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms))
}

// A toast outlives its screen: close it, and wait until it has left the page, so that the next
// test starts without the last one's toast.
afterEach(async () => {
  Toast.clear()
  vi.unstubAllGlobals()
  await waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull())
})

/**
 * Turns a picker wheel to the item with this label: a click on an item turns its wheel to it, and
 * the wheel marks it selected once the picker has taken the value (later on a busy machine), so the
 * click is repeated until the mark is there; the picker itself takes the value a timer later.
 */
export async function turnWheel(picker: HTMLElement, label: string) {
  await waitFor(
    () => {
      const item = within(picker).getByText(label).closest('[data-selected]') as HTMLElement | null
      expect(item).not.toBeNull()
      if (item!.dataset.selected !== 'true') fireEvent.click(item!)
      expect(item!.dataset.selected).toBe('true')
    },
    { timeout: 3000 },
  )
  // the wheel hands the value to the picker in a timer of its own; one set later runs after it
  await new Promise((resolve) => setTimeout(resolve, 50))
}

/**
 * The toolkit's InfiniteScroll asks for the next page while its foot is in view, which it tells by
 * the foot's offsetParent (none in jsdom, which lays nothing out): with this every foot is in view.
 * Call it at the top of a test file or a describe block.
 */
export function everyFootInView() {
  let offsetParent: PropertyDescriptor | undefined
  beforeAll(() => {
    offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')
    Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
      configurable: true,
      get: () => document.body,
    })
  })
  afterAll(() => {
    if (offsetParent) Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent)
  })
}
