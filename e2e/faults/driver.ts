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

/** A page of the driver's waiting bids, the whole of them. */
const driverOrdersRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/driverOrders',
  ok: { code: 0, data: [driverOrder], next: null },
}

/** His counts, as the service answers them: one waiting bid, two under way, three finished. */
const orderCountsRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/orderCounts',
  ok: { code: 0, msg: '', data: { waiting: 1, onGoing: 2, finished: 3 } },
}

/** The driver home's answer: his counts and his first waiting bid. */
const driverHomeRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/driverHome',
  ok: {
    code: 0,
    msg: '',
    data: { counts: { waiting: 1, onGoing: 0, finished: 0 }, first: { waiting: driverOrder, onGoing: null } },
  },
}

/** The first page of a route's goods sources, one of them, with a page after it. */
const firstSourcesPage: FaultedRequest = {
  method: 'GET',
  path: '/api/shipperOrders',
  ok: { code: 0, msg: '', data: [goodsSource], next: 'page-2' },
}

/** A page after the first of the goods sources. */
const nextSourcesPage: FaultedRequest = {
  method: 'GET',
  path: '/api/shipperOrders',
  query: { cursor: /./ },
  ok: { code: 0, msg: '', data: [{ ...goodsSource, id: 2 }], next: null },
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

/** Counts that did not come back: the tabs claim no count. */
const driverTabsUnknown: Reaction['shows'] = async (page) => {
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（-)', '进行中（-）', '已结束（-）'])
}

/** The counts that the service answered (`orderCountsRequest`), whatever the tab's list did. */
const driverTabsCounted: Reaction['shows'] = async (page) => {
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（1)', '进行中（2）', '已结束（3）'])
}

/** The waiting tab whose list did not come: no card, and not said to be empty. */
const waitingTabUnknown: Reaction['shows'] = async (page) => {
  await expect(page.locator('.DriverOrders-card')).toHaveCount(0)
  await expect(page.getByText('暂无待确认的抢单')).toHaveCount(0)
}

