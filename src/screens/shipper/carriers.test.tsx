/*
 * Renders the shipper's carrier screens against a fake service and checks the text they show, the
 * path they lead to and the requests they send. Order 7 and its three bids are the common ground,
 * and a test replaces only the answers it is about. A typical test sets up the service, renders a
 * screen at a path, waits for the loaded text, acts, and then reads the recorded requests. The
 * service has to be in place before the render, because the screens ask for their data as they
 * open. The last block repeats the flows with lists longer than one page.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import {
  currentPath,
  currentState,
  deferred,
  elapse,
  fakeService,
  renderAt,
  type Handler,
  type SentRequest,
} from '../../test/screenSupport'
import { AssignDriver } from './AssignDriver'
import { byPrice, totalText } from './carrierBids'
import { ConfirmOrder } from './ConfirmOrder'
import { DriverDetail } from './DriverDetail'
import { SelectedDriver } from './SelectedDriver'
import { ShipperOrderDetail } from './ShipperOrderDetail'
import { bid, everyFootInView, orderDetail, pagesOf } from './testFixtures'

/**
 * With pointerEventsCheck at 0, user-event skips its check of the CSS pointer-events property, so
 * a click goes through whatever the styles say.
 */
const user = userEvent.setup({ pointerEventsCheck: 0 })
/**
 * Gives the screen 30 ms of real time. It matters before asserting that something did not happen:
 * waitFor would pass at once on an empty request list, before a late request had a chance to show
 * up.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 30))

// the order the carrier screens are about: 7, still collecting bids
const order = (fields: object = {}) =>
  orderDetail({ id: 7, status: 1, statusName: '司机抢单中', cargoWeight: 28.35, ...fields })

// received in the service's order of arrival, not by price
const BIDS = [
  bid(1, 300, '顺达'),
  bid(2, 90, '长江', { vehicleCapacity: 20, verified: false }),
  bid(3, 120, '顺达', { vehicleCapacity: null }),
]

/**
 * The handlers of a test are spread last, so one under the same "METHOD path" key replaces the
 * default, while a new key adds a route. The returned object records the requests, which the tests
 * read through `sent` and `to`.
 */
function service(handlers: Record<string, Handler> = {}) {
  return fakeService({
    'GET /api/shipperOrders/7': { code: 0, data: order() },
    'GET /api/shipperOrders/7/bids': { code: 0, data: BIDS },
    ...handlers,
  })
}

/**
 * Reads the cards in document order, so comparing the whole array checks their sorting as well as
 * their text. It is empty until the bids are in, which is why tests wait for a length first.
 */
const cards = () => [...document.querySelectorAll('.carrier-card')].map((c) => c.textContent)
/**
 * getByText matches the whole text of an element, so "司机2" does not also find "司机24" in the long
 * lists. It throws when the name is missing or shown twice.
 */
const cardOf = (name: string) => screen.getByText(name).closest('.carrier-card') as HTMLElement

describe('totals and order', () => {
  // The rows pin the arithmetic in cents. For 90 × 28.35 it is 9000 × 2835 = 25515000, divided by
  // 100 to 255150 cents, shown as 2551.50. The row with 999_999_999 gives a product just under
  // 10^15, still below the largest integer a number holds exactly. A missing price or quantity
  // gives an empty text, not 0.00.
  it.each([
    [280, 30, '8400.00'],
    [90, 28.35, '2551.50'],
    [1, 0.01, '0.01'],
    [999_999_999, 100, '99999999900.00'],
    [100, undefined, ''],
    [undefined, 3, ''],
  ])('%s × %s is "%s"', (price, quantity, text) => {
    expect(totalText(price, quantity)).toBe(text)
  })

  it('sorts by unit price, keeping equal prices as received and a missing price last', () => {
    // Bid 2 has no price and counts as infinitely dear, so it moves from second place to last.
    // Bids 1 and 4 both cost 50 and fall back to their index, which keeps 1 before 4.
    const sorted = byPrice([bid(1, 50, 'a'), { id: 2 }, bid(3, 40, 'a'), bid(4, 50, 'a')])
    expect(sorted.map((b) => b.id)).toEqual([3, 1, 4, 2])
  })
})

