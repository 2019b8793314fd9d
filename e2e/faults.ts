// The fault table of the browser tests: every screen that asks the service, opened once under each
// fault of `faults` below (answered by intercepting the service's route in the browser), and once
// as it is for an accessibility check (axe: no serious or critical violation). faults.spec.ts runs
// it; faultHarness.ts holds the machinery.
//
// How to add a screen: add one entry to your family's section at the end of this file.
//   name      how the report calls it ("ShipperHome", or "ShipperAccount · logout" for a second road)
//   path      the location opened, with its query ("/driver/source?id=1")
//   login     whose login the screen runs under: 'none', 'shipper' or 'driver' (the harness
//             registers one account of each role per worker)
//   requests  the request(s) to fault: method, path (a text for the exact path, or a RegExp), and
//             `ok`, a successful answer of that request: the late fault releases it after the user
//             has left, and the wrong-typed faults turn its texts into numbers and objects
//   trigger   'open' when the screen asks on opening; otherwise the action that sends the request:
//             `fill` (placeholder → text typed, checked to be still there after a failure), `tap`
//             (texts tapped before, such as an agreement box) and `press` (the button's name)
//   react     the screen's own reaction for each kind of answer, from its Part:
//               unauthorized  HTTP 401
//               failed        HTTP 500 with HTML, HTTP 200 with HTML, a reset connection
//               refused       `code` 1, given its `msg` ('' when the msg is no text)
//               okWithoutData `code` 0 without `data`, and with `data` null
//               wrongTypes    `ok` with its texts as numbers or objects (default: stays, no toast)
//             A reaction is { toast?, goes?, shows? }: the toast that shows, the location that
//             opens next (after the toast when both are given), and a check of the screen's own
//             state when it stays. {} means: stays, says nothing.
// Shared reactions: `silent`, `loginRoad(role)` ("请先登录", then the role's login), `toast(text)`.
// Every fault also checks, on every screen: no page error, no unhandled rejection, no error notice
// of the frame, no "undefined", "null", "NaN", "[object …]" or English error text on the screen or
// in a toast, the typed entries still there when the screen stays, and, for the late answer,
// nothing after leaving (no navigation, no toast on the next screen).
import { expect, type Page } from '@playwright/test'

export type Login = 'none' | 'shipper' | 'driver'

export interface FaultedRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** The exact path ("/api/shipperInfo"), or a pattern of it (/^\/api\/addresses\/\d+$/). */
  path: string | RegExp
  /** A successful answer of this request. */
  ok: { code: 0; msg?: string; data?: unknown; info?: unknown }
}

export interface Action {
  /** placeholder → text typed into that field */
  fill?: Record<string, string>
  /** texts tapped, in this order, after filling */
  tap?: string[]
  /** the name of the button that sends the request */
  press: string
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
const always = (reaction: Reaction): Reactions => ({
  unauthorized: reaction,
  failed: reaction,
  refused: () => reaction,
  okWithoutData: reaction,
})

// ---- identity choice ---------------------------------------------------------------------------

const visitorCards: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.HomeCard')).toHaveText(['我是货主', '我是司机'])
  },
}

const identity: ScreenCase[] = [
  {
    name: 'IdentityChoice',
    path: '/',
    login: 'none',
    requests: [
      { method: 'GET', path: '/api/isLogined', ok: { code: 0, data: true, info: { type: 'driver' } } },
    ],
    trigger: 'open',
    // any outcome but a login with its info leaves the visitor here; an info whose type is no
    // text is "any other value": the shipper's home
    react: { ...always(visitorCards), wrongTypes: { goes: '/shipper/home' } },
  },
]

// ---- account -----------------------------------------------------------------------------------

const PHONE = '138 0013 8000'