/** The goods sources' first page shown, and the following page not: said, not the end. */
const firstPageOnly: Reaction['shows'] = async (page) => {
  await expect(page.locator('.goods-source-card')).toHaveCount(1)
  await expect(page.getByText('没有更多了')).toHaveCount(0)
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

/** The driver's order 5 with its carriage in transit, and that carriage's freight record. */
const inTransit: FaultedRequest = {
  method: 'GET',
  path: '/api/driverOrders/5',
  ok: {
    code: 0,
    data: {
      ...orderDetail,
      driverOrderId: 5,
      price: 200,
      carriageStatus: 3,
      shipper: { real_name: '张三', company_name: '张三贸易', phone: '13800138000' },
    },
  },
}
const shipped = { type: 4, remark: '已发货，实际发货量30吨', recordDate: Date.now() - 3_600_000 }
const freightRecord: FaultedRequest = {
  method: 'GET',
  path: '/api/carriages/5/freight',
  ok: {
    code: 0,
    msg: '',
    data: [shipped, { type: 3, remark: '货主已确认承运', recordDate: Date.now() - 7_200_000 }],
  },
}

/** The record of a carriage that did not come: the order is shown, the record claims no event. */
const recordNotShown = (shows: Reaction['shows']): Reaction['shows'] =>
  allOf(
    orderShown,
    async (page) => {
      await expect(page.locator('.FreightTimeline-entry')).toHaveCount(0)
      await expect(page.locator('.FreightTimeline-empty')).toHaveCount(0)
    },
    shows,
  )

/** The check-in sheet still open with the place chosen, ready for another press. */
const sheetKept: Reaction['shows'] = async (page) => {
  await expect(page.locator('.CheckInSheet')).toContainText('江苏省 南京市 鼓楼区')
  await expect(page.locator('.CheckInSheet').getByRole('button', { name: '确认签到' })).toBeEnabled()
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
    name: 'DriverHome · home',
    path: '/driver/home',
    login: 'driver',
    requests: [driverHomeRequest],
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
    requests: [
      { method: 'GET', path: '/api/shipperOrders', ok: { code: 0, data: [goodsSource], next: null } },
    ],
    trigger: 'open',
    react: { ...driverFailure(noSources), okWithoutData: { shows: noSources } },
  },
  {
    // the page after the first, asked as its end comes into view: its failure is said under the
    // rows with the way to ask it again, and no toast; the rows shown stay
    name: 'GoodsSource · next page',
    path: '/driver/goods-source?from=3205&to=1201',
    login: 'driver',
    given: [firstSourcesPage],
    requests: [nextSourcesPage],
    trigger: 'open',
    react: {
      unauthorized: driverRoad,
      failed: { shows: allOf(firstPageOnly, loadFailed('加载失败', '/api/shipperOrders')) },
      offline: { shows: allOf(firstPageOnly, networkGone()) },
      refused: (msg) => ({
        shows: allOf(firstPageOnly, loadFailed(msg || '加载失败', '/api/shipperOrders')),
      }),
      // a page without its rows is no page
      okWithoutData: { shows: allOf(firstPageOnly, loadFailed('加载失败', '/api/shipperOrders')) },
    },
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
    requests: [
      { method: 'GET', path: '/api/shipperOrders', ok: { code: 0, data: [goodsSource], next: null } },
    ],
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
    name: 'DriverOrders · counts',
    path: '/driver/orders?tab=0',
    login: 'driver',
    given: [driverOrdersRequest],
    requests: [orderCountsRequest],
    trigger: 'open',
    react: {
      // a failure says so, with the way to ask again, and claims no counts; the tab's list stays
      unauthorized: driverRoad,
      failed: {
        toast: ACTION_FAILED,
        shows: allOf(driverTabsUnknown, loadFailed('加载失败', '/api/orderCounts')),
      },
      offline: { shows: allOf(driverTabsUnknown, networkGone()) },
      refused: (msg) => ({
        toast: msg || ACTION_FAILED,
        shows: allOf(driverTabsUnknown, loadFailed(msg || '加载失败', '/api/orderCounts')),
      }),
      okWithoutData: { shows: driverTabsEmpty },
    },
  },
  {
    name: 'DriverOrders · orders',
    path: '/driver/orders?tab=0',
    login: 'driver',
    given: [orderCountsRequest],
    requests: [driverOrdersRequest],
    trigger: 'open',
    react: {
      // a failure says so in the tab, with the way to ask again; the counts are the service's
      unauthorized: driverRoad,
      failed: {
        toast: ACTION_FAILED,
        shows: allOf(driverTabsCounted, waitingTabUnknown, loadFailed('加载失败', '/api/driverOrders')),
      },
      offline: { shows: allOf(driverTabsCounted, waitingTabUnknown, networkGone()) },
      refused: (msg) => ({
        toast: msg || ACTION_FAILED,
        shows: allOf(
          driverTabsCounted,
          waitingTabUnknown,
          loadFailed(msg || '加载失败', '/api/driverOrders'),
        ),
      }),
      okWithoutData: {
        shows: async (page) => {
          await driverTabsCounted(page)
          await expect(page.getByText('暂无待确认的抢单')).toBeVisible()
        },
      },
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
      freightRecord,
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
    name: 'DriverOrderDetail · record',
    path: '/driver/order?id=5',
    login: 'driver',
    given: [inTransit],
    requests: [freightRecord],
    trigger: 'open',
    react: {
      unauthorized: driverRoad,
      failed: { shows: recordNotShown(loadFailed('加载失败', '/api/carriages/5/freight')) },
      offline: { shows: recordNotShown(networkGone()) },
      refused: (msg) => ({
        shows: recordNotShown(loadFailed(msg || '加载失败', '/api/carriages/5/freight')),
      }),
      okWithoutData: {
        shows: async (page) => {
          await expect(page.locator('.FreightTimeline-empty')).toHaveText('暂无货运记录')
        },
      },
    },
  },
  {
    name: 'DriverOrderDetail · 签到',
    path: '/driver/order?id=5',
    login: 'driver',
    given: [inTransit, freightRecord],
    // the place chosen before (the sheet keeps it as a draft of the carriage)
    sessionStorage: {
      'draft:checkin:5': JSON.stringify({
        values: { codes: ['320000', '320100', '320106'], detail: '新街口' },
      }),
    },
    requests: [
      {
        method: 'POST',
        path: '/api/carriages/5/checkin',
        ok: {
          code: 0,
          msg: '签到成功',
          data: { type: 1, remark: '地点：江苏省南京市鼓楼区 新街口', recordDate: Date.now() },
        },
      },
    ],
    trigger: {
      open: async (page) => {
        await page.getByRole('button', { name: '签到', exact: true }).tap()
        await expect(page.locator('.CheckInSheet')).toContainText('江苏省 南京市 鼓楼区')
      },
      press: '确认签到',
    },
    react: {
      unauthorized: driverRoad,
      failed: { toast: ACTION_FAILED, shows: sheetKept },
      offline: { toast: NETWORK_GONE, shows: sheetKept },
      refused: (msg) => ({ toast: msg || ACTION_FAILED, shows: sheetKept }),
      // an answer without the new event is not known to have taken the check-in
      okWithoutData: { toast: ACTION_FAILED, shows: sheetKept },
      wrongTypes: { toast: '签到成功' },
    },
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
