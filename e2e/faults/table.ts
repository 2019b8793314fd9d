// The shape of the fault table (its entries, the faults, the reactions) and the reactions that
// several screen families share. The guide to the fields is in index.ts.
import { expect, type Page } from '@playwright/test'

export type Login = 'none' | 'shipper' | 'driver'

export interface FaultedRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** The exact path ("/api/shipperInfo"), or a pattern of it (/^\/api\/addresses\/\d+$/). */
  path: string | RegExp
  /**
   * Query parameters the request must carry too, each its exact text or a pattern of it (a page
   * after the first: `{ cursor: /./ }`); without it any query matches.
   */
  query?: Record<string, string | RegExp>
  /** A successful answer of this request (`next`: the cursor of the page after it, for a list). */
  ok: { code: 0; msg?: string; data?: unknown; info?: unknown; next?: string | null }
}

export interface Action {
  /**
   * what opens the sheet or dialog that holds the action (a tab and a button, say), done first;
   * the controls it taps wait for the screen to have drawn them
   */
  open?: (page: Page) => Promise<void>
  /** placeholder → text typed into that field */
  fill?: Record<string, string>
  /** texts tapped, in this order, after filling */
  tap?: string[]
  /** the CSS selector of a file input given a small picture, after tapping */
  choose?: string
  /** the name of the button that sends the request; without it the chosen picture sends it */
  press?: string
}

export interface Reaction {
  /** the toast that shows */
  toast?: string
  /** the location that opens next (path and query), after the toast when both are given */
  goes?: string
  /** the screen's own state when it stays */
  shows?: (page: Page) => Promise<void>
}

export interface Reactions {
  unauthorized: Reaction
  failed: Reaction
  /** a reset connection, where it differs from the other failures (default: `failed`) */
  offline?: Reaction
  refused: (msg: string) => Reaction
  okWithoutData: Reaction
  wrongTypes?: Reaction
}

export interface ScreenCase {
  name: string
  path: string
  login: Login
  requests: FaultedRequest[]
  trigger: 'open' | Action
  react: Reactions
  /** requests answered with their `ok` whatever the fault */
  given?: FaultedRequest[]
  /** the msg of the `code 1` answer (default: REFUSAL_MSG) */
  refusal?: string
  /** the only faults run (default: every fault that applies) */
  faults?: readonly Fault[]
  /** the navigation state of the opened location */
  state?: object
  /** key → text stored before the page's scripts run */
  sessionStorage?: Record<string, string>
  localStorage?: Record<string, string>
}

export type Fault =
  | 'HTTP 401'
  | 'HTTP 500 with HTML'
  | 'code 1 with a msg'
  | 'code 0 without data'
  | 'code 0 with data null'
  | 'HTTP 200 with HTML'
  | 'connection reset'
  | 'late answer'
  | 'texts as numbers'
  | 'texts as objects'
  | 'msg as an object'

/** The longest toast of the screens (the toast helper's default). */
export const LONGEST_TOAST_MS = 2_000

/**
 * Runs the page's timers on Playwright's clock (installed in every opened page) instead of waiting
 * for them: `ms` at once (a toast's time), then 50 ms at a time (a closing animation, the frames of
 * which run in order), until `done` holds or 2 s more have run. The caller then checks `done`'s
 * condition with a web-first assertion, which says what did not come.
 */
export async function runClockUntil(page: Page, ms: number, done: () => Promise<boolean>) {
  await page.clock.runFor(ms)
  for (let step = 0; step < 40 && !(await done()); step++) await page.clock.runFor(50)
}

/** The failure text of the screens that have none of their own. */
export const ACTION_FAILED = '操作失败'

/** What a screen says when a request got no answer at all, for a load and for an action alike. */
export const NETWORK_GONE = '网络不可用，请检查网络后重试'

/** The msg of the `code 1` fault. */
export const REFUSAL_MSG = '服务繁忙，请稍后再试'

// ---- shared reactions ------------------------------------------------------------------------

export const silent: Reaction = {}
export const toast = (text: string): Reaction => ({ toast: text })
export const loginRoad = (role: 'shipper' | 'driver'): Reaction => ({
  toast: '请先登录',
  goes: `/${role}/login`,
})
/** Every answer reads as one text, whatever it was. */
export const always = (reaction: Reaction): Reactions => ({
  unauthorized: reaction,
  failed: reaction,
  refused: () => reaction,
  okWithoutData: reaction,
})

/** A catalogue (cities, cargo types) that did not come back: a failure toast (the network notice for no answer); an empty one says nothing. */
export const catalogueFailure: Reactions = {
  unauthorized: toast(ACTION_FAILED),
  failed: toast(ACTION_FAILED),
  // no answer at all is said by the network notice alone
  offline: { shows: (page) => networkGone()(page) },
  refused: (msg) => toast(msg || ACTION_FAILED),
  okWithoutData: silent,
}

/** A press whose request failed: its toast, the screen as it was and the button ready again. */
export const pressFailed = (button: string, shows?: Reaction['shows']) => {
  const stays = (text: string): Reaction => ({
    toast: text,
    shows: async (page) => {
      await expect(page.getByRole('button', { name: button, exact: true })).toBeEnabled()
      await shows?.(page)
    },
  })
  return {
    failed: stays(ACTION_FAILED),
    offline: stays(NETWORK_GONE),
    refused: (msg: string) => stays(msg || ACTION_FAILED),
    // an answer without its record is not known to have taken the change
    okWithoutData: stays(ACTION_FAILED),
  }
}

/** The failure notice of a load saying `text`, whose "重新加载" asks the service again at `path`. */
export const loadFailed = (text: string, path: string | RegExp) =>
  (async (page) => {
    const notice = page.locator('.LoadStates-failed')
    await expect(notice).toHaveCount(1)
    await expect(notice.locator('.LoadStates-failed-text')).toHaveText(text)
    const again = page.waitForRequest((r) => {
      const { pathname } = new URL(r.url())
      return typeof path === 'string' ? pathname === path : path.test(pathname)
    })
    await notice.getByRole('button', { name: '重新加载' }).tap()
    await again
  }) satisfies Reaction['shows']

/**
 * A load that got no answer: the notice over the screen says so and offers "重试"; the screen's
 * own failure notice does not say it twice.
 */
export const networkGone = () =>
  (async (page) => {
    await expect(page.locator('.NetworkNotice-text')).toHaveText(NETWORK_GONE)
    await expect(page.locator('.NetworkNotice').getByRole('button', { name: '重试' })).toBeVisible()
    await expect(page.locator('.LoadStates-failed')).toHaveCount(0)
  }) satisfies Reaction['shows']

/** An order screen without its order: "订单不存在" and the way home. */
export const orderMissing = () =>
  (async (page) => {
    await expect(page.locator('.LoadStates-missing-text')).toHaveText('订单不存在')
    await expect(page.getByRole('button', { name: '回到首页' })).toBeVisible()
  }) satisfies Reaction['shows']

/** Runs every check of `checks` in turn. */
export const allOf =
  (...checks: (Reaction['shows'] | undefined)[]): NonNullable<Reaction['shows']> =>
  async (page) => {
    for (const check of checks) await check?.(page)
  }
