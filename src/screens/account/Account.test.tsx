/*
 * Draws the account screens of the shipper and the driver against a fake service and checks what
 * they show, where their entries lead and which requests they send. A test starts with `open`,
 * which draws one role's screen with a visitor's answers, overlaid by the answers the test gives,
 * and returns the service so that the requests can be counted. What differs between the roles
 * stands in one table, so one test body can serve both. The tests also read state that lives
 * outside the screen: session and local storage, the unread count and the toast.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Toast } from 'antd-mobile'
import { describe, expect, it, vi } from 'vitest'
import { unreadState } from '../../components/unread'
import { paths } from '../../lib/paths'
import { CITIES_KEY, LAUNCH_KEYS } from '../../services/storage'
import { DriverAccount } from './DriverAccount'
import { ShipperAccount } from './ShipperAccount'
import {
  currentPath,
  deferred,
  expectBusy,
  fakeService,
  renderAt,
  type Handler,
} from '../../test/screenSupport'

/**
 * The driver's tests use this answer too, although its `info.type` says shipper; they still expect
 * the driver's own row and entries.
 */
const loggedIn = { code: 0, data: true, info: { type: 'shipper' } }
const loggedOut = { code: 0, data: false }
/**
 * A function because the body of a `Response` can be read only once: each call makes a fresh one.
 * As a handler it answers any number of requests; called in a table, it gives one row its own
 * response.
 */
const unauthorized = () => new Response('{"code":1,"msg":"请先登录"}', { status: 401 })

/**
 * `as const` keeps each text a literal type, so `info` can serve as a handler's key and
 * `roles[role][target]` can be indexed by 'orders' or 'messages' without a cast.
 */
const roles = {
  shipper: {
    Screen: ShipperAccount,
    path: paths.ShipperAccount,
    info: 'GET /api/shipperInfo',
    login: paths.ShipperLogin,
    orders: paths.ShipperOrders,
    messages: paths.ShipperMessages,
    profile: paths.ShipperProfile,
    logout: '退出登录',
  },
  driver: {
    Screen: DriverAccount,
    path: paths.DriverAccount,
    info: 'GET /api/driverInfo',
    login: paths.DriverLogin,
    orders: paths.DriverOrders,
    messages: paths.DriverMessages,
    profile: paths.DriverProfile,
    logout: '退出登录',
  },
} as const

type RoleName = keyof typeof roles

/**
 * The defaults describe a visitor: not logged in, zero counts, a 401 for the role's info.
 * `handlers` is spread last, so a key given by a test replaces the default of the same name; `{
 * 'GET /api/isLogined': loggedIn }` alone makes a logged-in user whose info still ends in a 401.
 */
function open(role: RoleName, handlers: Record<string, Handler>) {
  const { Screen, path, info } = roles[role]
  const service = fakeService({
    'GET /api/isLogined': loggedOut,
    'GET /api/orderCounts': { code: 0, data: { waiting: 0, onGoing: 0, finished: 0 } },
    [info]: unauthorized,
    ...handlers,
  })
  // Drawn after the fake service is made, because the screen sends its first requests on being
  // drawn.
  renderAt(path, <Screen />)
  return service
}

/**
 * Null while the logged-out form is shown, which tests use as the sign that nobody counts as
 * logged in.
 */
const userRow = () => document.querySelector('.Account-user')
const notice = () => document.querySelector('.Account-notice')

