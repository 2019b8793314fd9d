// The shipper family: home, publish form, order list and detail, the carrier screens (the shipper
// chooses among the bids, confirms them and each shipment), same-city vehicles.
import { expect, type Page } from '@playwright/test'
import {
  citiesRequest,
  goodsSource,
  loginCheck,
  orderDetail,
  receiveAddress,
  sendAddress,
  tomorrow,
} from './records'
import {
  ACTION_FAILED,
  allOf,
  always,
  catalogueFailure,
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

const dayText = (ms: number) => {
  const date = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

const cargosRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/cargos',
  ok: { code: 0, data: [{ id: 1, name: '钢材' }] },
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

const shipperOrders = (data: unknown[]): FaultedRequest => ({
  method: 'GET',
  path: '/api/allShipperOrders',
  ok: { code: 0, data },
})
const orderCounts: FaultedRequest = {
  method: 'GET',
  path: '/api/orderCounts',
  ok: { code: 0, data: { waiting: 1, onGoing: 0, finished: 0 } },
}
/** The home's one answer: its counts and the first order of each card with its numbers. */
const shipperHome: FaultedRequest = {
  method: 'GET',
  path: '/api/shipperHome',
  ok: {
    code: 0,
    data: {
      counts: { waiting: 3, onGoing: 1, finished: 0 },
      first: {
        waiting: { ...goodsSource, bidders: 2 },
        onGoing: { ...goodsSource, id: 2, status: 2, companies: 1, vehicles: 1, toShip: null },
      },
    },
  },
}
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

/** The home of a logged-in shipper: no register prompt, his entrances. */
const shipperLoggedIn: NonNullable<Reaction['shows']> = async (page) => {
  await expect(page.locator('.shipper-home-tile')).toHaveCount(3)
  await expect(page.getByRole('button', { name: '立即注册，成为货主' })).toHaveCount(0)
}

/** The home of a shipper whose orders did not come back: no cards, the introduction tiles. */
const noOrderCards: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.shipper-home-intro-tile')).toHaveCount(4)
    await expect(page.locator('.shipper-home-waiting, .shipper-home-ongoing')).toHaveCount(0)
  },
}

/**
 * A load of a shipper screen that failed: `shows` (what the screen draws without it) and the
 * failure notice, whose "重新加载" asks `path` again; without a connection, the network's notice.
 */
const shipperLoad = (path: string, shows?: Reaction['shows']) => ({
  failed: { shows: allOf(shows, loadFailed('加载失败', path)) },
  offline: { shows: allOf(shows, networkGone()) },
  refused: (msg: string): Reaction => ({
    shows: allOf(shows, loadFailed(msg || '加载失败', path)),
  }),
})

/** The tabs without the service's counts: none claimed. */
const countsNotKnown = '司机抢单中（-) 进行中（-） 已结束（-）'

const tabCounts = (counts: string): Reaction => ({
  shows: async (page) => {
    await expect(page.locator('.adm-tabs-tab')).toHaveText(counts.split(' '))
  },
})

/** The list of the tab shown: its order's card, or none. */
const tabCards =
  (count: number): Reaction['shows'] =>
  async (page) => {
    await expect(page.locator('.ShipperOrders .t-orderCard')).toHaveCount(count)
  }

/** The detail of an order that did not come back: no order card. */
const noOrderCard: Reaction['shows'] = async (page) => {
  await expect(page.locator('.OrderDetail-order')).toHaveCount(0)
}

/** The detail of an order under way whose carriers did not come back: no carrier section. */
const noCarrierSection: Reaction['shows'] = async (page) => {
  await expect(page.locator('.OrderDetail-order')).toBeVisible()
  await expect(page.locator('.OrderDetail-carriers-title')).toHaveCount(0)
}