const login = (role: 'shipper' | 'driver'): ScreenCase => ({
  name: role === 'shipper' ? 'ShipperLogin' : 'DriverLogin',
  path: `/${role}/login`,
  login: 'none',
  requests: [{ method: 'POST', path: '/api/login', ok: { code: 0, msg: '' } }],
  trigger: { fill: { 请输入手机号: PHONE, 请输入密码: 'secret-123' }, press: '登录' },
  react: {
    unauthorized: toast('登录失败!'),
    failed: toast('登录失败!'),
    refused: (msg) => toast(role === 'shipper' && msg ? msg : '登录失败!'),
    okWithoutData: { toast: '登录成功!', goes: `/${role}/home` },
  },
})

const register = (role: 'shipper' | 'driver'): ScreenCase => ({
  name: role === 'shipper' ? 'ShipperRegister' : 'DriverRegister',
  path: `/${role}/register`,
  login: 'none',
  requests: [{ method: 'POST', path: '/api/sms', ok: { code: 0, msg: '' } }],
  trigger: { fill: { 请输入手机号: PHONE }, press: '下一步' },
  react: {
    unauthorized: toast('操作失败'),
    failed: toast('操作失败'),
    refused: (msg) => toast(msg || '操作失败'),
    okWithoutData: { toast: '动态码已发送！', goes: `/${role}/register/code` },
  },
})

const authCode = (role: 'shipper' | 'driver'): ScreenCase => ({
  name: role === 'shipper' ? 'ShipperAuthCode' : 'DriverAuthCode',
  path: `/${role}/register/code`,
  login: 'none',
  requests: [{ method: 'POST', path: '/api/register', ok: { code: 0, msg: '' } }],
  trigger: {
    fill: { '4位数字': '1234', '6~16位数字、字母或符号组合': 'secret-123' },
    tap: ['我已阅读并同意'],
    press: '注册',
  },
  react: { ...always(toast('注册失败!')), okWithoutData: { toast: '注册成功!', goes: `/${role}/home` } },
})

const shipperInfo = {
  real_name: '张三',
  status: 1,
  id_no: '110101199001011234',
  phone: '13800138000',
  company_picture: '/api/pictures/licence.png',
  company_name: '张三贸易',
  company_code: 'B-1',
}

const driverInfo = {
  name: '李四',
  status: 1,
  id_no: '110101199001011234',
  phone: '13900139000',
  emergency_phone: '13900139001',
  driving_license: '/api/pictures/a.png',
  vehicle_license: '/api/pictures/b.png',
  vehicle_plate_number: '京A12345',
  vehicle_capacity: '30',
  vehicle_volume: '45.5',
  transportCompany: { agreement: '/api/pictures/c.png', name: '顺风物流', company_code: 'C-9' },
}

const loginCheck = (role: 'shipper' | 'driver'): FaultedRequest => ({
  method: 'GET',
  path: '/api/isLogined',
  ok: { code: 0, data: true, info: { type: role } },
})

/** The account page of a login check that did not say "logged in". */
const loggedOutForm: Reaction = {
  shows: async (page) => {
    await expect(page.getByRole('button', { name: '立即登陆' })).toBeVisible()
    await expect(page.locator('.Account-user')).toHaveCount(0)
  },
}

/** The account page of an info that did not come back: nothing said about the verification. */
const infoNotKnown: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.Account-user')).toHaveText('--')
    await expect(page.locator('.Account-notice')).toHaveCount(0)
  },
}