describe('who is logged in', () => {
  it.each([
    ['shipper', { real_name: '张三', status: 4 }, '张三', '未认证', '您还未缴纳保证金，请点击\u00a0此处缴纳'],
    ['shipper', { real_name: '张三', status: 5 }, '张三', '已认证', null],
    ['shipper', { real_name: '张三', status: 9 }, '张三', '已认证', null],
    ['shipper', { real_name: '张三' }, '张三', '未认证', '您还未缴纳保证金，请点击\u00a0此处缴纳'],
    // under review: the word says so; the deposit is still asked for
    ['shipper', { real_name: '张三', status: 1 }, '张三', '审核中', '您还未缴纳保证金，请点击\u00a0此处缴纳'],
    ['driver', { name: '李四' }, '李四', '--', null],
    // a new driver who has submitted nothing is asked to verify, as one refused; one under review
    // is told that the review is under way, with no link to enter everything again
    ['driver', { name: '李四', status: 0 }, '李四', '未认证', '通过认证才能抢单承运\u00a0立即认证'],
    ['driver', { name: '李四', status: 1 }, '李四', '审核中', '认证审核中，通过后即可抢单'],
    [
      'driver',
      { name: '李四', status: 2, status_reason: '证件已过期' },
      '李四',
      '未认证',
      '通过认证才能抢单承运\u00a0立即认证',
    ],
    ['driver', { name: '李四', status: 3 }, '李四', '未认证', '通过认证才能抢单承运\u00a0立即认证'],
    ['driver', { name: '李四', status: 4 }, '李四', '已认证', null],
  ] as const)('%s %j: %s %s, notice %j', async (role, data, name, word, noticeText) => {
    open(role, { 'GET /api/isLogined': loggedIn, [roles[role].info]: { code: 0, data } })
    // `textContent` joins the name and the word with nothing between them, so '张三' and '未认证' are
    // compared as '张三未认证'.
    await waitFor(() => expect(userRow()?.textContent).toBe(name + word))
    // Without a notice the optional chain gives undefined; `?? null` turns it into the null that
    // the table uses for "no notice".
    expect(notice()?.textContent ?? null).toBe(noticeText)
    expect(screen.getByRole('button', { name: roles[role].logout })).toBeInTheDocument()
  })

  // what is not known is not shown as known: no "未认证" and no notice without the info
  it.each([
    ['shipper', 'a 401', unauthorized()],
    ['shipper', 'a refusal', { code: 1, msg: '失败' }],
    ['shipper', 'an answer without data', { code: 0 }],
    ['shipper', 'no connection', new TypeError('Failed to fetch')],
    ['driver', 'a 401', unauthorized()],
    ['driver', 'an error status', new Response('<html>', { status: 500 })],
  ] as const)(
    '%s logged in whose info request ends in %s: empty name, "--", no notice',
    async (role, _case, answer) => {
      // The handler hands out the same `Response` object each time, which works because exactly
      // one info request is expected below.
      const service = open(role, { 'GET /api/isLogined': loggedIn, [roles[role].info]: () => answer })
      await waitFor(() => expect(userRow()?.textContent).toBe('--'))
      await waitFor(() => expect(service.to(roles[role].info)).toHaveLength(1))
      // The row reads "--" before the info answers as well, so the first wait can pass too early.
      // Seeing the request and then pausing 50 ms gives the failed answer time to be drawn before
      // the row is read again.
      await new Promise((r) => setTimeout(r, 50))
      expect(userRow()?.textContent).toBe('--')
      expect(notice()).toBeNull()
      expect(document.querySelector('.adm-toast-main')).toBeNull()
    },
  )

  it('says nothing of the verification until the info has come back', async () => {
    // The info is held open by hand, so the moment between the login check and the info can be
    // looked at for as long as needed.
    const info = deferred()
    open('shipper', { 'GET /api/isLogined': loggedIn, 'GET /api/shipperInfo': () => info.promise })
    await waitFor(() => expect(userRow()?.textContent).toBe('--'))
    expect(notice()).toBeNull()
    info.resolve({ code: 0, data: { real_name: '张三', status: 1 } })
    await waitFor(() => expect(userRow()?.textContent).toBe('张三审核中'))
    expect(notice()).not.toBeNull()
  })

  // A field of the wrong type must not break the screen. A status sent as the text '5' counts as 5
  // and gives "已认证"; an object as status counts as unknown, hence "未认证". The number 42 is drawn as
  // a name, while an object or a list gives an empty name, leaving the word alone in the row.
  it.each([
    ['shipper', { real_name: { first: '张' }, status: '5' }, '已认证'],
    ['shipper', { real_name: 42, status: { level: 5 } }, '42未认证'],
    ['driver', { name: ['李四'], status: '2' }, '未认证'],
  ] as const)('%s info with fields of the wrong type %j draws as %s', async (role, data, row) => {
    open(role, { 'GET /api/isLogined': loggedIn, [roles[role].info]: { code: 0, data } })
    await waitFor(() => expect(userRow()?.textContent).toBe(row))
  })

  it('the driver notice leads to the verification', async () => {
    open('driver', {
      'GET /api/isLogined': loggedIn,
      'GET /api/driverInfo': { code: 0, data: { status: 2 } },
    })
    await userEvent.click(await screen.findByText('立即认证'))
    expect(currentPath()).toBe(paths.DriverVerifyIdentity)
  })

  it("the shipper count row reads the service's counts of the three groups", async () => {
    open('shipper', {
      'GET /api/isLogined': loggedIn,
      'GET /api/orderCounts': { code: 0, data: { waiting: 45, onGoing: 1, finished: 3000 } },
      'GET /api/shipperInfo': { code: 0, data: { real_name: '张三', status: 5 } },
    })
    await waitFor(() =>
      expect(document.querySelector('.Account-counts')?.textContent).toBe(
        '司机抢单中(45)进行中(1)已结束3000',
      ),
    )
    // The row holds three numbers but only two carry this class: the finished count is drawn
    // without brackets and is not marked, so 3000 is absent here.
    const counts = [...document.querySelectorAll('.Account-count')].map((e) => e.textContent)
    expect(counts).toEqual(['(45)', '(1)'])
    await userEvent.click(document.querySelector('.Account-counts a')!)
    expect(currentPath()).toBe(paths.ShipperOrders)
  })

  // Each row spoils one of two good answers. Refused counts are drawn as "-", since zero would be
  // a claim; with the info refused, the zeros are real ones from the service and stay.
  it.each([
    [
      'the orders',
      { 'GET /api/orderCounts': { code: 1, msg: '系统繁忙' } },
      '系统繁忙',
      '司机抢单中(-)进行中(-)已结束-',
    ],
    [
      'the info',
      { 'GET /api/shipperInfo': { code: 1, msg: '系统繁忙' } },
      '系统繁忙',
      '司机抢单中(0)进行中(0)已结束0',
    ],
  ])(
    'a logged-in shipper whose %s cannot be had is told so, with no made-up count',
    async (_n, failing, text, row) => {
      open('shipper', {
        'GET /api/isLogined': loggedIn,
        'GET /api/orderCounts': { code: 0, data: { waiting: 0, onGoing: 0, finished: 0 } },
        'GET /api/shipperInfo': { code: 0, data: { real_name: '张三', status: 5 } },
        ...failing,
      })
      await waitFor(() => expect(document.querySelector('.LoadStates-failed')).toHaveTextContent(text))
      expect(document.querySelector('.Account-counts')?.textContent).toBe(row)
    },
  )

  // The counts are judged one by one: `waiting` is 3 and shown, the two absent keys become "-" and
  // not 0.
  it('claims no count that the answer does not carry', async () => {
    open('shipper', {
      'GET /api/isLogined': loggedIn,
      'GET /api/orderCounts': { code: 0, data: { waiting: 3 } },
      'GET /api/shipperInfo': { code: 0, data: { real_name: '张三', status: 5 } },
    })
    await waitFor(() =>
      expect(document.querySelector('.Account-counts')?.textContent).toBe('司机抢单中(3)进行中(-)已结束-'),
    )
  })

  it.each([
    ['shipper', ['GET /api/isLogined', 'GET /api/orderCounts', 'GET /api/shipperInfo']],
    ['driver', ['GET /api/isLogined', 'GET /api/driverInfo']],
  ] as const)('%s: asks in this order, even for a visitor: %j', async (role, order) => {
    const service = open(role, {})
    await waitFor(() => expect(service.sent).toHaveLength(order.length))
    // Lists are compared in order, so the same requests sent in another sequence fail.
    expect(service.sent.map((r) => `${r.method} ${r.path}`)).toEqual(order)
  })

  it('shows the logged-out form until the login check answers, and after a failed one', async () => {
    open('shipper', {
      'GET /api/isLogined': () => new Response('', { status: 500 }),
      'GET /api/shipperInfo': { code: 0, data: { real_name: '张三', status: 1 } },
      'GET /api/orderCounts': { code: 0, data: { waiting: 1, onGoing: 0, finished: 0 } },
    })
    // Read before anything is awaited, so this is the first drawing, with the login check still
    // unanswered.
    expect(screen.getByRole('button', { name: '立即登录' })).toBeInTheDocument()
    // Nothing is expected to change, so there is no event to wait for; the pause lets the 500 and
    // the two good answers arrive. Their data must stay hidden, because the login is not
    // confirmed.
    await new Promise((r) => setTimeout(r, 50))
    expect(userRow()).toBeNull()
    expect(document.querySelector('.Account-counts')).toBeNull()
    expect(notice()).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: '立即登录' }))
    expect(currentPath()).toBe(paths.ShipperLogin)
  })
})