const noCarriers: Reaction = {
  shows: async (page) => {
    await expect(page.locator('.OrderDetail-carriers-title')).toHaveText('承运车辆列表 （0辆车）')
  },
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

const oneCard: Reaction['shows'] = async (page) => {
  await expect(page.locator('.carrier-card')).toHaveCount(1)
  await expect(page.locator('.carrier-card-name')).toHaveText('李四')
}

/** The notice of an order in effect that did not come back: it claims nothing. */
const noNotice: Reaction['shows'] = async (page) => {
  await expect(page.locator('.DriverDetail-notice, .DriverDetail-order')).toHaveCount(0)
  await expect(page.getByText('订单已生效，进入配送环节')).toHaveCount(0)
}

/** The notice of the order in effect, with `count` drivers (none said when they did not come). */
const noticeOf =
  (count: string): Reaction['shows'] =>
  async (page) => {
    await expect(page.locator('.DriverDetail-effective')).toHaveText('订单已生效，进入配送环节')
    await expect(page.locator('.DriverDetail-count strong')).toHaveText(count)
    await expect(page.locator('.DriverDetail-route')).toHaveText('苏州市－天津市')
  }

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
      ...shipperLoad('/api/shipperOrders/1', noNotice),
      // an answer without the order: no such order
      okWithoutData: { shows: allOf(noNotice, orderMissing()) },
    },
  },
  {
    name: 'DriverDetail · carriers',
    path: '/shipper/driver-detail?id=1',
    login: 'shipper',
    given: [orderRequest(orderDetail)],
    requests: [{ ...carriersRequest, ok: { code: 0, data: [toShip] } }],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      ...shipperLoad('/api/shipper-related-driver-order', noticeOf('')),
      // a carrier list answered empty: no carrier
      okWithoutData: { shows: noticeOf('0') },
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

// ---- the road of a carriage: its record, its receipt, the vehicles of a city --------------------

const transitCarrier = { ...carrier, driver: { ...carrier.driver, phone: '13900139000' } }
const transitRequest: FaultedRequest = { ...carriersRequest, ok: { code: 0, data: [transitCarrier] } }
const carriageRecord: FaultedRequest = {
  method: 'GET',
  path: '/api/carriages/3/freight',
  ok: {
    code: 0,
    msg: '',
    data: [{ type: 1, remark: '地点：江苏省苏州市姑苏区', recordDate: Date.now() - 3_600_000 }],
  },
}

/** Opens the carriage's sheet from its driver's name, on the tab that lists it. */
const openSheet = async (page: Page) => {
  await page.locator('.OrderDetail-tabs .adm-tabs-tab', { hasText: '运输中' }).tap()
  await page.getByRole('button', { name: '李四 货运记录' }).tap()
  await expect(page.locator('.CarriageSheet')).toBeVisible()
}

/** The sheet of a carriage whose record did not come: its driver and call, no event claimed. */
const sheetWithout = (shows: Reaction['shows']): Reaction['shows'] =>
  allOf(async (page) => {
    const sheet = page.locator('.CarriageSheet')
    await expect(sheet.locator('.CarriageSheet-name')).toHaveText('李四')
    await expect(sheet.getByRole('link', { name: '打电话' })).toHaveAttribute('href', 'tel:13900139000')
    await expect(sheet.locator('.FreightTimeline-entry, .FreightTimeline-empty')).toHaveCount(0)
  }, shows)

/** The receipt did not go through: the carriage still in transit, its "确认收货" ready again. */
const receiptStays = (text: string): Reaction => ({
  toast: text,
  shows: async (page) => {
    await expect(page.locator('.adm-dialog')).toHaveCount(0)
    await expect(page.getByRole('button', { name: '确认收货' })).toBeEnabled()
  },
})

const cityVehicle = {
  id: 8,
  name: '李四',
  vehiclePlateNumber: '皖N12345',
  vehicleCapacity: '30',
  vehicleVolume: '45.5',
  company: '顺风物流',
  seenAt: Date.now() - 3_600_000,
  place: '地点：安徽省六安市金安区',
  phone: '13900139000',
}
/** The same-city list without its vehicles: none claimed, and no "nobody here" either. */
const noVehicles: Reaction['shows'] = async (page) => {
  await expect(page.locator('.CityVehicles-card')).toHaveCount(0)
  await expect(page.locator('.CityVehicles-empty')).toHaveCount(0)
}

const road: ScreenCase[] = [
  {
    name: 'ShipperOrderDetail · record',
    path: '/shipper/order?id=1',
    login: 'shipper',
    given: [
      { method: 'GET', path: '/api/shipperOrders/1', ok: { code: 0, data: orderDetail } },
      transitRequest,
    ],
    requests: [carriageRecord],
    trigger: { open: openSheet },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: { shows: sheetWithout(loadFailed('加载失败', '/api/carriages/3/freight')) },
      offline: { shows: sheetWithout(networkGone()) },
      refused: (msg) => ({ shows: sheetWithout(loadFailed(msg || '加载失败', '/api/carriages/3/freight')) }),
      okWithoutData: {
        shows: async (page) => {
          await expect(page.locator('.CarriageSheet .FreightTimeline-empty')).toHaveText('暂无货运记录')
        },
      },
    },
  },
  {
    name: 'ShipperOrderDetail · 确认收货',
    path: '/shipper/order?id=1',
    login: 'shipper',
    given: [
      { method: 'GET', path: '/api/shipperOrders/1', ok: { code: 0, data: orderDetail } },
      transitRequest,
    ],
    requests: [
      {
        method: 'POST',
        path: '/api/carriages/3/receipt',
        ok: { code: 0, msg: '已确认收货', data: { id: 3, status: 4, shipperOrderId: 1, orderStatus: 3 } },
      },
    ],
    trigger: {
      open: async (page) => {
        await page.locator('.OrderDetail-tabs .adm-tabs-tab', { hasText: '运输中' }).tap()
        await page.getByRole('button', { name: '确认收货' }).tap()
        await expect(page.locator('.adm-dialog')).toContainText('确认已收到李四承运的货物？')
      },
      press: '确定',
    },
    react: {
      unauthorized: loginRoad('shipper'),
      failed: receiptStays(ACTION_FAILED),
      offline: receiptStays(NETWORK_GONE),
      refused: (msg) => receiptStays(msg || ACTION_FAILED),
      // an answer without the carriage is not known to have taken the receipt
      okWithoutData: receiptStays(ACTION_FAILED),
      wrongTypes: { toast: '已确认收货' },
    },
  },
  {
    name: 'CityVehicles',
    path: '/shipper/city-vehicles',
    login: 'shipper',
    requests: [{ method: 'GET', path: '/api/cityVehicles', ok: { code: 0, msg: '', data: [cityVehicle] } }],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      failed: { shows: allOf(noVehicles, loadFailed('加载失败', '/api/cityVehicles')) },
      offline: { shows: allOf(noVehicles, networkGone()) },
      refused: (msg) => ({ shows: allOf(noVehicles, loadFailed(msg || '加载失败', '/api/cityVehicles')) }),
      okWithoutData: {
        shows: async (page) => {
          await expect(page.locator('.CityVehicles-empty')).toHaveText('该城市暂无车辆签到，换个城市看看')
        },
      },
    },
  },
]

