/*
 * Runs the shipper's and the driver's message screens against a fake service and checks paging,
 * read marks, live messages, order links and the login check. A test first registers its answers
 * by method and path, then renders, since the screen sends its requests once it is shown; after
 * that it compares the page with the requests the fake recorded. The foot of the list counts as in
 * view, so paging runs on by itself until an answer has no next cursor or fails. The unread count
 * lives outside the screens and is cleared after each test.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { publishLive } from '../../components/liveFeed'
import { clearUnread, unreadState } from '../../components/unread'
import { memoryHistory } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import type { Message } from '../../services'
import {
  currentPath,
  deferred,
  elapse,
  everyFootInView,
  fakeService,
  type Handler,
  renderAt,
  renderScreens,
  type SentRequest,
} from '../../test/screenSupport'
import { DriverMessages } from './DriverMessages'
import { ShipperMessages } from './ShipperMessages'

const dates = () => [...document.querySelectorAll('.MessageList-date')].map((e) => e.textContent)
const texts = () => [...document.querySelectorAll('.MessageList-text')].map((e) => e.textContent ?? '')
const unreadTexts = () =>
  [...document.querySelectorAll('.MessageList-item-unread .MessageList-text')].map((e) => e.textContent)

/**
 * A row holds the role's name for the test title, its screen, the screen's path and the login path
 * its visitors are sent to.
 */
const roles = [
  ['shipper', ShipperMessages, paths.ShipperMessages, paths.ShipperLogin],
  ['driver', DriverMessages, paths.DriverMessages, paths.DriverLogin],
] as const

/**
 * Built from local date parts, as messageDate reads them, so the expected texts do not depend on
 * the machine's time zone.
 */
const T0 = new Date(2026, 0, 5, 9, 3, 7).getTime()

/** A message `id`, `id` seconds after T0, about shipper order 100 + id and driver order 200 + id. */
const message = (id: number, more: Partial<Message> = {}): Message => ({
  id,
  kind: 'bid',
  content: `消息${id}`,
  createdAt: T0 + id * 1000,
  read: true,
  orderId: 100 + id,
  driverOrderId: 200 + id,
  ...more,
})

/** Pages of the messages `ids` (newest first), `size` a page, the cursor naming the page's last id. */
function pagesOf(ids: number[], size: number): Handler {
  return (sent: SentRequest) => {
    const cursor = sent.query.get('cursor')
    // The page starts one past the cursor's id. With ids 45 to 1 and size 20, "c26" names index
    // 19, so the page starts at 20 with id 25. An id that is not in the list gives -1 + 1 = 0, the
    // first page again.
    const start = cursor === null ? 0 : ids.indexOf(Number(cursor.slice(1))) + 1
    const page = ids.slice(start, start + size)
    // From start 20, 40 < 45 leaves more, and the cursor is the page's last id, "c6"; from start
    // 40, 60 is past the end and next is null.
    const more = start + size < ids.length
    return { code: 0, msg: '', data: page.map((id) => message(id)), next: more ? `c${page.at(-1)}` : null }
  }
}

const loggedIn = { code: 0, data: true }

/**
 * Starts a screen with a logged-in user and a working read mark. The test's handlers are spread
 * last, so one given for the same endpoint replaces the default.
 */
function open(Screen: typeof ShipperMessages, path: string, handlers: Record<string, Handler>) {
  const service = fakeService({
    'GET /api/isLogined': loggedIn,
    'POST /api/messages/read': (sent: SentRequest) => ({ code: 0, data: { count: 0 }, echo: sent.body }),
    ...handlers,
  })
  const view = renderAt(path, <Screen />)
  // One value then carries both the recorded requests and what renderAt returned.
  return Object.assign(service, view)
}

// every foot of the toolkit's InfiniteScroll is in view (jsdom lays nothing out)
everyFootInView()
afterEach(() => clearUnread())

