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
//             (texts tapped before, such as an agreement box), `choose` (a file input, by its CSS
//             selector, given a small picture) and `press` (the button's name); an action without
//             `press` is sent by its choice of picture
//   given     (optional) requests answered with their `ok` under every fault, and when the screen
//             is opened as it is: what the screen must have drawn before the faulted request (a
//             list to remove from, an order under way)
//   refusal   (optional) the msg of the `code 1` answer, for a screen that answers one refusal of
//             the service in its own way (default: REFUSAL_MSG below)
//   faults    (optional) the only faults run, for a second entry of a screen that differs from
//             its first in one answer (default: every fault that applies)
//   state, sessionStorage, localStorage
//             (optional) the navigation state the location is opened with, and the texts stored
//             under each key before the page's scripts run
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

/** The failure text of the screens that have none of their own. */
const ACTION_FAILED = '操作失败'
/** The failure text of a picture upload. */
const UPLOAD_FAILED = '图片上传失败'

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

// ---- records the screens of the working families are given ----------------------------------------

const DAY = 24 * 60 * 60 * 1000
const tomorrow = Date.now() + DAY
const dayText = (ms: number) => {
  const date = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

const sendAddress = {
  id: 7,
  type: 1,
  name: '王建国',
  phone: '13800138000',
  province_city: '江苏,苏州市',
  detail_address: '工业园区星湖街328号',
}
const receiveAddress = {
  id: 8,
  type: 2,
  name: '赵敏',
  phone: '13900139000',
  province_city: '天津,天津市',
  detail_address: '滨海新区港城大道9号',
}

const catalogue = [
  { label: '上海', value: 31, children: [{ label: '上海市', value: 3101 }] },
  { label: '天津', value: 12, children: [{ label: '天津市', value: 1201 }] },
  { label: '江苏', value: 32, children: [{ label: '苏州市', value: 3205 }] },
]
const citiesRequest: FaultedRequest = { method: 'GET', path: '/api/cities', ok: { code: 0, data: catalogue } }
const cargosRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/cargos',
  ok: { code: 0, data: [{ id: 1, name: '钢材' }] },
}

/** An order as drivers see it (a goods source), and in a shipper's list. */
const goodsSource = {
  id: 1,
  status: 1,
  statusName: '司机抢单中',
  from_city: 3205,
  to_city: 1201,
  fromCity: { id: 3205, name: '苏州市' },
  toCity: { id: 1201, name: '天津市' },
  cargo_id: 1,
  cargos: { id: 1, name: '钢材' },
  cargo_type: 2,
  cargo_weight: 30,
  cargo_volume: null,
  createdAt: Date.now() - DAY,
  departure_date: tomorrow,
  arrival_date: tomorrow + DAY,
  shipper: { real_name: '张三', phone: '13800138000', company_name: '张三贸易' },
  SendAddress: sendAddress,
  ReceiveAddress: receiveAddress,
}

/** The flat detail of an order under way, as its shipper reads it. */
const orderDetail = {
  id: 1,
  status: 2,
  statusName: '进行中',
  fromCity: '苏州市',
  toCity: '天津市',
  sendAddress,
  receiveAddress,
  cargo: '钢材',
  cargoType: 2,
  cargoVolume: null,
  cargoWeight: 30,
  departureDate: tomorrow,
  arrivalDate: tomorrow + DAY,
  createdAt: Date.now() - DAY,
}

const carrier = {
  id: 3,
  status: 3,
  price: 200,
  createdAt: Date.now(),
  transportCompany: '顺风物流',
  driver: { name: '李四', vehiclePlateNumber: '京A12345' },
  latestFreightStatus: { type: 1, remark: '苏州', recordDate: Date.now() },
}

const driverOrder = {
  id: 5,
  status: 1,
  statusName: '司机抢单中',
  price: 200,
  shipperOrderId: 1,
  cargo_weight: 30,
  cargo_volume: null,
  createdAt: Date.now(),
  shipper_order: goodsSource,
}

// ---- shipper ordering -----------------------------------------------------------------------------