const shipperOrdering: ScreenCase[] = [
  {
    name: 'ShipperHome · login check',
    path: '/shipper/home',
    login: 'shipper',
    requests: [loginCheck('shipper')],
    trigger: 'open',
    react: {
      // no login known in this launch: the visitor's view, and a check that failed says so
      ...always(shipperVisitor),
      ...shipperLoad('/api/isLogined', shipperVisitor.shows),
      // an answer (a refusal too) is no failure: a visitor
      refused: () => shipperVisitor,
      wrongTypes: silent,
    },
  },
  {
    name: 'ShipperHome · login check after a login',
    path: '/shipper/home',
    login: 'shipper',
    // the home found the shipper logged in earlier in this launch
    sessionStorage: { CVL_shipperHome_logined: 'true' },
    requests: [loginCheck('shipper')],
    faults: ['HTTP 500 with HTML', 'HTTP 200 with HTML', 'connection reset', 'code 1 with a msg'],
    trigger: 'open',
    react: {
      ...always(shipperVisitor),
      // a check that failed keeps the logged-in view, and says so
      ...shipperLoad('/api/isLogined', shipperLoggedIn),
      // a check that answered "not logged in" is believed
      refused: () => shipperVisitor,
    },
  },
  {
    name: 'ShipperHome · home',
    path: '/shipper/home',
    login: 'shipper',
    requests: [shipperHome],
    trigger: 'open',
    react: {
      ...always(noOrderCards),
      ...shipperLoad('/api/shipperHome', noOrderCards.shows),
    },
  },
  {
    name: 'ShipperOrders · counts',
    path: '/shipper/orders?tab=0',
    login: 'shipper',
    given: [shipperOrders([goodsSource])],
    requests: [orderCounts],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      // a failure says so instead of counts of 0; the orders of the tab stand
      ...shipperLoad('/api/orderCounts', allOf(tabCounts(countsNotKnown).shows, tabCards(1))),
      okWithoutData: tabCounts(countsNotKnown),
    },
  },
  {
    name: 'ShipperOrders · list',
    path: '/shipper/orders?tab=0',
    login: 'shipper',
    given: [orderCounts],
    requests: [shipperOrders([goodsSource])],
    trigger: 'open',
    react: {
      unauthorized: loginRoad('shipper'),
      // no tab says it is empty for orders that did not come; the counts stand
      ...shipperLoad(
        '/api/allShipperOrders',
        allOf(tabCounts('司机抢单中（1) 进行中（0） 已结束（0）').shows, tabCards(0), async (page) => {
          await expect(page.getByText('暂无抢单中的订单')).toHaveCount(0)
        }),
      ),
      okWithoutData: {
        shows: async (page) => {
          await expect(page.locator('.ShipperOrders .EmptyNotice-text')).toHaveText('暂无抢单中的订单')
        },
      },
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
      ...shipperLoad('/api/shipperOrders/1', noOrderCard),
      okWithoutData: { shows: allOf(noOrderCard, orderMissing()) },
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
      // no count of 0 for carriers that did not come
      ...shipperLoad('/api/shipper-related-driver-order', noCarrierSection),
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
      offline: { ...toast(NETWORK_GONE), ...draftKept },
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
]

// ---- the pages after the first of the shipper's lists: orders, carriers, bids, address books ------

/**
 * A list whose first page (`first`, with a page after it) is given, with what else the screen
 * asks (`also`), and whose following page (asked with a cursor) is faulted: the first page's rows
 * stand (`before`) and the end of the list is not said; the failure is said under the rows (the
 * service's reason, or "加载失败"), or by the network notice for want of a connection, and asked
 * again ("重新加载", "重试") the page comes: `after` shows the rows of both pages, and the end.
 */
const nextPage = ({
  first,
  also = [],
  rows,
  before,
  after,
}: {
  first: FaultedRequest
  also?: FaultedRequest[]
  rows: unknown[]
  before: NonNullable<Reaction['shows']>
  after: NonNullable<Reaction['shows']>
}): Pick<ScreenCase, 'given' | 'requests' | 'react'> => {
  const path = first.path as string
  const next: FaultedRequest = {
    method: 'GET',
    path,
    query: { cursor: /./ },
    ok: { code: 0, msg: '', data: rows, next: null },
  }
  const notSaid = async (page: Page) => {
    await before(page)
    await expect(page.getByText('没有更多了')).toHaveCount(0)
  }
  /** "重新加载" or "重试" asks the page again, and this time it comes. */
  const askedAgain = (button: (page: Page) => ReturnType<Page['getByRole']>) => async (page: Page) => {
    await page.route(
      (url) => url.pathname === path && url.searchParams.has('cursor'),
      (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(next.ok) }),
    )
    await button(page).tap()
    await after(page)
    await expect(page.getByText('没有更多了')).toBeVisible()
    await expect(page.locator('.LoadStates-failed, .NetworkNotice')).toHaveCount(0)
  }
  const said = (text: string): Reaction => ({
    shows: allOf(
      notSaid,
      async (page) => {
        const notice = page.locator('.LoadStates-failed')
        await expect(notice).toHaveCount(1)
        await expect(notice.locator('.LoadStates-failed-text')).toHaveText(text)
      },
      askedAgain((page) => page.locator('.LoadStates-failed').getByRole('button', { name: '重新加载' })),
    ),
  })
  return {
    given: [...also, { ...first, ok: { ...first.ok, next: 'page-2' } }],
    requests: [next],
    react: {
      unauthorized: loginRoad('shipper'),
      failed: said('加载失败'),
      offline: {
        shows: allOf(
          notSaid,
          networkGone(),
          askedAgain((page) => page.locator('.NetworkNotice').getByRole('button', { name: '重试' })),
        ),
      },
      refused: (msg) => said(msg || '加载失败'),
      // a page without its rows is no page
      okWithoutData: said('加载失败'),
    },
  }
}