describe('AssignDriver', () => {
  const open = (handlers: Record<string, Handler> = {}, query = '?id=7') => {
    const sent = service(handlers)
    renderAt(paths.AssignDriver + query, <AssignDriver />)
    return sent
  }

  it('shows the real order and one card per bid, cheapest first, with totals, vehicle and verification', async () => {
    open()
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(document.querySelector('.carrier-order-line')?.textContent).toBe('上海市－杭州市订单编号：7')
    // The quantity is 28.35 tons, so the totals are 90, 120 and 300 times that. Only the vehicle
    // of 20 tons is marked too small. A null capacity is unknown rather than small: driver 3 gets
    // a blank maximum and no mark.
    expect(cards()).toEqual([
      '司机2未认证车辆载重不足货运公司：长江最大载重：20吨报价：90元/吨总价：2551.50元',
      '司机3已认证货运公司：顺达最大载重：报价：120元/吨总价：3402.00元',
      '司机1已认证货运公司：顺达最大载重：30吨报价：300元/吨总价：8505.00元',
    ])
  })

  it('marks a vehicle too small for a volume by its volume', async () => {
    // This order counts by volume, so the vehicle's 40 is compared with 50 cubic metres and the
    // total is 10 × 50. The null weight shows that the weight plays no part in either.
    open({
      'GET /api/shipperOrders/7': {
        code: 0,
        data: order({ cargoType: 1, cargoVolume: 50, cargoWeight: null }),
      },
      'GET /api/shipperOrders/7/bids': {
        code: 0,
        data: [{ ...bid(1, 10, 'a', { vehicleVolume: 40 }), priceUnit: '元/立方米' }],
      },
    })
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(cards()[0]).toContain('车厢容积不足')
    expect(cards()[0]).toContain('车厢容积：40立方')
    expect(cards()[0]).toContain('报价：10元/立方米总价：500.00元')
  })

  it('asks for a choice before going on, and hands the chosen bids on', async () => {
    open()
    await waitFor(() => expect(cards()).toHaveLength(3))
    await user.click(screen.getByRole('button', { name: '提交' }))
    expect(await screen.findByText('请选择承运司机')).toBeInTheDocument()
    expect(currentPath()).toBe(paths.AssignDriver + '?id=7')

    await user.click(within(cardOf('司机1')).getByRole('checkbox'))
    // Driver 2 is clicked twice, so the second click takes the choice back and the bid must not be
    // handed on. The expected ids are strings and stand as 1, 3, the order of the clicks, although
    // the cards show driver 3 first.
    await user.click(within(cardOf('司机2')).getByRole('checkbox'))
    await user.click(within(cardOf('司机2')).getByRole('checkbox'))
    await user.click(within(cardOf('司机3')).getByRole('checkbox'))
    await user.click(screen.getByRole('button', { name: '提交' }))
    expect(currentPath()).toBe(paths.SelectedDriver + '?id=7')
    expect(currentState()).toEqual({ bids: ['1', '3'] })
  })

  it('filters the cards by the company picked among the bidders', async () => {
    open()
    await waitFor(() => expect(cards()).toHaveLength(3))
    await user.click(document.querySelector('.AssignDriver-filter .adm-list-item')!)
    const popup = document.querySelector('.adm-picker') as HTMLElement
    // Queries the popup anew at each call and stays inside it, so company names on the cards
    // behind are not counted. 顺达 has two bids but may appear only once.
    const items = () => [...popup.querySelectorAll('.adm-picker-view-column-item')].map((i) => i.textContent)
    // the companies in the order the cards show them
    expect(items()).toEqual(['全部货运公司', '长江', '顺达'])
    // Two steps lead from the entry for all companies past 长江 to 顺达. The pause after each lets the
    // picker take in the step before the next click.
    for (let step = 0; step < 2; step++) {
      await user.click(within(popup).getByRole('button', { name: /^选择下一项：/ }))
      await idle()
    }
    await user.click(within(popup).getByText('确定'))
    await waitFor(() => expect(document.querySelector('.AssignDriver-filter')?.textContent).toBe('顺达'))
    // Three characters are enough to tell the cards apart here, since the driver numbers have one
    // digit. The filtered cards keep the price order, 120 before 300.
    expect(cards().map((c) => c?.slice(0, 3))).toEqual(['司机3', '司机1'])
  })

  it('says so when no bid waits, and offers to load again after a failure', async () => {
    let calls = 0
    // The first request fails and the next one answers with an empty list. The two must look
    // different: a failure offers a reload, and only a list that was really read may be called
    // empty.
    open({
      'GET /api/shipperOrders/7/bids': () => (++calls === 1 ? new Error('offline') : { code: 0, data: [] }),
    })
    await user.click(await screen.findByRole('button', { name: '重新加载' }))
    expect(await screen.findByText('暂无待确认的司机报价')).toBeInTheDocument()
  })

  it('asks nothing without an order id', async () => {
    // "x" is no valid id, so neither the order nor its bids may be requested. The wait comes first
    // because an absent request gives no signal to wait for.
    const sent = open({}, '?id=x')
    await idle()
    expect(sent.sent).toEqual([])
  })
})