const shipperOrders = (data: unknown[]): FaultedRequest => ({
  method: 'GET',
  path: '/api/allShipperOrders',
  ok: { code: 0, data },
})
const carriersRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/shipper-related-driver-order',
  ok: { code: 0, data: [carrier] },
}

/** The home of a login check that did not say "logged in": the visitor's register prompt and tiles. */
const shipperVisitor: Reaction = {
  shows: async (page) => {
    await expect(page.getByRole('button', { name: '立即注册，成为货主' })).toBeVisible()
    await expect(page.locator('.shipper-home-intro-tile')).toHaveCount(4)
  },
}

/** The home of a shipper whose orders did not come back: no cards, the introduction tiles. */
const noOrderCards: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.shipper-home-intro-tile')).toHaveCount(4)
    await expect(page.locator('.shipper-home-waiting, .shipper-home-ongoing')).toHaveCount(0)
  },
}

/** Both cards stand, without the carriers' counts. */
const cardsWithoutCounts: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.shipper-home-waiting')).toBeVisible()
    await expect(page.locator('.shipper-home-ongoing')).toBeVisible()
    await expect(page.locator('.shipper-home-bidders')).toHaveCount(0)
    await expect(page.getByText('货运公司：')).toHaveCount(0)
  },
}

const tabCounts = (counts: string): Reaction => ({
  shows: async (page) => {
    await expect(page.locator('.adm-tabs-tab')).toHaveText(counts.split(' '))
  },
})

/** The detail of an order that did not come back: nothing but the frame's bar. */
const blankDetail: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.OrderDetail')).toHaveCount(0)
  },
}

const noCarriers: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.OrderDetail-carriers-title')).toHaveText('承运车辆列表 （0辆车）')
  },
}

const catalogueFailure: Reactions = {
  unauthorized: toast(ACTION_FAILED),
  failed: toast(ACTION_FAILED),
  refused: (msg) => toast(msg || ACTION_FAILED),
  okWithoutData: silent,
}

/** The publish form as the seeded draft left it. */
const draftKept: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.Deliver-address')).toHaveCount(2)
    await expect(page.locator('.Deliver-address').first()).toContainText('上海市')
    await expect(page.locator('.Deliver-address').last()).toContainText('天津市')
    await expect(page.getByPlaceholder('请输入').first()).toHaveValue('2')
  },
}

const deliverDraft = {
  startAddress: JSON.stringify({ id: 1, type: 1, province_city: '上海,上海市' }),
  endAddress: JSON.stringify({ id: 2, type: 2, province_city: '天津,天津市' }),
  _DELIVER_FORM: JSON.stringify({
    cargo_id: [1],
    weight: '2',
    cargo_type: 2,
    departure_date: [dayText(tomorrow), '08:00'],
    arrival_date: [dayText(tomorrow)],
  }),
}

// ---- carriers: the shipper chooses among the bids, confirms them and each shipment ------------------

const orderBid = {
  id: 3,
  price: 200,
  priceUnit: '元/吨',
  createdAt: Date.now(),
  transportCompany: '顺风物流',
  driver: {
    name: '李四',
    vehiclePlateNumber: '京A12345',
    vehicleCapacity: 30,
    vehicleVolume: 45.5,
    verified: true,
  },
}
const collecting = { ...orderDetail, status: 1, statusName: '司机抢单中' }
const orderRequest = (data: object): FaultedRequest => ({
  method: 'GET',
  path: '/api/shipperOrders/1',
  ok: { code: 0, data },
})
const bidsRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/shipperOrders/1/bids',
  ok: { code: 0, data: [orderBid] },
}
/** A carriage accepted and not yet shipped, in the carrier list. */
const toShip = { ...carrier, status: 2, latestFreightStatus: null }
const toShipRequest: FaultedRequest = { ...carriersRequest, ok: { code: 0, data: [toShip] } }