describe('guarded entries', () => {
  it.each([
    ['shipper', '我的订单'],
    ['shipper', '我的消息'],
    ['driver', '我的订单'],
    ['driver', '我的消息'],
  ] as const)('%s visitor tapping %s gets the dialog; "好的" leads to the own login', async (role, entry) => {
    open(role, {})
    await userEvent.click(screen.getByText(entry))
    expect(await screen.findByText('未登录')).toBeInTheDocument()
    expect(screen.getByText('立即去登录')).toBeInTheDocument()
    // The tap alone must not navigate; only the confirmation below does.
    expect(currentPath()).toBe(roles[role].path)
    // the dialog takes taps once its opening animation has run
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByText('好的'))
    expect(currentPath()).toBe(roles[role].login)
  })

  it('tapping outside the dialog closes it and stays', async () => {
    open('driver', {})
    await userEvent.click(screen.getByText('我的订单'))
    await screen.findByText('未登录')
    // the mask is drawn a moment after the dialog itself
    const mask = await waitFor(() => {
      const element = document.querySelector('.adm-center-popup-mask')
      // The failing expectation is what makes `waitFor` try again; returning null without it would
      // end the wait at once.
      expect(element).not.toBeNull()
      return element!
    })
    await userEvent.setup({ pointerEventsCheck: 0 }).click(mask)
    // The title may stay in the document once the dialog is closed, so its visibility is checked
    // and not its absence. The longer timeout leaves room for the closing animation.
    await waitFor(() => expect(screen.queryByText('未登录')).not.toBeVisible(), { timeout: 3000 })
    expect(currentPath()).toBe(paths.DriverAccount)
  })

  it.each([
    ['shipper', '关于我们', paths.About],
    ['driver', '关于我们', paths.About],
    ['shipper', '用户服务协议', paths.ServiceAgreement],
    ['driver', '隐私政策', paths.PrivacyPolicy],
  ] as const)('%s visitor opens "%s" directly', async (role, entry, target) => {
    open(role, {})
    await userEvent.click(screen.getByText(entry))
    expect(screen.queryByText('未登录')).not.toBeInTheDocument()
    expect(currentPath()).toBe(target)
  })

  it.each([
    ['shipper', '我的订单', 'orders'],
    ['shipper', '我的消息', 'messages'],
    ['driver', '我的订单', 'orders'],
    ['driver', '我的消息', 'messages'],
  ] as const)('%s logged in: %s opens its screen', async (role, entry, target) => {
    // Only the login check is overridden, so the info still answers 401: the entries open on the
    // strength of the check alone.
    open(role, { 'GET /api/isLogined': loggedIn })
    // The logout button shows that the check has been answered. A tap before that would count as a
    // visitor's and bring up the dialog.
    await screen.findByRole('button', { name: roles[role].logout })
    await userEvent.click(screen.getByText(entry))
    expect(currentPath()).toBe(roles[role][target])
  })

  it.each(['shipper', 'driver'] as const)('%s logged in: the name row opens the profile', async (role) => {
    open(role, { 'GET /api/isLogined': loggedIn })
    await waitFor(() => expect(userRow()).not.toBeNull())
    const link = userRow()!.querySelector('a')!
    expect(link).toHaveAttribute('href', `#${roles[role].profile}`)
    await userEvent.click(link)
    expect(currentPath()).toBe(roles[role].profile)
  })
})

