// The messages family: the message lists of both roles, the about page; and what the homes ask
// about messages (the unread count on "消息", the notice bar's latest message) and their live
// stream, which must never say anything to the user nor loop, whatever it is answered.
import { expect, type Page } from '@playwright/test'
import { loginCheck } from './records'
import {
  always,
  loadFailed,
  loginRoad,
  networkGone,
  silent,
  type FaultedRequest,
  type Reaction,
  type Reactions,
  type ScreenCase,
} from './table'

type Role = 'shipper' | 'driver'

const NOW = Date.now()

/** A page of messages: one unread about an order and its carriage, one read about no order. */
const messagesPage: FaultedRequest = {
  method: 'GET',
  path: '/api/messages',
  ok: {
    code: 0,
    msg: '',
    data: [
      {
        id: 41,
        kind: 'bid',
        content: '订单12（苏州市→天津市）：司机李四抢单，报价200元/吨',
        createdAt: NOW - 60_000,
        read: false,
        orderId: 12,
        driverOrderId: 31,
      },
      {
        id: 40,
        kind: 'verify_ok',
        content: '您的认证资料已通过审核',
        createdAt: NOW - 3_600_000,
        read: true,
        orderId: null,
        driverOrderId: null,
      },
    ],
  },
}

const markRead: FaultedRequest = {
  method: 'POST',
  path: '/api/messages/read',
  ok: { code: 0, data: { count: 0 } },
}

/** The list drawn: both messages, the first marked unread. */
const listShown: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.MessageList-item')).toHaveCount(2)
    await expect(page.locator('.MessageList-item-unread')).toHaveCount(1)
  },
}

const screenName = (role: Role) => (role === 'shipper' ? 'ShipperMessages' : 'DriverMessages')

const messagesOf = (role: Role): ScreenCase[] => [
  {
    name: screenName(role),
    path: `/${role}/messages`,
    login: role,
    requests: [loginCheck(role)],
    given: [messagesPage],
    trigger: 'open',
    react: {
      unauthorized: loginRoad(role),
      failed: listShown,
      // an answer that does not say "logged in" leads straight to the login
      refused: () => ({ goes: `/${role}/login` }),
      okWithoutData: { goes: `/${role}/login` },
      wrongTypes: listShown,
    },
  },
  {
    name: `${screenName(role)} · list`,
    path: `/${role}/messages`,
    login: role,
    given: [loginCheck(role)],
    requests: [messagesPage],
    trigger: 'open',
    react: {
      unauthorized: loginRoad(role),
      failed: { shows: loadFailed('加载失败', '/api/messages') },
      offline: { shows: networkGone() },
      refused: (msg) => ({ shows: loadFailed(msg || '加载失败', '/api/messages') }),
      okWithoutData: {
        shows: async (page) => {
          await expect(page.locator('.EmptyNotice-text')).toHaveText('暂无消息')
        },
      },
      wrongTypes: {
        shows: async (page) => {
          await expect(page.locator('.MessageList-item')).toHaveCount(2)
        },
      },
    },
  },
  {
    // marking read is no action of the user's: whatever it is answered, the list stays as it is
    name: `${screenName(role)} · marking read`,
    path: `/${role}/messages`,
    login: role,
    given: [loginCheck(role), messagesPage],
    requests: [markRead],
    trigger: 'open',
    react: always(listShown),
  },
]

/** The home of a logged-in user: drawn, with no badge and the notice bar's own quiet text. */
const quietHome =
  (role: Role): NonNullable<Reaction['shows']> =>
  async (page) => {
    await expect(page.getByText(role === 'shipper' ? 'Corvala-货主' : 'Corvala-司机')).toBeVisible()
    await expect(page.locator('.title-bar .adm-badge')).toHaveCount(0)
    await expect(page.locator('.t-message')).toHaveText('消息: 暂无新消息')
  }

const homeOf = (role: Role) => ({
  name: role === 'shipper' ? 'ShipperHome' : 'DriverHome',
  path: `/${role}/home`,
  login: role,
  given: [loginCheck(role)],
})

/** An answer that the home reads quietly: nothing said, the home as it is. */
const quietly = (role: Role): Reactions => ({
  ...always({ shows: quietHome(role) }),
  wrongTypes: { shows: quietHome(role) },
})

/** The stream's tries once it has failed, over ten minutes of the page's clock. */
const TRIES_AT_MOST = 3

/**
 * The home with its stream refused: it says nothing, shows nothing of it, and tries again only a
 * few times, ever later, over ten minutes of the page's clock (the browser's own reconnection is
 * closed at the first failure, so no try happens on the real clock between them).
 */
const streamQuiet = (role: Role): Reaction => ({
  shows: async (page: Page) => {
    await quietHome(role)(page)
    const tries: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/events') tries.push(request.url())
    })
    for (let minute = 0; minute < 10; minute++) {
      await page.clock.runFor(60_000)
      // each try that came is refused and read before the next minute runs
      await expect(
        page.locator('.NetworkNotice, .LoadStates-failed, .LiveNotice, .adm-toast-main'),
      ).toHaveCount(0)
    }
    expect(tries.length, 'tries of the stream').toBeLessThanOrEqual(TRIES_AT_MOST)
    await quietHome(role)(page)
  },
})

const eventStream: FaultedRequest = { method: 'GET', path: '/api/events', ok: { code: 0 } }
const unreadCount: FaultedRequest = {
  method: 'GET',
  path: '/api/messages/unread',
  ok: { code: 0, data: { count: 0 } },
}
const latestMessage: FaultedRequest = {
  method: 'GET',
  path: '/api/messages',
  ok: { code: 0, msg: '', data: [] },
}

const homesOf = (role: Role): ScreenCase[] => [
  {
    ...homeOf(role),
    name: `${homeOf(role).name} · unread count`,
    requests: [unreadCount],
    trigger: 'open',
    react: quietly(role),
  },
  {
    ...homeOf(role),
    name: `${homeOf(role).name} · latest message`,
    requests: [latestMessage],
    trigger: 'open',
    react: quietly(role),
  },
  {
    ...homeOf(role),
    name: `${homeOf(role).name} · event stream`,
    requests: [eventStream],
    // a stream refused, failed or answered as no stream (a late answer is a JSON page: the same)
    faults: ['HTTP 401', 'HTTP 500 with HTML', 'HTTP 200 with HTML', 'connection reset'],
    trigger: 'open',
    react: always(streamQuiet(role)),
  },
]

export const messages: ScreenCase[] = [
  ...messagesOf('shipper'),
  ...messagesOf('driver'),
  ...homesOf('shipper'),
  ...homesOf('driver'),
  // asks nothing: opened for the accessibility check and the common checks only
  {
    name: 'About',
    path: '/about',
    login: 'none',
    requests: [],
    trigger: 'open',
    react: always(silent),
  },
]