describe('SelectedDriver', () => {
  const ACCEPT = 'POST /api/shipperOrders/7/accept'
  // Passing undefined as the state would bring back the default choice of bids 3 and 1, so the
  // test for a missing choice has to pass an empty object.
  const open = (handlers: Record<string, Handler> = {}, state: object | undefined = { bids: ['3', '1'] }) => {
    const sent = service({
      [ACCEPT]: { code: 0, msg: '已确认承运司机', data: { id: 7, status: 2, statusName: '进行中' } },
      ...handlers,
    })
    renderAt(paths.SelectedDriver + '?id=7', <SelectedDriver />, state, paths.AssignDriver + '?id=7')
    return sent
  }

  it('lists only the chosen carriers, without a radio, and accepts them with one request', async () => {
    // The answer is held back so that the first submission is still open when the second click
    // arrives. With an immediate answer the screen could have moved on, and the test would not
    // show that a double press sends one request.
    const answer = deferred()
    const sent = open({ [ACCEPT]: () => answer.promise })
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(cards().map((c) => c?.slice(0, 3))).toEqual(['司机3', '司机1'])
    expect(document.querySelector('.carrier-card input')).toBeNull()
    const next = document.querySelector('.SelectedDriver-foot button') as HTMLButtonElement
    // The two clicks are fired one after the other with nothing awaited between them, as close as
    // a double press can get.
    fireEvent.click(next)
    fireEvent.click(next)
    expect(sent.to(ACCEPT)).toHaveLength(1)
    expect(sent.to(ACCEPT)[0].body).toEqual({ driverOrderIds: ['3', '1'] })
    answer.resolve({ code: 0, data: { id: 7, status: 2, statusName: '进行中' } })
    await waitFor(() => expect(currentPath()).toBe(paths.DriverDetail + '?id=7'))
  })

  it("shows the service's refusal and stays; the next press is a new submission", async () => {
    // A refusal with code 1 is a complete answer, so that submission is over. The next press must
    // therefore carry a new Idempotency-Key, unlike the retry after a lost answer in the following
    // test.
    const sent = open({ [ACCEPT]: { code: 1, msg: '所选司机的报价已失效，请重新选择', data: null } })
    await waitFor(() => expect(cards()).toHaveLength(2))
    await user.click(screen.getByRole('button', { name: '下一步' }))
    expect(await screen.findByText('所选司机的报价已失效，请重新选择')).toBeInTheDocument()
    expect(currentPath()).toBe(paths.SelectedDriver + '?id=7')
    await user.click(screen.getByRole('button', { name: '下一步' }))
    await waitFor(() => expect(sent.to(ACCEPT)).toHaveLength(2))
    const [first, second] = sent.to(ACCEPT).map((r) => r.headers.get('Idempotency-Key'))
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(second).not.toBe(first)
  })

  it('retries a lost answer with its key, and an acceptance already made goes on as a success does', async () => {
    let calls = 0
    const sent = open({
      // A TypeError is what fetch rejects with when the network fails, so the screen cannot know
      // whether the acceptance was made. The retry repeats the key to let the service recognise
      // the same submission. The refusal that then says the order is already accepted leads on to
      // DriverDetail, as a success would.
      [ACCEPT]: () =>
        ++calls === 1
          ? new TypeError('Failed to fetch')
          : { code: 1, msg: '该订单已确认承运司机', data: null },
    })
    await waitFor(() => expect(cards()).toHaveLength(2))
    await user.click(screen.getByRole('button', { name: '下一步' }))
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    expect(currentPath()).toBe(paths.SelectedDriver + '?id=7')
    await user.click(screen.getByRole('button', { name: '下一步' }))
    expect(await screen.findByText('该订单已确认承运司机')).toBeInTheDocument()
    await waitFor(() => expect(currentPath()).toBe(paths.DriverDetail + '?id=7'))
    const [first, retry] = sent.to(ACCEPT).map((r) => r.headers.get('Idempotency-Key'))
    expect(retry).toBe(first)
  })

  it('opened without a choice asks for one and sends nothing', async () => {
    const sent = open({}, {})
    await user.click(screen.getByRole('button', { name: '下一步' }))
    expect(await screen.findByText('请选择承运司机')).toBeInTheDocument()
    expect(sent.sent).toEqual([])
  })

  it('goes back one step with its back arrow', async () => {
    open()
    await user.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.AssignDriver + '?id=7')
  })
})