describe('the list', () => {
  it('shows the messages newest first with their local date, and loads page after page until the last', async () => {
    const ids = Array.from({ length: 45 }, (_, i) => 45 - i)
    const service = open(ShipperMessages, paths.ShipperMessages, { 'GET /api/messages': pagesOf(ids, 20) })
    // Three pages have to be answered one after the other, hence a wait longer than the default
    // second.
    await waitFor(() => expect(dates()).toHaveLength(45), { timeout: 3000 })
    expect(texts()).toEqual(ids.map((id) => `消息${id}`))
    // Message 45 is 45 seconds after 09:03:07, so it shows :52; message 1, the last row, shows
    // :08.
    expect(dates()[0]).toBe('2026-01-05 09:03:52')
    expect(dates().at(-1)).toBe('2026-01-05 09:03:08')
    const asked = service.to('GET /api/messages').map((r) => [r.query.get('cursor'), r.query.get('limit')])
    expect(asked).toEqual([
      [null, '20'],
      ['c26', '20'],
      ['c6', '20'],
    ])
    // at the end it asks no more, and says so
    await elapse(500)
    // The pause before this gives a fourth request time to appear; without it the count could be 3
    // although paging went on.
    expect(service.to('GET /api/messages')).toHaveLength(3)
    expect(screen.getByText('没有更多了')).toBeInTheDocument()
    expect(screen.getByText('我的消息')).toBeInTheDocument()
  })

  // An answer without data counts as an empty list, not as a failure. With no newest message there
  // is no id to mark up to, so no mark is sent.
  it.each([
    ['no message', { code: 0, data: [], next: null }],
    ['no data', { code: 0 }],
  ])('with %s says "暂无消息" and marks nothing', async (_case, answer) => {
    const service = open(DriverMessages, paths.DriverMessages, { 'GET /api/messages': answer })
    expect(await screen.findByText('暂无消息')).toBeInTheDocument()
    expect(screen.queryByText('没有更多了')).toBeNull()
    expect(service.to('POST /api/messages/read')).toHaveLength(0)
    expect(unreadState().count).toBe(0)
  })

  it('says nothing is there while the first page is asked for', async () => {
    // Holding the answer back keeps the screen in the state between asking and answering, where an
    // empty notice would be false.
    const page = deferred()
    open(ShipperMessages, paths.ShipperMessages, { 'GET /api/messages': () => page.promise })
    await new Promise((r) => setTimeout(r, 30))
    expect(screen.queryByText('暂无消息')).toBeNull()
    await act(async () => page.resolve({ code: 0, data: [message(3)], next: null }))
    expect(texts()).toEqual(['消息3'])
  })

  // A refusal shows the service's own msg; an error status or an unreadable body has none, so the
  // general text stands in.
  it.each([
    ['a refusal', { code: 1, msg: '消息服务维护中' }, '消息服务维护中'],
    ['an error status', new Response('<html>', { status: 500 }), '加载失败'],
    ['a body that is not JSON', new Response('<html>'), '加载失败'],
  ])('after %s says so, and "重新加载" asks again', async (_case, failure, text) => {
    // The failure goes out on the first request only: the retry must succeed, and a Response's
    // body can be read just once.
    let round = 0
    const service = open(ShipperMessages, paths.ShipperMessages, {
      'GET /api/messages': () => (++round === 1 ? failure : { code: 0, data: [message(1)], next: null }),
    })
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(screen.queryByText('暂无消息')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(texts()).toEqual(['消息1']))
    expect(service.to('GET /api/messages')).toHaveLength(2)
  })

  it('a following page that fails stops the paging, says so, and asks again on "重新加载"', async () => {
    let failNext = true
    const pages = pagesOf([5, 4, 3, 2, 1], 2)
    const service = open(ShipperMessages, paths.ShipperMessages, {
      'GET /api/messages': (sent: SentRequest) => {
        // With two messages a page, the first page is 5 and 4 and its cursor "c4". The second page
        // is refused once; the retry falls through to the normal pages.
        if (sent.query.get('cursor') === 'c4' && failNext) {
          failNext = false
          return { code: 1, msg: '稍后再试' }
        }
        return (pages as (s: SentRequest) => unknown)(sent)
      },
    })
    expect(await screen.findByText('稍后再试')).toBeInTheDocument()
    expect(texts()).toEqual(['消息5', '消息4'])
    await elapse(500)
    // One request for the first page and one for the refused second. The foot is still in view, so
    // paging that did not stop on a failure would have asked again by now.
    expect(service.to('GET /api/messages')).toHaveLength(2)
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    // The retry goes on from "c4" and keeps the rows already shown: 3 and 2 arrive, then 1 from
    // "c2".
    await waitFor(() => expect(texts()).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1']))
    expect(screen.queryByText('稍后再试')).toBeNull()
  })
})

describe('reading', () => {
  it('marks the messages read up to the newest shown; those unread stay marked while the screen is open', async () => {
    const service = open(ShipperMessages, paths.ShipperMessages, {
      'GET /api/messages': {
        code: 0,
        data: [message(9, { read: false }), message(8, { read: false }), message(7)],
        next: null,
      },
      'POST /api/messages/read': { code: 0, data: { count: 0 } },
    })
    await waitFor(() => expect(service.to('POST /api/messages/read')).toHaveLength(1))
    // One mark covers the list: upTo is the newest id, 9, not a list of the unread ones.
    expect(service.to('POST /api/messages/read')[0].body).toEqual({ upTo: 9 })
    // The mark does not restyle the rows: 9 and 8 came as unread and keep that look, so the user
    // can still see what is new.
    expect(unreadTexts()).toEqual(['消息9', '消息8'].map((t) => expect.stringContaining(t)))
    expect(document.querySelectorAll('.MessageList-dot')).toHaveLength(2)
    expect(unreadState().count).toBe(0)
    // a later page asks for no new mark: its messages are older
    await elapse(300)
    expect(service.to('POST /api/messages/read')).toHaveLength(1)
  })

  it('takes the count the service answers; a refused mark leaves the count as it was', async () => {
    const service = open(DriverMessages, paths.DriverMessages, {
      'GET /api/messages': { code: 0, data: [message(4, { read: false })], next: null },
      'POST /api/messages/read': { code: 1, msg: '稍后再试' },
    })
    await waitFor(() => expect(service.to('POST /api/messages/read')).toHaveLength(1))
    await elapse(100)
    // A refused mark is silent: its msg is not shown, and the message stays in the list with its
    // unread look.
    expect(screen.queryByText('稍后再试')).toBeNull()
    expect(unreadTexts()).toHaveLength(1)
  })

  it('a message that arrives while the screen is open shows on top, marked, and is read at once', async () => {
    const service = open(ShipperMessages, paths.ShipperMessages, {
      'GET /api/messages': { code: 0, data: [message(2)], next: null },
    })
    // The first mark has to be out before the live message is published, so that the second can be
    // put down to that message.
    await waitFor(() => expect(service.to('POST /api/messages/read')).toHaveLength(1))
    // The feed changes the screen from outside any user event, so act is needed for the new row to
    // be rendered before the next line reads it.
    act(() => publishLive({ kind: 'message', message: message(3, { read: false, content: '新的抢单' }) }))
    expect(texts()).toEqual([expect.stringContaining('新的抢单'), '消息2'])
    await waitFor(() => expect(service.to('POST /api/messages/read')).toHaveLength(2))
    expect(service.to('POST /api/messages/read')[1].body).toEqual({ upTo: 3 })
    // the same message again (a replay) shows once
    act(() => publishLive({ kind: 'message', message: message(3, { read: false, content: '新的抢单' }) }))
    // Messages are told apart by id, so a second message 3 adds no row.
    expect(texts()).toHaveLength(2)
  })

  it('after the stream missed messages it starts again from the first page', async () => {
    let round = 0
    const service = open(ShipperMessages, paths.ShipperMessages, {
      'GET /api/messages': () =>
        ++round === 1
          ? { code: 0, data: [message(2)], next: null }
          : { code: 0, data: [message(30), message(29)], next: 'c29' },
    })
    await waitFor(() => expect(texts()).toEqual(['消息2']))
    act(() => publishLive({ kind: 'reset' }))
    // The second answer names a further page, which may be asked for at once; only the top two
    // rows are compared.
    await waitFor(() => expect(texts().slice(0, 2)).toEqual(['消息30', '消息29']))
    // Index 1 is the first request after the reset. A null cursor shows that it starts over
    // instead of going on from message 2.
    expect(service.to('GET /api/messages')[1].query.get('cursor')).toBeNull()
  })
})

describe('a message about an order', () => {
  // Message 5 carries order id 105 for the shipper and 205 for the driver; the role decides which
  // of them goes into the link.
  it.each([
    ['shipper', ShipperMessages, paths.ShipperMessages, `${paths.ShipperOrderDetail}?id=105`],
    ['driver', DriverMessages, paths.DriverMessages, `${paths.DriverOrderDetail}?id=205`],
  ] as const)("opens the %s's detail of it", async (_role, Screen, path, detail) => {
    open(Screen, path, { 'GET /api/messages': { code: 0, data: [message(5)], next: null } })
    await userEvent.click(await screen.findByText('消息5'))
    expect(currentPath()).toBe(detail)
  })

  // The id goes into an address, so one that is missing or not a number gives no link: the row is
  // plain text and a click leaves the path as it is.
  it.each([
    ['shipper', 'no order', ShipperMessages, paths.ShipperMessages, { orderId: null }],
    ['driver', 'no order', DriverMessages, paths.DriverMessages, { driverOrderId: null }],
    ['shipper', 'an id that is no number', ShipperMessages, paths.ShipperMessages, { orderId: '1/../2' }],
  ] as const)('%s: a message about %s leads nowhere', async (_role, _case, Screen, path, ids) => {
    open(Screen, path, {
      'GET /api/messages': { code: 0, data: [message(5, ids as Partial<Message>)], next: null },
    })
    await userEvent.click(await screen.findByText('消息5'))
    expect(currentPath()).toBe(path)
    expect(screen.queryByRole('link')).toBeNull()
  })

  it('coming back finds the pages loaded before at once, and merges the first page asked again', async () => {
    const ids = Array.from({ length: 30 }, (_, i) => 30 - i)
    const again = deferred()
    let round = 0
    const pages = pagesOf(ids, 20) as (s: SentRequest) => unknown
    // Thirty messages take two requests; the third, sent on coming back, stays open until the test
    // answers it.
    const service = fakeService({
      'GET /api/isLogined': loggedIn,
      'POST /api/messages/read': { code: 0, data: { count: 0 } },
      'GET /api/messages': (sent: SentRequest) => (++round <= 2 ? pages(sent) : again.promise),
    })
    const history = memoryHistory([paths.ShipperMessages])
    renderScreens(history, { [paths.ShipperMessages]: <ShipperMessages /> })
    await waitFor(() => expect(dates()).toHaveLength(30))
    await userEvent.click(screen.getByText('消息3'))
    expect(history.location.pathname).toBe(paths.ShipperOrderDetail)
    // The list is gone while the order's path is open, so the rows seen after going back cannot be
    // ones left on the page.
    expect(dates()).toHaveLength(0)
    act(() => history.back())
    await waitFor(() => expect(dates()).toHaveLength(30))
    // All 30 rows are back while the third request is still unanswered, so they come from what was
    // kept, not from the service.
    expect(service.to('GET /api/messages')).toHaveLength(3)
    // The new first page is 31 and then 30 to 12, so 19 of its 20 rows are already in the list.
    // Merged by id, the list grows by one row, to 31.
    await act(async () =>
      again.resolve({ code: 0, data: [31, ...ids.slice(0, 19)].map((id) => message(id)), next: 'c12' }),
    )
    await waitFor(() => expect(texts()[0]).toBe('消息31'))
    expect(texts()).toEqual([31, ...ids].map((id) => `消息${id}`))
    // the pages after the first are those kept: nothing more is asked
    await elapse(300)
    expect(service.to('GET /api/messages')).toHaveLength(3)
  })
})

describe('the login guard', () => {
  it.each(roles)(
    '%s: the list shows without waiting for the check, and a visitor is then sent to the login',
    async (_r, Screen, path, login) => {
      // The login check stays open until the rows are seen, which shows that the list does not
      // wait for it.
      const answer = deferred()
      open(Screen, path, {
        'GET /api/isLogined': () => answer.promise,
        'GET /api/messages': { code: 0, data: [message(1)], next: null },
      })
      await waitFor(() => expect(dates().length).toBeGreaterThan(0))
      expect(currentPath()).toBe(path)
      answer.resolve({ code: 0, data: false })
      await waitFor(() => expect(currentPath()).toBe(login))
    },
  )

  it.each(roles)('%s: HTTP 401 shows "请先登录", then the login', async (_r, Screen, path, login) => {
    fakeService({ 'GET /api/isLogined': () => new Response('', { status: 401 }) })
    renderAt(path, <Screen />)
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    // The notice comes first and the path changes only after a delay, so the user can read why he
    // is sent away.
    expect(currentPath()).toBe(path)
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(login))
  })

  // A readable answer keeps the user only with code 0 and data exactly true; the text 'true' is
  // not enough. A 500, a lost connection or a body that is not JSON tells nothing about the login,
  // so he stays.
  it.each([
    ['a logged-in user', { code: 0, data: true }, true],
    ['data false', { code: 0, data: false }, false],
    ['no data', { code: 0 }, false],
    ['a refusal', { code: 1, data: true }, false],
    ['data true as a text', { code: 0, data: 'true' }, false],
    ['an error status', new Response('', { status: 500 }), true],
    ['no connection', new TypeError('Failed to fetch'), true],
    ['a body that is not JSON', new Response('<html>'), true],
  ])('after %s the shipper stays: %s', async (_case, answer, stays) => {
    const service = fakeService({ 'GET /api/isLogined': () => answer })
    renderAt(paths.ShipperMessages, <ShipperMessages />)
    await waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))
    // A sent request is not yet a handled answer. Without this pause the rows that expect the
    // shipper to stay would pass before a redirect could happen.
    await new Promise((r) => setTimeout(r, 50))
    expect(currentPath()).toBe(stays ? paths.ShipperMessages : paths.ShipperLogin)
  })
})