const accountPages = (role: 'shipper' | 'driver'): ScreenCase[] => {
  const name = role === 'shipper' ? 'ShipperAccount' : 'DriverAccount'
  const path = `/${role}/account`
  const info: FaultedRequest =
    role === 'shipper'
      ? { method: 'GET', path: '/api/shipperInfo', ok: { code: 0, data: shipperInfo } }
      : { method: 'GET', path: '/api/driverInfo', ok: { code: 0, data: driverInfo } }
  const logoutText = role === 'shipper' ? '退出登陆' : '退出登录'
  const cases: ScreenCase[] = [
    {
      name: `${name} · login check`,
      path,
      login: role,
      requests: [loginCheck(role)],
      trigger: 'open',
      react: always(loggedOutForm),
    },
    {
      name: `${name} · info`,
      path,
      login: role,
      requests: [info],
      trigger: 'open',
      react: always(infoNotKnown),
    },
    {
      name: `${name} · logout`,
      path,
      login: role,
      requests: [{ method: 'GET', path: '/api/logout', ok: { code: 0, msg: '' } }],
      trigger: { press: logoutText },
      react: {
        unauthorized: toast('操作失败'),
        failed: toast('操作失败'),
        refused: (msg) => toast(msg || '操作失败'),
        okWithoutData: { goes: '/' },
      },
    },
  ]
  if (role === 'shipper') {
    const noCounts: Reaction = {
      shows: async (page) => {
        await expect(page.locator('.Account-counts')).toHaveText('司机抢单中(0)进行中(0)已结束0')
      },
    }
    cases.push({
      name: `${name} · orders`,
      path,
      login: role,
      requests: [
        {
          method: 'GET',
          path: '/api/allShipperOrders',
          ok: { code: 0, data: [{ id: 1, status: 1, from_city: '北京', to_city: '上海', remark: '轻放' }] },
        },
      ],
      trigger: 'open',
      react: always(noCounts),
    })
  }
  return cases
}

/** A profile whose record did not come back: every row empty, no picture. */
const emptyProfile: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.Profile-row').first()).toBeVisible()
    for (const value of await page.locator('.Profile-value').allTextContents()) expect(value).toBe('')
    await expect(page.locator('.Profile img')).toHaveCount(0)
  },
}

const profile = (role: 'shipper' | 'driver'): ScreenCase => ({
  name: role === 'shipper' ? 'ShipperProfile' : 'DriverProfile',
  path: `/${role}/profile`,
  login: role,
  requests: [
    role === 'shipper'
      ? { method: 'GET', path: '/api/shipperInfo', ok: { code: 0, data: shipperInfo } }
      : { method: 'GET', path: '/api/driverInfo', ok: { code: 0, data: driverInfo } },
  ],
  trigger: 'open',
  react: always(emptyProfile),
})

const account: ScreenCase[] = [
  login('shipper'),
  login('driver'),
  register('shipper'),
  register('driver'),
  authCode('shipper'),
  authCode('driver'),
  ...accountPages('shipper'),
  ...accountPages('driver'),
  profile('shipper'),
  profile('driver'),
]

// ---- messages ----------------------------------------------------------------------------------

const messagesOf = (role: 'shipper' | 'driver'): ScreenCase => {
  const stays: Reaction = {
    shows: async (page) => {
      await expect(page.locator('.MessageList-item').first()).toBeVisible()
    },
  }
  return {
    name: role === 'shipper' ? 'ShipperMessages' : 'DriverMessages',
    path: `/${role}/messages`,
    login: role,
    requests: [loginCheck(role)],
    trigger: 'open',
    react: {
      unauthorized: loginRoad(role),
      failed: stays,
      // an answer that does not say "logged in" leads straight to the login
      refused: () => ({ goes: `/${role}/login` }),
      okWithoutData: { goes: `/${role}/login` },
      wrongTypes: stays,
    },
  }
}

const messages: ScreenCase[] = [
  messagesOf('shipper'),
  messagesOf('driver'),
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

// ---- shipper ordering (add the shipper family's screens here) -----------------------------------

const shipper: ScreenCase[] = []

// ---- driver work (add the driver family's screens here) -----------------------------------------

const driver: ScreenCase[] = []

// ---- verification (add the verification screens here) -------------------------------------------

const verification: ScreenCase[] = []

// ---- address book (add the address screens here) ------------------------------------------------

const address: ScreenCase[] = []

export const screens: readonly ScreenCase[] = [
  ...identity,
  ...account,
  ...shipper,
  ...driver,
  ...verification,
  ...address,
  ...messages,
]