/** The bid list could not be loaded: said so, with a way to ask again, and no card. */
const bidsNotLoaded: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.carrier-list-state')).toContainText('司机报价加载失败')
    await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible()
    await expect(page.locator('.carrier-card')).toHaveCount(0)
  },
}
const noBids = (text: string): Reaction => ({
  shows: async (page) => {
    await expect(page.locator('.carrier-list-state')).toHaveText(text)
    await expect(page.locator('.carrier-card')).toHaveCount(0)
  },
})
const bidLoading = (empty: Reaction): Reactions => ({
  unauthorized: loginRoad('shipper'),
  failed: bidsNotLoaded,
  refused: () => bidsNotLoaded,
  okWithoutData: empty,
})

/** A press whose request failed: its toast, the screen as it was and the button ready again. */
const pressFailed = (button: string, shows?: Reaction['shows']) => {
  const stays = (text: string): Reaction => ({
    toast: text,
    shows: async (page) => {
      await expect(page.getByRole('button', { name: button, exact: true })).toBeEnabled()
      await shows?.(page)
    },
  })
  return {
    failed: stays(ACTION_FAILED),
    refused: (msg: string) => stays(msg || ACTION_FAILED),
    // an answer without its record is not known to have taken the change
    okWithoutData: stays(ACTION_FAILED),
  }
}

const oneCard: Reaction['shows'] = async (page) => {
  await expect(page.locator('.carrier-card')).toHaveCount(1)
  await expect(page.locator('.carrier-card-name')).toHaveText('李四')
}

/** The notice of an order in effect whose order and carriers did not come back. */
const noticeEmpty = (count: string): Reaction => ({
  shows: async (page) => {
    await expect(page.locator('.DriverDetail-count strong')).toHaveText(count)
    await expect(page.locator('.DriverDetail-route')).toHaveText('')
    await expect(page.locator('.DriverDetail-cargo')).toHaveText('货物类型：货物重量：')
  },
})

/** The shipment form of a carriage that did not come back: no driver, the form still usable. */
const noDriverName: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.ConfirmOrder-form .adm-list-item-content-extra').first()).toHaveText('')
    await expect(page.getByPlaceholder('请填写实际发货量')).toBeEditable()
  },
}

const carriers: ScreenCase[] = [
  {
    name: 'AssignDriver',
    path: '/shipper/assign-driver?id=1',
    login: 'shipper',
    requests: [orderRequest(collecting), bidsRequest],
    trigger: 'open',
    react: bidLoading(noBids('暂无待确认的司机报价')),
  },
  {
    name: 'SelectedDriver · open',
    path: '/shipper/selected-driver?id=1',
    login: 'shipper',
    state: { bids: ['3'] },
    requests: [orderRequest(collecting), bidsRequest],
    trigger: 'open',
    react: bidLoading(noBids('所选司机的报价已失效，请返回重新选择')),
  },
  {
    name: 'SelectedDriver · 下一步',
    path: '/shipper/selected-driver?id=1',
    login: 'shipper',
    state: { bids: ['3'] },
    given: [orderRequest(collecting), bidsRequest],
    requests: [
      {
        method: 'POST',
        path: '/api/shipperOrders/1/accept',
        ok: { code: 0, msg: '', data: { id: 1, status: 2, statusName: '进行中' } },
      },
    ],
    trigger: { press: '下一步' },
    react: {
      unauthorized: loginRoad('shipper'),
      ...pressFailed('下一步', oneCard),
      // the bids were taken: the order's status is not read on the way
      wrongTypes: { goes: '/shipper/driver-detail?id=1' },
    },
  },
  {
    name: 'DriverDetail',
    path: '/shipper/driver-detail?id=1',
    login: 'shipper',
    requests: [orderRequest(orderDetail), { ...carriersRequest, ok: { code: 0, data: [toShip] } }],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      failed: noticeEmpty(''),
      refused: () => noticeEmpty(''),
      // a carrier list answered empty: no carrier
      okWithoutData: noticeEmpty('0'),
    },
  },
  {
    name: 'ConfirmOrder · open',
    path: '/shipper/confirm-order?id=3&orderId=1',
    login: 'shipper',
    requests: [orderRequest(orderDetail), toShipRequest],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      failed: noDriverName,
      refused: () => noDriverName,
      okWithoutData: noDriverName,
    },
  },
  {
    name: 'ConfirmOrder · 确认',
    path: '/shipper/confirm-order?id=3&orderId=1',
    login: 'shipper',
    given: [orderRequest(orderDetail), toShipRequest],
    requests: [
      {
        method: 'POST',
        path: '/api/carriages/3/shipment',
        ok: { code: 0, msg: '', data: { id: 3, status: 3, shipperOrderId: 1, orderStatus: 2 } },
      },
    ],
    trigger: { fill: { 请填写实际发货量: '28.5' }, press: '确认' },
    react: {
      unauthorized: loginRoad('shipper'),
      ...pressFailed('确认', async (page) => {
        await expect(page.locator('.ConfirmOrder-form .adm-list-item-content-extra').first()).toHaveText(
          '李四',
        )
      }),
    },
  },
]