const secondOrder = { ...goodsSource, id: 2, fromCity: { id: 3101, name: '上海市' } }
const secondCarrier = { ...toShip, id: 4, driver: { name: '王五', vehiclePlateNumber: '沪B54321' } }
const secondBid = { ...orderBid, id: 4, price: 250, driver: { ...orderBid.driver, name: '王五' } }

const cardsOf = (selector: string, count: number) => async (page: Page) => {
  await expect(page.locator(selector)).toHaveCount(count)
}
const bookEntry = (type: 1 | 2) => (type === 1 ? sendAddress : receiveAddress)

const nextPages: ScreenCase[] = [
  {
    name: 'ShipperOrders · next page',
    path: '/shipper/orders?tab=0',
    login: 'shipper',
    trigger: 'open',
    ...nextPage({
      first: shipperOrders([goodsSource]),
      also: [orderCounts],
      rows: [secondOrder],
      before: cardsOf('.ShipperOrders .t-orderCard', 1),
      after: cardsOf('.ShipperOrders .t-orderCard', 2),
    }),
  },
  {
    name: 'ShipperOrderDetail · next page of carriers',
    path: '/shipper/order?id=1',
    login: 'shipper',
    trigger: 'open',
    ...nextPage({
      first: toShipRequest,
      also: [orderRequest(orderDetail)],
      rows: [secondCarrier],
      before: cardsOf('.OrderDetail-carrier:visible', 1),
      after: allOf(cardsOf('.OrderDetail-carrier:visible', 2), async (page) => {
        await expect(page.locator('.OrderDetail-carriers-title')).toHaveText('承运车辆列表 （2辆车）')
      }),
    }),
  },
  {
    name: 'AssignDriver · next page of bids',
    path: '/shipper/assign-driver?id=1',
    login: 'shipper',
    trigger: 'open',
    ...nextPage({
      first: bidsRequest,
      also: [orderRequest(collecting)],
      rows: [secondBid],
      before: cardsOf('.carrier-card', 1),
      after: cardsOf('.carrier-card', 2),
    }),
  },
  ...([1, 2] as const).map((type): ScreenCase => ({
    name: `${type === 1 ? 'SendAddresses' : 'ReceiveAddresses'} · next page`,
    path: type === 1 ? '/shipper/addresses/send' : '/shipper/addresses/receive',
    login: 'shipper',
    trigger: 'open',
    ...nextPage({
      first: { method: 'GET', path: '/api/addresses', ok: { code: 0, data: [bookEntry(type)] } },
      rows: [{ ...bookEntry(type), id: 20 + type, name: '钱七' }],
      before: cardsOf('.address-card', 1),
      after: cardsOf('.address-card', 2),
    }),
  })),
]

export const shipper: ScreenCase[] = [...shipperOrdering, ...carriers, ...road, ...nextPages]
