// The account family: login, registration and its code, the account pages, the profiles.
import { expect, type Page } from '@playwright/test'
import { loginCheck } from './records'
import {
  allOf,
  always,
  loadFailed,
  NETWORK_GONE,
  networkGone,
  toast,
  type FaultedRequest,
  type Reaction,
  type ScreenCase,
} from './table'

const PHONE = '138 0013 8000'

/**
 * Both roles post to the same endpoint. The role changes the case's name, the page opened, the
 * home reached on success and, in the refusal below, whose words are expected.
 */
const login = (role: 'shipper' | 'driver'): ScreenCase => ({
  name: role === 'shipper' ? 'ShipperLogin' : 'DriverLogin',
  path: `/${role}/login`,
  login: 'none',
  requests: [{ method: 'POST', path: '/api/login', ok: { code: 0, msg: '' } }],
  trigger: { fill: { 请输入手机号: PHONE, 请输入密码: 'secret-123' }, press: '登录' },
  react: {
    unauthorized: toast('登录失败!'),
    failed: toast('登录失败!'),
    // no answer at all says so, as loads do
    offline: toast(NETWORK_GONE),
    // Only the shipper is expected to see the service's own msg. With msg "x" the shipper's toast
    // is "x" and the driver's is still "登录失败!"; an empty msg gives that fixed text for both.
    refused: (msg) => toast(role === 'shipper' && msg ? msg : '登录失败!'),
    okWithoutData: { toast: '登录成功!', goes: `/${role}/home` },
  },
})

/**
 * The first step of registration sends only the phone. Its success is expected to lead to
 * /register/code, the page that authCode opens directly, so neither case depends on the other
 * having run.
 */
const register = (role: 'shipper' | 'driver'): ScreenCase => ({
  name: role === 'shipper' ? 'ShipperRegister' : 'DriverRegister',
  path: `/${role}/register`,
  login: 'none',
  requests: [{ method: 'POST', path: '/api/sms', ok: { code: 0, msg: '' } }],
  trigger: { fill: { 请输入手机号: PHONE }, press: '下一步' },
  react: {
    unauthorized: toast('操作失败'),
    failed: toast('操作失败'),
    offline: toast(NETWORK_GONE),
    // Both roles show the msg here, unlike login. The || also catches an empty string, so a
    // refusal without words still expects a toast with text.
    refused: (msg) => toast(msg || '操作失败'),
    okWithoutData: { toast: '动态码已发送！', goes: `/${role}/register/code` },
  },
})

/**
 * The spread stands first in react because a later key wins in an object literal. Placed after
 * offline and okWithoutData, it would overwrite them with the failure toast wherever it sets the
 * same keys.
 */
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
  react: {
    ...always(toast('注册失败!')),
    offline: toast(NETWORK_GONE),
    okWithoutData: { toast: '注册成功!', goes: `/${role}/home` },
  },
})

/**
 * One record answers both the account page's info request and the profile's, so a field changed
 * here changes both cases.
 */
const shipperInfo = {
  real_name: '张三',
  status: 1,
  id_no: '110101199001011234',
  phone: '13800138000',
  company_picture: '/api/pictures/licence.png',
  company_name: '张三贸易',
  company_code: 'B-1',
}

/**
 * The shape differs from the shipper's: the name is under name, not real_name, and the company is
 * nested in transportCompany. The two records can't be swapped between the endpoints.
 */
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

/** The account page of a login check that did not say "logged in". */
const loggedOutForm: Reaction = {
  shows: async (page) => {
    // The button is awaited first because a count of zero also holds on a page that has not
    // rendered yet. Once it is visible, the missing user block means something.
    await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible()
    await expect(page.locator('.Account-user')).toHaveCount(0)
  },
}

/** The account page of an info that did not come back: nothing said about the verification. */
const infoNotKnown: Reaction = {
  shows: async (page) => {
    // The "--" shows that the user block has rendered without a name, which also makes the absence
    // of the notice below a real finding.
    await expect(page.locator('.Account-user')).toHaveText('--')
    await expect(page.locator('.Account-notice')).toHaveCount(0)
  },
}

/**
 * Each case faults one request of the same page, so its reaction can be told apart. A driver gets
 * three cases, a shipper four.
 */
const accountPages = (role: 'shipper' | 'driver'): ScreenCase[] => {
  const name = role === 'shipper' ? 'ShipperAccount' : 'DriverAccount'
  const path = `/${role}/account`
  const info: FaultedRequest =
    role === 'shipper'
      ? { method: 'GET', path: '/api/shipperInfo', ok: { code: 0, data: shipperInfo } }
      : { method: 'GET', path: '/api/driverInfo', ok: { code: 0, data: driverInfo } }
  const logoutText = '退出登录'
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
        offline: toast(NETWORK_GONE),
        refused: (msg) => toast(msg || '操作失败'),
        okWithoutData: { goes: '/' },
      },
    },
  ]
  if (role === 'shipper') {
    // Taking the text first and the page later gives a function of the shape that shows and allOf
    // accept, so one check can stand alone or be joined with a failure notice.
    const counts = (text: string) => async (page: Page) => {
      await expect(page.locator('.Account-counts')).toHaveText(text)
    }
    // The expected text is the whole block run together, and the last count has no brackets. A 0
    // in place of a dash would fail, as it would claim a known count.
    const notKnown = counts('司机抢单中(-)进行中(-)已结束-')
    const countsPath = '/api/orderCounts'
    cases.push({
      name: `${name} · order counts`,
      path,
      login: role,
      requests: [
        { method: 'GET', path: countsPath, ok: { code: 0, data: { waiting: 1, onGoing: 0, finished: 0 } } },
      ],
      trigger: 'open',
      // counts that did not come back are claimed as none, and a failure says so
      react: {
        unauthorized: { shows: notKnown },
        failed: { shows: allOf(notKnown, loadFailed('加载失败', countsPath)) },
        offline: { shows: allOf(notKnown, networkGone()) },
        // The dashes are expected whatever the msg is; only the notice's text follows it, falling
        // back to "加载失败" when it is empty.
        refused: (msg) => ({ shows: allOf(notKnown, loadFailed(msg || '加载失败', countsPath)) }),
        okWithoutData: { shows: notKnown },
      },
    })
  }
  return cases
}

/** A profile whose record did not come back: every row empty, no picture. */
const emptyProfile: Reaction = {
  shows: async (page) => {
    // This wait is needed because allTextContents below does not wait. On a page without rows it
    // would return an empty list, and the loop would pass having checked nothing.
    await expect(page.locator('.Profile-row').first()).toBeVisible()
    // The values are read once and compared exactly, so even a single space in a row fails.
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

/**
 * accountPages returns an array and is spread; the other builders return one case each. The list
 * comes to 15 cases: six for login and registration, seven for the account pages, two profiles.
 */
export const account: ScreenCase[] = [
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