describe('DriverDetail', () => {
  it('counts the carriers of the order and leads to its detail', async () => {
    service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      'GET /api/shipper-related-driver-order': { code: 0, data: [{ id: 1 }, { id: 3 }] },
    })
    renderAt(paths.DriverDetail + '?id=7', <DriverDetail />)
    await waitFor(() =>
      expect(document.querySelector('.DriverDetail-count')?.textContent).toBe(
        '当前有2名司机进行订单的配送，待司机取货',
      ),
    )
    expect(document.querySelector('.DriverDetail-cargo')?.textContent).toBe('货物类型：普货货物重量：28.35吨')
    await user.click(screen.getByRole('button', { name: '订单详情' }))
    expect(currentPath()).toBe(paths.ShipperOrderDetail + '?id=7')
  })

  it.each([
    ['no order', '', {}],
    ['a malformed id', '?id=7x', {}],
    [
      'an order the service does not know',
      '?id=7',
      { 'GET /api/shipperOrders/7': { code: 1, msg: '订单不存在' } },
    ],
  ])('with %s claims nothing, says "订单不存在" and leads home', async (_, query, handlers) => {
    // The carrier list has a row in all three cases, so a screen that trusted the list alone would
    // announce one driver. Without a known order it must say nothing of that kind.
    service({ 'GET /api/shipper-related-driver-order': { code: 0, data: [{ id: 1 }] }, ...handlers })
    renderAt(paths.DriverDetail + query, <DriverDetail />)
    expect(await screen.findByText('订单不存在')).toBeInTheDocument()
    await idle()
    expect(document.body.textContent).not.toMatch(/订单已生效|当前有|货物类型/)
    expect(screen.queryByRole('button', { name: '订单详情' })).toBeNull()
    await user.click(screen.getByRole('button', { name: '回到首页' }))
    expect(currentPath()).toBe(paths.ShipperHome)
  })

  it('whose order did not come says so instead of claiming it in effect', async () => {
    // A 500 with an HTML body is a failed load, not an answer that the order is unknown, so the
    // text differs from the cases above. The claim that the order is in effect must be absent
    // either way.
    service({
      'GET /api/shipperOrders/7': () => new Response('<html></html>', { status: 500 }),
      'GET /api/shipper-related-driver-order': { code: 0, data: [] },
    })
    renderAt(paths.DriverDetail + '?id=7', <DriverDetail />)
    expect(await screen.findByText('加载失败')).toBeInTheDocument()
    expect(document.body.textContent).not.toMatch(/订单已生效/)
  })
})