describe('logout', () => {
  // Fills both stores, so that a logout that cleared too much or too little would show: the form
  // keys are in session storage, the cities in local storage.
  function fillStorage() {
    for (const key of Object.values(LAUNCH_KEYS)) sessionStorage.setItem(key, '{"id":1}')
    localStorage.setItem(CITIES_KEY, '{"code":0,"data":[]}')
  }

  it.each(['shipper', 'driver'] as const)(
    '%s: a successful logout clears the publish form keys, keeps the cities and goes to "/"',
    async (role) => {
      fillStorage()
      const service = open(role, { 'GET /api/isLogined': loggedIn, 'GET /api/logout': { code: 0 } })
      await userEvent.click(await screen.findByRole('button', { name: roles[role].logout }))
      await waitFor(() => expect(currentPath()).toBe(paths.IdentityChoice))
      expect(service.to('GET /api/logout')).toHaveLength(1)
      for (const key of Object.values(LAUNCH_KEYS)) expect(sessionStorage.getItem(key)).toBeNull()
      expect(localStorage.getItem(CITIES_KEY)).not.toBeNull()
    },
  )

  // The service's own message is shown only when it is a text with something in it; an empty one,
  // an object, a 401 and a 500 all fall back to "操作失败". A lost connection has its own words.
  it.each([
    ['a refusal', { code: 1, msg: '退出失败' }, '退出失败'],
    ['a refusal without a message', { code: 1, msg: '' }, '操作失败'],
    ['a message that is no text', { code: 1, msg: { reason: 'x' } }, '操作失败'],
    ['a 401', unauthorized(), '操作失败'],
    ['an error status', new Response('', { status: 500 }), '操作失败'],
    ['no connection', new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
  ])('after %s it says %s for 1 s and the page stays as it was', async (_case, answer, text) => {
    fillStorage()
    // The spy still calls the real `show`, so the text can be found on the page and the duration
    // read from the call.
    const show = vi.spyOn(Toast, 'show')
    const service = open('shipper', { 'GET /api/isLogined': loggedIn, 'GET /api/logout': () => answer })
    await userEvent.click(await screen.findByRole('button', { name: '退出登录' }))
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(show).toHaveBeenLastCalledWith(expect.objectContaining({ content: text, duration: 1000 }))
    expect(service.to('GET /api/logout')).toHaveLength(1)
    expect(currentPath()).toBe(paths.ShipperAccount)
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument()
    expect(sessionStorage.getItem(LAUNCH_KEYS.deliverForm)).not.toBeNull()
    show.mockRestore()
  })

  it.each(['shipper', 'driver'] as const)(
    '%s: the logout button shows it is busy while the logout is under way, and not after a refusal',
    async (role) => {
      const answer = deferred()
      open(role, { 'GET /api/isLogined': loggedIn, 'GET /api/logout': () => answer.promise })
      const button = () => screen.getByRole('button', { name: roles[role].logout })
      await userEvent.click(await screen.findByRole('button', { name: roles[role].logout }))
      expectBusy(button(), true)
      // `act` lets the state changes that follow the answer finish before the page is read.
      await act(async () => answer.resolve({ code: 1, msg: '退出失败' }))
      expect(await screen.findByText('退出失败')).toBeInTheDocument()
      expectBusy(button(), false)
      expect(button()).toBeEnabled()
    },
  )

  it('sends one request per press: taps during a slow answer send nothing', async () => {
    const answer = deferred()
    const service = open('driver', {
      'GET /api/isLogined': loggedIn,
      'GET /api/logout': () => answer.promise,
    })
    const button = await screen.findByRole('button', { name: '退出登录' })
    await userEvent.click(button)
    await userEvent.click(button)
    await userEvent.click(button)
    expect(service.to('GET /api/logout')).toHaveLength(1)
    answer.resolve({ code: 0 })
    await waitFor(() => expect(currentPath()).toBe(paths.IdentityChoice))
    // Counted again after the answer, so taps made meanwhile were neither sent nor kept for later.
    expect(service.to('GET /api/logout')).toHaveLength(1)
  })
})

describe('unread messages', () => {
  it.each(['shipper', 'driver'] as const)(
    '%s: "我的消息" carries the unread count, which the logout forgets',
    async (role) => {
      const service = open(role, {
        'GET /api/isLogined': loggedIn,
        'GET /api/messages/unread': { code: 0, data: { count: 4 } },
        'GET /api/logout': { code: 0 },
      })
      const row = (await screen.findByText('我的消息')).closest('a')!
      await waitFor(() => expect(row.querySelector('.adm-badge-content')).toHaveTextContent('4条未读消息'))
      expect(service.to('GET /api/messages/unread')).toHaveLength(1)
      await userEvent.click(screen.getByRole('button', { name: roles[role].logout }))
      await waitFor(() => expect(currentPath()).toBe(paths.IdentityChoice))
      // The count is kept outside the screen and outlives it, so it is read after the page has
      // changed; left at 4, it would pass to whoever logs in next.
      expect(unreadState().count).toBe(0)
    },
  )

  it('a visitor is not asked for a count', async () => {
    const service = open('driver', {})
    await waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))
    // The unread request would follow the login check, so a short pause gives it the chance to
    // appear before its absence is asserted.
    await new Promise((r) => setTimeout(r, 20))
    expect(service.to('GET /api/messages/unread')).toHaveLength(0)
    expect(screen.getByText('我的消息').closest('a')!.querySelector('.adm-badge')).toBeNull()
  })
})