const shipper: ScreenCase[] = [
  {
    name: 'ShipperHome · login check',
    path: '/shipper/home',
    login: 'shipper',
    requests: [loginCheck('shipper')],
    trigger: 'open',
    react: { ...always(shipperVisitor), wrongTypes: silent },
  },
  {
    name: 'ShipperHome · orders',
    path: '/shipper/home',
    login: 'shipper',
    requests: [shipperOrders([goodsSource, { ...goodsSource, id: 2, status: 2 }])],
    trigger: 'open',
    react: always(noOrderCards),
  },
  {
    name: 'ShipperHome · carriers',
    path: '/shipper/home',
    login: 'shipper',
    given: [shipperOrders([goodsSource, { ...goodsSource, id: 2, status: 2 }])],
    requests: [carriersRequest],
    trigger: 'open',
    react: {
      ...always(cardsWithoutCounts),
      // an answer without a list: no carriers
      okWithoutData: {
        shows: async (page) => {
          await expect(page.locator('.shipper-home-bidders')).toHaveText('当前有0名司机抢单')
          await expect(page.getByText('货运公司：0家（0辆车）')).toBeVisible()
        },
      },
    },
  },
  {
    name: 'ShipperOrders',
    path: '/shipper/orders?tab=0',
    login: 'shipper',
    requests: [shipperOrders([goodsSource])],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      failed: tabCounts('司机抢单中（0) 进行中（0） 已结束（0）'),
      refused: () => tabCounts('司机抢单中（0) 进行中（0） 已结束（0）'),
      okWithoutData: tabCounts('司机抢单中（0) 进行中（0） 已结束（0）'),
    },
  },
  {
    name: 'ShipperOrderDetail · order',
    path: '/shipper/order?id=1',
    login: 'shipper',
    requests: [{ method: 'GET', path: '/api/shipperOrders/1', ok: { code: 0, data: orderDetail } }],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      failed: blankDetail,
      refused: () => blankDetail,
      okWithoutData: blankDetail,
    },
  },
  {
    name: 'ShipperOrderDetail · carriers',
    path: '/shipper/order?id=1',
    login: 'shipper',
    given: [{ method: 'GET', path: '/api/shipperOrders/1', ok: { code: 0, data: orderDetail } }],
    requests: [carriersRequest],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      failed: noCarriers,
      refused: () => noCarriers,
      okWithoutData: noCarriers,
    },
  },
  {
    name: 'Deliver · cargo types',
    path: '/shipper/deliver',
    login: 'shipper',
    requests: [cargosRequest],
    trigger: 'open',
    react: catalogueFailure,
  },
  {
    name: 'Deliver · cities',
    path: '/shipper/deliver',
    login: 'shipper',
    requests: [citiesRequest],
    trigger: 'open',
    react: catalogueFailure,
  },
  {
    name: 'Deliver · publish',
    path: '/shipper/deliver',
    login: 'shipper',
    sessionStorage: deliverDraft,
    given: [cargosRequest, citiesRequest],
    requests: [{ method: 'POST', path: '/api/shipper-order', ok: { code: 0, msg: '', data: { id: 9 } } }],
    trigger: { press: '发布订单' },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: { ...toast(ACTION_FAILED), ...draftKept },
      refused: (msg) => ({ ...toast(msg || ACTION_FAILED), ...draftKept }),
      okWithoutData: {
        goes: `/shipper/deliver/success?from=${encodeURIComponent('上海市')}&to=${encodeURIComponent('天津市')}`,
      },
    },
  },
  // ask nothing (the map script only with a key): opened for the accessibility check and the common checks
  {
    name: 'DeliverSuccess',
    path: `/shipper/deliver/success?from=${encodeURIComponent('上海市')}&to=${encodeURIComponent('天津市')}&id=1`,
    login: 'shipper',
    requests: [],
    trigger: 'open',
    react: always(silent),
  },
  {
    name: 'CityVehicles',
    path: '/shipper/city-vehicles',
    login: 'shipper',
    requests: [],
    trigger: 'open',
    react: always(silent),
  },
]

