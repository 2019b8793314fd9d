// The driver family: home, goods sources, detail and bid, order search, order list and detail.
import { expect } from '@playwright/test'
import { citiesRequest, goodsSource, loginCheck, orderDetail } from './records'
import {
  ACTION_FAILED,
  allOf,
  always,
  loadFailed,
  loginRoad,
  NETWORK_GONE,
  networkGone,
  orderMissing,
  pressFailed,
  silent,
  toast,
  type FaultedRequest,
  type Reaction,
  type Reactions,
  type ScreenCase,
} from './table'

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
  // no answer at all is said by the network notice alone
  offline: { shows: allOf(shows, networkGone()) },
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

/** Orders that did not come back: the tabs claim no count. */
const driverTabsUnknown: Reaction['shows'] = async (page) => {
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（-)', '进行中（-）', '已结束（-）'])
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
    offline: toast(NETWORK_GONE),
    // a bid answered without its id is not known to be taken
    okWithoutData: toast(ACTION_FAILED),
  },
}

/**
 * An order screen of the driver whose load at `path` did not bring the order: `shows` (the screen
 * without its order) with the failure notice and its way to ask again, or the network's notice; an
 * answer without a record is no such order. Each failure also shows the screen's failure toast.
 */
const driverOrderLoad = (path: string, shows: Reaction['shows']): Reactions => ({
  unauthorized: driverRoad,
  failed: { toast: ACTION_FAILED, shows: allOf(shows, loadFailed('加载失败', path)) },
  offline: { shows: allOf(shows, networkGone()) },
  refused: (msg) => ({
    toast: msg || ACTION_FAILED,
    shows: allOf(shows, loadFailed(msg || '加载失败', path)),
  }),
  okWithoutData: { shows: orderMissing() },
})

/** The service's refusal of a bid from a driver who is not verified. */
const UNVERIFIED = '通过认证才能抢单承运'

const orderShown: Reaction['shows'] = async (page) => {
  await expect(page.locator('.DriverOrderDetail .OrderDetail-number')).toHaveText('订单编号：1')
}

export const driver: ScreenCase[] = [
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
    react: driverOrderLoad('/api/shipperOrders/1', bidLocked),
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
      failed: {
        toast: ACTION_FAILED,
        shows: allOf(driverTabsUnknown, loadFailed('加载失败', '/api/isLogined')),
      },
      offline: { shows: allOf(driverTabsUnknown, networkGone()) },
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
      // a failure says so, with the way to ask again, and claims no counts
      unauthorized: driverRoad,
      failed: {
        toast: ACTION_FAILED,
        shows: allOf(driverTabsUnknown, loadFailed('加载失败', '/api/driverOrders')),
      },
      offline: { shows: allOf(driverTabsUnknown, networkGone()) },
      refused: (msg) => ({
        toast: msg || ACTION_FAILED,
        shows: allOf(driverTabsUnknown, loadFailed(msg || '加载失败', '/api/driverOrders')),
      }),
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
    react: driverOrderLoad('/api/driverOrders/5', titleBarOnly),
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