describe('ConfirmOrder', () => {
  const SHIP = 'POST /api/carriages/5/shipment'
  // The list holds carriages 4 and 5, so the screen has to pick by the id in its path and not take
  // the first row. The `carriage` fields are spread last and can override the status of 5 alone.
  const open = (handlers: Record<string, Handler> = {}, carriage: object = {}) => {
    const sent = service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [
          { id: 4, status: 2, driver: { name: '赵磊' } },
          { id: 5, status: 2, driver: { name: '李强' }, ...carriage },
        ],
      },
      [SHIP]: { code: 0, msg: '已确认发货', data: { id: 5, status: 3, shipperOrderId: 7, orderStatus: 2 } },
      ...handlers,
    })
    renderAt(paths.ConfirmOrder + '?id=5&orderId=7', <ConfirmOrder />)
    return sent
  }
  const input = () => screen.getByPlaceholderText('请填写实际发货量') as HTMLInputElement
  // Sets the whole text in one change instead of key by key, so each call offers the field a
  // complete new value to take or refuse.
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } })

  it("shows the carriage's driver and keeps the quantity to two decimals", async () => {
    open()
    expect(await screen.findByText('李强')).toBeInTheDocument()
    type('12.34')
    // A value that does not fit is refused whole, not trimmed: 12.345 leaves 12.34 standing, and
    // 0.5a leaves "0." rather than becoming 0.5. A lone point is completed to "0.".
    type('12.345')
    expect(input().value).toBe('12.34')
    type('')
    type('.')
    expect(input().value).toBe('0.')
    type('0.5a')
    expect(input().value).toBe('0.')
  })

  it('sends the loaded quantity and returns to the order detail after the toast', async () => {
    const sent = open()
    await screen.findByText('李强')
    await user.click(screen.getByRole('button', { name: '确认' }))
    expect(await screen.findByText('请填写实际发货量', { selector: '.adm-toast-main *' })).toBeInTheDocument()
    expect(sent.to(SHIP)).toEqual([])
    type('28.5')
    await user.click(screen.getByRole('button', { name: '确认' }))
    expect(sent.to(SHIP).map((r) => r.body)).toEqual([{ quantity: 28.5 }])
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperOrderDetail + '?id=7'))
  })

  it('keeps the typed quantity and the key of a lost answer across a reload', async () => {
    const sent = open({ [SHIP]: new TypeError('Failed to fetch') })
    await screen.findByText('李强')
    type('12.5')
    await user.click(screen.getByRole('button', { name: '确认' }))
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    // Unmounting and rendering again stands for the reload: whatever lived only in the component
    // is lost. The quantity and the key must both survive, since a retry is the same submission
    // only with the same key and body.
    cleanup()
    renderAt(paths.ConfirmOrder + '?id=5&orderId=7', <ConfirmOrder />)
    await screen.findByText('李强')
    expect(input().value).toBe('12.5')
    await user.click(screen.getByRole('button', { name: '确认' }))
    await waitFor(() => expect(sent.to(SHIP)).toHaveLength(2))
    const [first, retry] = sent.to(SHIP).map((r) => r.headers.get('Idempotency-Key'))
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(retry).toBe(first)
    expect(sent.to(SHIP).map((r) => r.body)).toEqual([{ quantity: 12.5 }, { quantity: 12.5 }])
  })

  it('a shipment already confirmed reloads the carriage, shown shipped with the way to the order', async () => {
    let shipped = false
    // The carrier list is answered by a function, so each request sees the current value of
    // `shipped`: status 2 on opening and 3 after the refused shipment. The two list requests
    // expected below are these two reads.
    const sent = service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      'GET /api/shipper-related-driver-order': () => ({
        code: 0,
        data: [{ id: 5, status: shipped ? 3 : 2, driver: { name: '李强' } }],
      }),
      [SHIP]: () => {
        // another tab shipped it meanwhile
        shipped = true
        return { code: 1, msg: '该车辆已发货', data: null }
      },
    })
    renderAt(paths.ConfirmOrder + '?id=5&orderId=7', <ConfirmOrder />)
    await screen.findByText('李强')
    type('12.5')
    await user.click(screen.getByRole('button', { name: '确认' }))
    expect(await screen.findByText('该车辆已发货', { selector: '.ConfirmOrder-state *' })).toBeInTheDocument()
    expect(sent.to('GET /api/shipper-related-driver-order')).toHaveLength(2)
    expect(screen.getByRole('button', { name: '确认' })).toBeDisabled()
    await user.click(screen.getByRole('button', { name: '查看订单' }))
    expect(currentPath()).toBe(paths.ShipperOrderDetail + '?id=7')
  })

  it('offers nothing to confirm for a carriage already on its way', async () => {
    const sent = open({}, { status: 3 })
    expect(await screen.findByText('该车辆已发货')).toBeInTheDocument()
    type('3')
    expect(screen.getByRole('button', { name: '确认' })).toBeDisabled()
    expect(sent.to(SHIP)).toEqual([])
  })
})