// ---- driver work ----------------------------------------------------------------------------------

const driverOrdersRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/driverOrders',
  ok: { code: 0, data: [driverOrder] },
}

const driverVisitor: Reaction = {
  shows: async (page) => {
    await expect(page.getByRole('button', { name: '立即注册，成为司机' })).toBeVisible()
    await expect(page.locator('.DriverHome-search')).toHaveCount(0)
  },
}

const driverSearch: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.DriverHome-search')).toBeVisible()
  },
}

const driverRoad = loginRoad('driver')

/** A failure toast of the driver's screens: the service's msg or "操作失败". */
const driverFailure = (shows?: Reaction['shows']): Omit<Reactions, 'okWithoutData'> => ({
  unauthorized: driverRoad,
  failed: { toast: ACTION_FAILED, shows },
  refused: (msg) => ({ toast: msg || ACTION_FAILED, shows }),
})

const noSources: Reaction['shows'] = async (page) => {
  await expect(page.locator('.GoodsSource-empty')).toHaveText('暂无数据')
}

const bidLocked: Reaction['shows'] = async (page) => {
  await expect(page.getByRole('button', { name: '我要抢单' })).toBeDisabled()
  await expect(page.locator('.SourceDetail-route')).toHaveText('－')
}

const nothingFound: Reaction['shows'] = async (page) => {
  await expect(page.locator('.OrderSearch-empty')).toHaveText('暂未搜索到相关的订单')
}

const driverTabsEmpty: Reaction['shows'] = async (page) => {
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（0)', '进行中（0）', '已结束（0）'])
}

const titleBarOnly: Reaction['shows'] = async (page) => {
  await expect(page.locator('.DriverOrderDetail .OrderDetail-card')).toHaveCount(0)
}

const sourceBid: ScreenCase = {
  name: 'SourceBid',
  path: '/driver/source/bid?cargo_weight=30&cargo_volume=null&shipperOrderId=1',
  login: 'driver',
  requests: [{ method: 'POST', path: '/api/driverOrders', ok: { code: 0, msg: '', data: { id: 5 } } }],
  trigger: { fill: { 请输入: '200' }, press: '提交' },
  react: {
    ...driverFailure(),
    // a bid answered without its id is not known to be taken
    okWithoutData: toast(ACTION_FAILED),
  },
}

/** The service's refusal of a bid from a driver who is not verified. */
const UNVERIFIED = '通过认证才能抢单承运'

const orderShown: Reaction['shows'] = async (page) => {
  await expect(page.locator('.DriverOrderDetail .OrderDetail-number')).toHaveText('订单编号：1')
}

const driver: ScreenCase[] = [
  {
    name: 'DriverHome · cities',
    path: '/driver/home',
    login: 'driver',
    requests: [citiesRequest],
    trigger: 'open',
    react: always(driverSearch),
  },
  {
    name: 'DriverHome · login check',
    path: '/driver/home',
    login: 'driver',
    requests: [loginCheck('driver')],
    trigger: 'open',
    react: { ...always(driverVisitor), wrongTypes: driverVisitor },
  },
  {
    name: 'DriverHome · orders',
    path: '/driver/home',
    login: 'driver',
    requests: [driverOrdersRequest],
    trigger: 'open',
    react: always({
      shows: async (page) => {
        await expect(page.locator('.DriverHome-search')).toBeVisible()
        await expect(page.locator('.t-orderCard')).toHaveCount(0)
      },
    }),
  },
  {
    name: 'GoodsSource · sources',
    path: '/driver/goods-source?from=3205&to=1201',
    login: 'driver',
    requests: [{ method: 'GET', path: '/api/shipperOrders', ok: { code: 0, data: [goodsSource] } }],
    trigger: 'open',
    react: { ...driverFailure(noSources), okWithoutData: { shows: noSources } },
  },
  {
    name: 'GoodsSource · cities',
    path: '/driver/goods-source?from=3205&to=1201',
    login: 'driver',
    requests: [citiesRequest],
    trigger: 'open',
    react: always(silent),
  },
  {
    name: 'SourceDetail',
    path: '/driver/source?id=1',
    login: 'driver',
    requests: [{ method: 'GET', path: '/api/shipperOrders/1', ok: { code: 0, data: goodsSource } }],
    trigger: 'open',
    react: { ...driverFailure(bidLocked), okWithoutData: { shows: bidLocked } },
  },
  sourceBid,
  {
    name: 'SourceBidDone',
    path: '/driver/source/bid-done?id=1',
    login: 'driver',
    requests: [{ method: 'GET', path: '/api/shipperOrders/1', ok: { code: 0, data: goodsSource } }],
    trigger: 'open',
    react: {
      unauthorized: driverRoad,
      failed: silent,
      refused: () => silent,
      okWithoutData: silent,
    },
  },
  {
    name: 'OrderSearch',
    path: '/driver/order-search',
    login: 'driver',
    requests: [{ method: 'GET', path: '/api/shipperOrders', ok: { code: 0, data: [goodsSource] } }],
    trigger: { fill: { 请填写订单号: '1' }, press: '搜索' },
    react: { ...driverFailure(nothingFound), okWithoutData: { shows: nothingFound } },
  },
  {
    name: 'DriverOrders · login check',
    path: '/driver/orders?tab=0',
    login: 'driver',
    requests: [loginCheck('driver')],
    trigger: 'open',
    react: {
      unauthorized: driverRoad,
      failed: { toast: ACTION_FAILED, shows: driverTabsEmpty },
      // an answer that finds no driver leads to the login
      refused: () => driverRoad,
      okWithoutData: driverRoad,
      wrongTypes: driverRoad,
    },
  },
  {
    name: 'DriverOrders · orders',
    path: '/driver/orders?tab=0',
    login: 'driver',
    requests: [driverOrdersRequest],
    trigger: 'open',
    react: {
      ...driverFailure(driverTabsEmpty),
      // the list operation answers a refusal as an empty list: the tabs stay at 0
      refused: () => ({ shows: driverTabsEmpty }),
      okWithoutData: { shows: driverTabsEmpty },
    },
  },
  {
    name: 'DriverOrderDetail',
    path: '/driver/order?id=5',
    login: 'driver',
    requests: [
      {
        method: 'GET',
        path: '/api/driverOrders/5',
        ok: {
          code: 0,
          data: { ...orderDetail, status: 1, statusName: '司机抢单中', driverOrderId: 5, price: 200 },
        },
      },
    ],
    trigger: 'open',
    react: { ...driverFailure(titleBarOnly), okWithoutData: { shows: titleBarOnly } },
  },
  {
    name: 'DriverOrderDetail · 确认送达',
    path: '/driver/order?id=5',
    login: 'driver',
    given: [
      {
        method: 'GET',
        path: '/api/driverOrders/5',
        ok: {
          code: 0,
          data: { ...orderDetail, driverOrderId: 5, price: 200, carriageStatus: 3 },
        },
      },
    ],
    requests: [
      {
        method: 'POST',
        path: '/api/carriages/5/delivery',
        ok: { code: 0, msg: '', data: { id: 5, status: 4, shipperOrderId: 1, orderStatus: 3 } },
      },
    ],
    trigger: { press: '确认送达' },
    react: { unauthorized: driverRoad, ...pressFailed('确认送达', orderShown) },
  },
  {
    name: 'SourceBid · unverified',
    path: sourceBid.path,
    login: 'driver',
    requests: sourceBid.requests,
    trigger: sourceBid.trigger,
    refusal: UNVERIFIED,
    faults: ['code 1 with a msg'],
    react: {
      ...sourceBid.react,
      // the way to the verification instead of a toast
      refused: () => ({
        shows: async (page) => {
          await expect(page.getByRole('alert')).toContainText(UNVERIFIED)
          await page.getByRole('button', { name: '去认证' }).tap()
          await expect(page).toHaveURL(/#\/driver\/verify\/identity$/)
        },
      }),
    },
  },
]

// ---- verification ---------------------------------------------------------------------------------

const CHOOSER = '.picture-field input[type=file]'
const pictureRequest: FaultedRequest = {
  method: 'POST',
  path: '/api/pictures',
  ok: { code: 0, msg: '', data: { url: '/api/pictures/a1b2c3.jpg' } },
}

/** A block whose upload did not succeed: no thumbnail, the tile for choosing back. */
const noPicture: Reaction['shows'] = async (page) => {
  await expect(page.locator('.picture-field .adm-image-uploader-cell-image')).toHaveCount(0)
  await expect(page.locator('.picture-field .adm-image-uploader-upload-button').first()).toBeVisible()
}

const uploadFailure = (role: 'shipper' | 'driver'): Reactions => ({
  unauthorized: loginRoad(role),
  failed: { toast: UPLOAD_FAILED, shows: noPicture },
  refused: (msg) => ({ toast: msg || UPLOAD_FAILED, shows: noPicture }),
  okWithoutData: { toast: UPLOAD_FAILED, shows: noPicture },
  // an address that is no text is no picture
  wrongTypes: { toast: UPLOAD_FAILED, shows: noPicture },
})

const shipperStep1 = { name: '王建国', idno: '31010119800101123x' }

const submissionFailure = (role: 'shipper' | 'driver'): Reactions => ({
  unauthorized: loginRoad(role),
  failed: toast('提交失败！'),
  refused: () => toast('提交失败！'),
  okWithoutData: { goes: `/${role}/verify/result` },
})

const verification: ScreenCase[] = [
  {
    name: 'ShipperVerifyCompany · picture',
    path: '/shipper/verify/company',
    login: 'shipper',
    state: shipperStep1,
    requests: [pictureRequest],
    trigger: { choose: CHOOSER },
    react: uploadFailure('shipper'),
  },
  {
    name: 'ShipperVerifyCompany · submission',
    path: '/shipper/verify/company',
    login: 'shipper',
    state: shipperStep1,
    given: [pictureRequest],
    requests: [{ method: 'PUT', path: '/api/shipperInfo', ok: { code: 0, msg: '' } }],
    trigger: {
      fill: { 请填写公司名称: '张三贸易', '请填写信用代码／注册码': '91310000MA1FL0001X' },
      choose: CHOOSER,
      press: '提交',
    },
    react: submissionFailure('shipper'),
  },
  {
    name: 'DriverVerifyVehicle · picture',
    path: '/driver/verify/vehicle',
    login: 'driver',
    requests: [pictureRequest],
    trigger: { choose: CHOOSER },
    react: uploadFailure('driver'),
  },
  {
    name: 'DriverVerifyCompany · picture',
    path: '/driver/verify/company',
    login: 'driver',
    requests: [pictureRequest],
    trigger: { choose: CHOOSER },
    react: uploadFailure('driver'),
  },
  {
    name: 'DriverVerifyCompany · submission',
    path: '/driver/verify/company',
    login: 'driver',
    requests: [{ method: 'PUT', path: '/api/driverInfo', ok: { code: 0, msg: '' } }],
    trigger: { press: '提交' },
    react: submissionFailure('driver'),
  },
  // the first steps and the results ask nothing: opened for the accessibility check and the common checks
  ...(['/shipper/verify/identity', '/shipper/verify/result'] as const).map((path): ScreenCase => ({
    name: path,
    path,
    login: 'shipper',
    requests: [],
    trigger: 'open',
    react: always(silent),
  })),
  ...(['/driver/verify/identity', '/driver/verify/result'] as const).map((path): ScreenCase => ({
    name: path,
    path,
    login: 'driver',
    requests: [],
    trigger: 'open',
    react: always(silent),
  })),
]

// ---- address book ---------------------------------------------------------------------------------

const addressBook = (type: 1 | 2): ScreenCase[] => {
  const name = type === 1 ? 'SendAddresses' : 'ReceiveAddresses'
  const path = type === 1 ? '/shipper/addresses/send' : '/shipper/addresses/receive'
  const entry = type === 1 ? sendAddress : receiveAddress
  const list: FaultedRequest = { method: 'GET', path: '/api/addresses', ok: { code: 0, data: [entry] } }
  const empty: Reaction = {
    shows: async (page) => {
      await expect(page.getByRole('button', { name: '添加新地址' })).toBeVisible()
      await expect(page.locator('.address-card')).toHaveCount(0)
    },
  }
  const kept = (text: string): Reaction => ({
    toast: text,
    shows: async (page) => {
      await expect(page.locator('.address-card')).toHaveCount(1)
      await expect(page.getByRole('button', { name: '删除' })).toBeEnabled()
    },
  })
  return [
    {
      name: `${name} · list`,
      path,
      login: 'shipper',
      requests: [list],
      trigger: 'open',
      react: {
        unauthorized: loginRoad('shipper'),
        failed: empty,
        refused: () => empty,
        okWithoutData: empty,
      },
    },
    {
      name: `${name} · removal`,
      path,
      login: 'shipper',
      given: [list],
      requests: [{ method: 'DELETE', path: /^\/api\/addresses\/\d+$/, ok: { code: 0, msg: '' } }],
      trigger: { press: '删除' },
      react: {
        unauthorized: loginRoad('shipper'),
        failed: kept('删除失败!'),
        refused: (msg) => kept(msg || '删除失败!'),
        okWithoutData: {
          toast: '删除成功！',
          shows: async (page) => {
            await expect(page.locator('.address-card')).toHaveCount(0)
          },
        },
      },
    },
  ]
}

const editorFields = { 请填写详细地址: '工业园区星湖街328号' }

const address: ScreenCase[] = [
  ...addressBook(1),
  ...addressBook(2),
  {
    name: 'AddressEditor · cities',
    path: '/shipper/address?type=1',
    login: 'shipper',
    requests: [citiesRequest],
    trigger: 'open',
    react: catalogueFailure,
  },
  {
    name: 'AddressEditor · add',
    path: '/shipper/address?type=1',
    login: 'shipper',
    given: [citiesRequest],
    requests: [{ method: 'POST', path: '/api/addresses', ok: { code: 0, msg: '', data: { id: 9 } } }],
    trigger: { fill: editorFields, tap: ['请选择(可选)', '确定'], press: '保存' },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: toast('添加失败!'),
      refused: (msg) => toast(msg || '添加失败!'),
      okWithoutData: { toast: '添加成功！', goes: '/shipper/addresses/send' },
    },
  },
  {
    name: 'AddressEditor · edit',
    path: `/shipper/address?type=2&id=8&name=${encodeURIComponent('赵敏')}&phone=13900139000&province_city=${encodeURIComponent('天津,天津市')}`,
    login: 'shipper',
    requests: [{ method: 'PUT', path: '/api/addresses/8', ok: { code: 0, msg: '' } }],
    trigger: { fill: editorFields, press: '保存' },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: toast('修改失败!'),
      refused: (msg) => toast(msg || '修改失败!'),
      okWithoutData: { toast: '修改成功！', goes: '/shipper/addresses/receive' },
    },
  },
]

export const screens: readonly ScreenCase[] = [
  ...identity,
  ...account,
  ...shipper,
  ...carriers,
  ...driver,
  ...verification,
  ...address,
  ...messages,
]