describe('the order detail leads to the carrier screens', () => {
  it('"添加承运司机" opens the choice for the order', async () => {
    fakeService({ 'GET /api/shipperOrders/7': { code: 0, data: order() } })
    renderAt(paths.ShipperOrderDetail + '?id=7', <ShipperOrderDetail />)
    await user.click(await screen.findByRole('button', { name: '添加承运司机' }))
    expect(currentPath()).toBe(paths.AssignDriver + '?id=7')
  })

  it('a carrier tab without carriages says so', async () => {
    fakeService({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [{ id: 5, status: 2, transportCompany: 'A', driver: { name: '李强', vehiclePlateNumber: '' } }],
      },
    })
    renderAt(paths.ShipperOrderDetail + '?id=7', <ShipperOrderDetail />)
    // The button proves that the carriage has loaded, so the empty text of the other tab comes
    // from its status filter and not from a list still on its way.
    await screen.findByRole('button', { name: '确认发货' })
    expect(screen.queryByText('暂无待发货的车辆')).toBeNull()
    await user.click(screen.getByText('运输中'))
    expect(await screen.findByText('暂无运输中的车辆')).toBeInTheDocument()
  })

  it('"确认发货" opens the shipment of that carriage', async () => {
    fakeService({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [{ id: 5, status: 2, transportCompany: 'A', driver: { name: '李强', vehiclePlateNumber: '' } }],
      },
    })
    renderAt(paths.ShipperOrderDetail + '?id=7', <ShipperOrderDetail />)
    await user.click(await screen.findByRole('button', { name: '确认发货' }))
    expect(currentPath()).toBe(paths.ConfirmOrder + '?id=5&orderId=7')
  })
})

describe('lists in pages', () => {
  everyFootInView()
  const BIDS_URL = 'GET /api/shipperOrders/7/bids'
  const CARRIERS = 'GET /api/shipper-related-driver-order'
  // 25 bids, lowest price first as the service answers them: page one holds 20
  const manyBids = Array.from({ length: 25 }, (_, i) => bid(i + 1, 100 + i, i % 2 ? '长江' : '顺达'))

  it('AssignDriver loads the next page of bids as the shipper scrolls, and a choice on each page is handed on', async () => {
    const sent = service({ [BIDS_URL]: pagesOf(manyBids) })
    renderAt(paths.AssignDriver + '?id=7', <AssignDriver />)
    await waitFor(() => expect(cards()).toHaveLength(25))
    expect(await screen.findByText('没有更多了')).toBeInTheDocument()
    // The test scrolls nothing itself; the foot counts as in view, so page two follows on its own.
    // Its cursor c19 matches the index of the last of the 20 rows before it, counted from 0.
    expect(sent.to(BIDS_URL).map((r) => [r.query.get('limit'), r.query.get('cursor')])).toEqual([
      ['20', null],
      ['20', 'c19'],
    ])
    await user.click(within(cardOf('司机2')).getByRole('checkbox'))
    await user.click(within(cardOf('司机24')).getByRole('checkbox'))
    await user.click(screen.getByRole('button', { name: '提交' }))
    expect(currentState()).toEqual({ bids: ['2', '24'] })
  })

  it('SelectedDriver reads the bids until every chosen one is in, and accepts them all', async () => {
    // The 50 bids make three pages, and bid 24 is on the second, so the third must not be
    // requested. The copies keep the driver names under ids raised by 100, and page two already
    // brings some of them. A choice matched by name would show 司机2 twice.
    const sent = service({
      [BIDS_URL]: pagesOf([...manyBids, ...manyBids.map((b) => ({ ...b, id: b.id + 100 }))]),
      'POST /api/shipperOrders/7/accept': { code: 0, data: { status: 2 } },
    })
    renderAt(paths.SelectedDriver + '?id=7', <SelectedDriver />, { bids: ['2', '24'] })
    await waitFor(() => expect(cards().map((c) => c?.slice(0, 4))).toEqual(['司机2已', '司机24']))
    // the page holding the last chosen bid was the last asked for
    expect(sent.to(BIDS_URL).map((r) => r.query.get('cursor'))).toEqual([null, 'c19'])
    await user.click(screen.getByRole('button', { name: '下一步' }))
    await waitFor(() => expect(sent.to('POST /api/shipperOrders/7/accept')).toHaveLength(1))
    expect(sent.to('POST /api/shipperOrders/7/accept')[0].body).toEqual({ driverOrderIds: ['2', '24'] })
  })

  it('SelectedDriver says the choice is gone when the list ends without it', async () => {
    service({ [BIDS_URL]: pagesOf(manyBids) })
    // No bid has the id 99, so the walk can stop only at the end of the list. Before that the
    // choice might still turn up on a later page, and calling it gone would be premature.
    renderAt(paths.SelectedDriver + '?id=7', <SelectedDriver />, { bids: ['99'] })
    expect(await screen.findByText('所选司机的报价已失效，请返回重新选择')).toBeInTheDocument()
  })

  const carriages = Array.from({ length: 70 }, (_, i) => ({
    id: i + 1,
    status: 2,
    driver: { name: `司机${i + 1}` },
  }))

  it('ConfirmOrder finds its carriage on a later page of the carriers, showing what the detail handed on meanwhile', async () => {
    const gate = deferred()
    const pages = pagesOf(carriages, 50)
    const sent = service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      // The first page answers at once and a request with a cursor waits for the gate. Carriage 64
      // is on the second page, so until then the screen has only the handed record, whose
      // different name shows which of the two is on display.
      [CARRIERS]: (request: SentRequest) =>
        request.query.get('cursor') ? gate.promise.then(() => pages(request)) : pages(request),
    })
    const handed = { id: 64, status: 2, driver: { name: '交来的司机' } }
    renderAt(paths.ConfirmOrder + '?id=64&orderId=7', <ConfirmOrder />, { carrier: handed })
    expect(await screen.findByText('交来的司机')).toBeInTheDocument()
    gate.resolve(undefined)
    expect(await screen.findByText('司机64')).toBeInTheDocument()
    expect(sent.to(CARRIERS).map((r) => [r.query.get('id'), r.query.get('cursor')])).toEqual([
      ['7', null],
      ['7', 'c49'],
    ])
    expect(screen.getByRole('button', { name: '确认' })).toBeEnabled()
  })

  it('ConfirmOrder asks no further page once its carriage is found', async () => {
    const sent = service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      [CARRIERS]: pagesOf(carriages, 50),
    })
    renderAt(paths.ConfirmOrder + '?id=3&orderId=7', <ConfirmOrder />)
    expect(await screen.findByText('司机3')).toBeInTheDocument()
    await idle()
    expect(sent.to(CARRIERS)).toHaveLength(1)
  })

  it("DriverDetail says the detail's count of carriers without reading their list", async () => {
    // The detail states 70 vehicles, which is enough for the sentence. The wait before the last
    // check gives an unneeded list request time to appear.
    const sent = service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2, vehicles: 70 }) },
      [CARRIERS]: pagesOf(carriages, 50),
    })
    renderAt(paths.DriverDetail + '?id=7', <DriverDetail />)
    const count = () => document.querySelector('.DriverDetail-count')?.textContent
    await waitFor(() => expect(count()).toBe('当前有70名司机进行订单的配送，待司机取货'))
    await idle()
    expect(sent.to(CARRIERS)).toHaveLength(0)
  })

  it('DriverDetail counts the carriers of every page, and nothing before the last is in', async () => {
    const gate = deferred()
    const pages = pagesOf(carriages, 50)
    service({
      'GET /api/shipperOrders/7': { code: 0, data: order({ status: 2 }) },
      // With no count in the detail, the rows have to be counted. While the second page is held
      // back, the sentence leaves the number out instead of saying 50, and the full 50 + 20 = 70
      // appears once the gate opens.
      [CARRIERS]: (request: SentRequest) =>
        request.query.get('cursor') ? gate.promise.then(() => pages(request)) : pages(request),
    })
    renderAt(paths.DriverDetail + '?id=7', <DriverDetail />)
    const count = () => document.querySelector('.DriverDetail-count')?.textContent
    await waitFor(() => expect(count()).toBe('当前有名司机进行订单的配送，待司机取货'))
    gate.resolve(undefined)
    await waitFor(() => expect(count()).toBe('当前有70名司机进行订单的配送，待司机取货'))
  })
})
