/*
 * Drives the order detail screen against a fake service and judges it by the text it puts in the
 * document, the requests it sends and the path it ends on. A test hands its own answers to `open`,
 * which renders the screen, then waits for a visible result before reading the rest through small
 * DOM helpers. Those helpers read the document at the moment of the call and do not wait, so an
 * assertion on them needs an earlier wait or a `waitFor` around it. The tests go from the id in
 * the address through the order block to the carriers, their company filter and their paging.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import dayjs from '../../lib/dates'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import {
  currentPath,
  deferred,
  elapse,
  fakeService,
  renderAt,
  type Handler,
  type SentRequest,
} from '../../test/screenSupport'
import { ShipperOrderDetail } from './ShipperOrderDetail'
import { ARRIVAL, carrier, everyFootInView, orderDetail, pagesOf } from './testFixtures'

/**
 * The test's handlers are spread last, so one for the same route replaces the default answer: an
 * order past its bids, with no carriers. The returned service holds the requests sent, for tests
 * that check what was or was not asked.
 */
function open(handlers: Record<string, Handler>, query = '?id=12') {
  const service = fakeService({
    'GET /api/shipperOrders/12': { code: 0, data: orderDetail() },
    'GET /api/shipper-related-driver-order': { code: 0, data: [] },
    ...handlers,
  })
  renderAt(paths.ShipperOrderDetail + query, <ShipperOrderDetail />)
  return service
}

/**
 * A tab's text is its title run together with its badge, so three carriages awaiting shipment read
 * "待发货3". The order is that of the tabs.
 */
const badges = () =>
  [...document.querySelectorAll('.OrderDetail-tabs .adm-tabs-tab')].map((t) => t.textContent)
/** The entries of the visible carrier tab. */
const entries = () => {
  // A tab that was opened and left keeps its pane in the document, hidden by its style. Reading
  // every pane would mix carriers of several tabs, so the one displayed as a block is picked; with
  // none, the result is an empty list.
  const panes = [...document.querySelectorAll<HTMLElement>('.OrderDetail-tabs .adm-tabs-content')]
  const visible = panes.find((pane) => pane.style.display === 'block')
  return [...(visible?.querySelectorAll('.OrderDetail-carrier') ?? [])].map((e) => e.textContent)
}
/**
 * Gives a request that must not happen time to show up. `waitFor` cannot prove an absence, since
 * it passes on its first look.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 30))

/**
 * Both readers give undefined when their notice is not on the screen. When it is, the text
 * includes the label of its button, hence expectations such as "订单不存在回到首页".
 */
const missing = () => document.querySelector('.LoadStates-missing')?.textContent
const failure = () => document.querySelector('.LoadStates-failed')?.textContent

describe('which order is asked for', () => {
  // Escapes are decoded before the id is judged: "%2E%2E" is ".." and "12%2F3" is "12/3", which
  // would alter the request's path if let through. "1a" shows that leading digits are not enough.
  it.each(['', '?id=', '?id=abc', '?id=1a', '?id=-1', '?id=1.5', '?id=%2E%2E', '?id=12%2F3'])(
    'with "%s" nothing is asked, and "订单不存在" leads home',
    async (query) => {
      const service = open({}, query)
      await idle()
      expect(service.sent).toHaveLength(0)
      expect(missing()).toBe('订单不存在回到首页')
      expect(document.querySelector('.OrderDetail-order')).toBeNull()
      await userEvent.click(screen.getByRole('button', { name: '回到首页' }))
      expect(currentPath()).toBe(paths.ShipperHome)
    },
  )

  // The first case carries a full order beside code 1, so the refusal must win over the data. The
  // others are successes whose data is no single record.
  it.each([
    ['the service knows no such order', { code: 1, msg: '订单不存在', data: orderDetail() }],
    ['code 0 without data', { code: 0 }],
    ['code 0 with data null', { code: 0, data: null }],
    ['code 0 with a list', { code: 0, data: [orderDetail()] }],
  ])('when %s it says "订单不存在", with the title bar\'s way back', async (_, answer) => {
    const service = open({ 'GET /api/shipperOrders/12': answer })
    await waitFor(() => expect(missing()).toBe('订单不存在回到首页'))
    expect(document.querySelector('.OrderDetail-order')).toBeNull()
    // The carriers' section is mounted only once there is a record, so a missing order must not
    // lead to a second request.
    expect(service.to('GET /api/shipper-related-driver-order')).toHaveLength(0)
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.ShipperHome)
  })

  // The third value is the message expected in the screen's own failure notice; undefined means
  // that no such notice may appear there.
  it.each([
    ['another refusal', { code: 1, msg: '服务繁忙' }, '服务繁忙'],
    ['an HTML body', () => new Response('<html></html>', { status: 200 }), '加载失败'],
    ['HTTP 500', () => new Response('<html></html>', { status: 500 }), '加载失败'],
    // said by the network notice above the screen
    ['no connection', () => new TypeError('Failed to fetch'), undefined],
  ])('on %s it says "%s" and claims no order', async (_, answer, said) => {
    const service = open({ 'GET /api/shipperOrders/12': answer })
    // Waits for the request and not for a text, because the case without a connection has no text
    // in the screen to wait for.
    await waitFor(() => expect(service.to('GET /api/shipperOrders/12')).toHaveLength(1))
    await idle()
    // An undefined `said` stays undefined and so expects no notice; otherwise the button's label
    // is appended, as in "服务繁忙重新加载".
    expect(failure()).toBe(said && said + '重新加载')
    expect(missing()).toBeUndefined()
    expect(document.querySelector('.OrderDetail-order')).toBeNull()
    expect(service.to('GET /api/shipper-related-driver-order')).toHaveLength(0)
  })

  it('asks again on "重新加载" and shows the order then', async () => {
    // Only the first request gets the 503; the second, sent by the button, gets the order.
    let calls = 0
    open({
      'GET /api/shipperOrders/12': () =>
        ++calls === 1 ? new Response('', { status: 503 }) : { code: 0, data: orderDetail() },
    })
    await userEvent.click(await screen.findByRole('button', { name: '重新加载' }))
    expect(await screen.findByText('订单编号：12')).toBeInTheDocument()
    expect(failure()).toBeUndefined()
  })

  it('on HTTP 401 says "请先登录" and opens the shipper login', async () => {
    open({ 'GET /api/shipperOrders/12': () => new Response('{}', { status: 401 }) })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })
})

describe('the order block', () => {
  it('shows number, route, status, both addresses, cargo, the departure in local time and the arrival day', async () => {
    open({})
    expect(await screen.findByText('订单编号：12')).toBeInTheDocument()
    // The status sits in the same block as the route, so "上海市－杭州市" and "进行中" read as one text.
    expect(document.querySelector('.OrderDetail-route')?.textContent).toBe('上海市－杭州市进行中')
    expect([...document.querySelectorAll('.adm-step-title')].map((t) => t.textContent)).toEqual([
      '上海,上海市世纪大道1号',
      '浙江,杭州市文三路2号',
    ])
    expect(document.querySelector('.OrderDetail-cargo')?.textContent).toBe('货物类型：普货货物重量：12.5吨')
    // Two neighbouring spans without a gap: the departure "2031-05-06 08:30" with its minutes,
    // then the arrival "2031-05-08" as a day only.
    expect(document.querySelector('.OrderDetail-dates-values')?.textContent).toBe(
      '2031-05-06 08:302031-05-08',
    )
  })

  it('shows a volume with "立方" after the label "货物重量："', async () => {
    // The cargo type decides between volume and weight; the label in front is the same for both.
    open({ 'GET /api/shipperOrders/12': { code: 0, data: orderDetail({ cargoType: 1, cargoVolume: 8 }) } })
    await waitFor(() =>
      expect(document.querySelector('.OrderDetail-cargo')?.textContent).toBe('货物类型：普货货物重量：8立方'),
    )
  })

  it('shows missing fields as empty text, never as today or "null"', async () => {
    // Covers both ways an address can be empty: null as a whole, and a record with one part null
    // and the other absent. Cities, cargo and dates are left out altogether.
    const bare = { id: 12, status: 2, sendAddress: null, receiveAddress: { detail_address: null } }
    open({ 'GET /api/shipperOrders/12': { code: 0, data: bare } })
    expect(await screen.findByText('订单编号：12')).toBeInTheDocument()
    const text = document.querySelector('.OrderDetail')?.textContent ?? ''
    expect(text).not.toMatch(/undefined|null|NaN|Invalid/)
    // dayjs reads undefined as the current moment, so a missing date formatted without a check
    // would show up as today.
    expect(text).not.toContain(dayjs().format('YYYY-MM-DD'))
    expect(document.querySelector('.OrderDetail-dates-values')?.textContent).toBe('')
  })

  it('goes to the shipper home by its back arrow', async () => {
    open({})
    await screen.findByText('订单编号：12')
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.ShipperHome)
  })
})

describe('the carriers', () => {
  it('of an order still collecting bids are not asked for: "添加承运司机" instead', async () => {
    const service = open({ 'GET /api/shipperOrders/12': { code: 0, data: orderDetail({ status: 1 }) } })
    expect(await screen.findByRole('button', { name: '添加承运司机' })).toBeInTheDocument()
    // The button is already there, so a wrongly sent carriers request gets its time before the
    // count is taken.
    await idle()
    expect(service.to('GET /api/shipper-related-driver-order')).toHaveLength(0)
    expect(document.querySelector('.OrderDetail-carriers')).toBeNull()
  })

  it('of statuses 1, 2, 2, 3, 4 give the badges 3, 1, 1 and the total 5; only status 2 offers "确认发货"', async () => {
    const service = open({
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [carrier(1, 1), carrier(2, 2), carrier(3, 2), carrier(4, 3), carrier(5, 4)],
      },
    })
    // Statuses 1 and 2 share the first tab: one carriage of status 1 and two of status 2 make 3.
    await waitFor(() => expect(badges()).toEqual(['待发货3', '运输中1', '已送达1']))
    expect(service.to('GET /api/shipper-related-driver-order')[0].query.get('id')).toBe('12')
    expect(screen.getByText('承运车辆列表 （5辆车）')).toBeInTheDocument()
    expect(entries()).toEqual([
      '司机1沪A00001货运公司：A',
      '司机2沪A00002货运公司：A确认发货',
      '司机3沪A00003货运公司：A确认发货',
    ])
  })

  // Type 1 shows the remark as a place with a time below it; another type turns the remark itself
  // into the label of the time. The closing "确认收货" is the entry's button, which stays even without
  // an event.
  it.each([
    [
      'a sign-in',
      { type: 1, remark: '嘉兴', recordDate: ARRIVAL },
      '最近签到地：嘉兴最近签到时间：2031-05-08 17:05确认收货',
    ],
    [
      'another event',
      { type: 2, remark: '已装车', recordDate: ARRIVAL },
      '已装车时间：2031-05-08 17:05确认收货',
    ],
    [
      'a check-in of the driver',
      { type: 1, remark: '地点：江苏省南京市鼓楼区 新街口', recordDate: ARRIVAL },
      '最近签到地：江苏省南京市鼓楼区 新街口最近签到时间：2031-05-08 17:05确认收货',
    ],
    ['no event', null, '最近签到地：最近签到时间：确认收货'],
    ['an event without a date', { type: 1, remark: '嘉兴' }, '最近签到地：嘉兴最近签到时间：确认收货'],
  ])('in transit with %s show its lines', async (_, latestFreightStatus, lines) => {
    open({
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [carrier(4, 3, 'A', { latestFreightStatus })],
      },
    })
    // The tab is clicked only after the badges have arrived, since `getByText` does not wait for
    // the carriers.
    await waitFor(() => expect(badges()).toEqual(['待发货0', '运输中1', '已送达0']))
    await userEvent.click(screen.getByText('运输中'))
    expect(entries()).toEqual(['司机4沪A00004货运公司：A' + lines])
  })

  // A delivered carriage shows only the time of its latest event, not the remark, and has no
  // button after it.
  it.each([
    [{ type: 2, remark: '已送达', recordDate: ARRIVAL }, '到货时间：2031-05-08 17:05'],
    [null, '到货时间：'],
  ])('delivered with %j show "%s"', async (latestFreightStatus, line) => {
    open({
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [carrier(5, 4, 'A', { latestFreightStatus })],
      },
    })
    await waitFor(() => expect(badges()[2]).toBe('已送达1'))
    await userEvent.click(screen.getByText('已送达'))
    expect(entries()).toEqual(['司机5沪A00005货运公司：A' + line])
  })

  it('without a driver or company show empty texts', async () => {
    // The null in the list is dropped before counting, which leaves 2. The two real entries have
    // ids but no names, and the second still offers shipment because its status is 2.
    open({
      'GET /api/shipper-related-driver-order': {
        code: 0,
        data: [{ id: 1, status: 1 }, { id: 2, status: 2, driver: null, transportCompany: null }, null],
      },
    })
    await waitFor(() => expect(badges()[0]).toBe('待发货2'))
    expect(entries()).toEqual(['货运公司：', '货运公司：确认发货'])
  })

  it.each([
    ['code 1', { code: 1, msg: 'no' }, 'no'],
    ['HTTP 500', () => new Response('<html></html>', { status: 500 }), '加载失败'],
  ])('that cannot be had (%s) are said to have failed, with no counts of 0', async (_, answer, said) => {
    open({ 'GET /api/shipper-related-driver-order': answer })
    await waitFor(() => expect(failure()).toBe(said + '重新加载'))
    // A failed carriers request replaces only its own section; the order above it stays readable.
    expect(document.querySelector('.OrderDetail-order')).not.toBeNull()
    expect(document.querySelector('.OrderDetail-carriers')).toBeNull()
  })
})

describe('the company filter', () => {
  // Four carriers of three companies. A occurs twice, to show that it is offered once, and in two
  // tabs, to show that the filter reaches beyond the open one.
  const three = [carrier(1, 1, 'A'), carrier(2, 1, 'B'), carrier(3, 3, 'A'), carrier(4, 1, 'all')]

  // Switches off user-event's check of the pointer-events style, which would otherwise refuse
  // clicks on elements that style disables.
  const user = userEvent.setup({ pointerEventsCheck: 0 })

  // Steps the wheel to `label` and confirms. The label must be one the wheel offers, or the loop
  // never ends. With the items "全部货运公司", "A", "B", "all" and the first selected, "B" takes two
  // steps down.
  async function pick(label: string) {
    await user.click(document.querySelector('.OrderDetail-filter .adm-list-item')!)
    const popup = document.querySelector('.adm-picker') as HTMLElement
    // the wheel's accessible buttons step through its items; it reports a choice after a zero-delay debounce
    const labels = [...popup.querySelectorAll('.adm-picker-view-column-item')].map((i) => i.textContent)
    const at = () =>
      popup.querySelector('.adm-picker-view-column-item[data-selected=true]')?.textContent ?? ''
    while (at() !== label) {
      // With nothing selected yet, `at()` is empty and its index is -1, so the wheel goes down.
      const up = labels.indexOf(label) < labels.indexOf(at())
      await user.click(within(popup).getByRole('button', { name: up ? /^选择上一项：/ : /^选择下一项：/ }))
      // The next turn reads the selected item, so the debounced choice has to land first;
      // otherwise the loop would step past its target.
      await idle()
    }
    await user.click(within(popup).getByText('确定'))
  }

  it('offers every company once, in the order first met, and filters every tab but no badge', async () => {
    open({ 'GET /api/shipper-related-driver-order': { code: 0, data: three } })
    await waitFor(() => expect(badges()).toEqual(['待发货3', '运输中1', '已送达0']))
    await user.click(document.querySelector('.OrderDetail-filter .adm-list-item')!)
    const popup = document.querySelector('.adm-picker') as HTMLElement
    expect([...popup.querySelectorAll('.adm-picker-view-column-item')].map((i) => i.textContent)).toEqual([
      '全部货运公司',
      'A',
      'B',
      'all',
    ])
    // Cancelling closes the picker without a choice, so the picks below start from the unfiltered
    // list.
    await user.click(within(popup).getByText('取消'))

    await pick('B')
    await waitFor(() => expect(document.querySelector('.OrderDetail-filter')?.textContent).toBe('B'))
    expect(entries()).toEqual(['司机2沪A00002货运公司：B'])
    // Badges count the groups before the filter is applied, so they keep 3, 1 and 0 although a
    // single entry is shown.
    expect(badges()).toEqual(['待发货3', '运输中1', '已送达0'])
    await user.click(screen.getByText('运输中'))
    // The only carriage in transit belongs to A, so under B this tab is empty while its badge
    // still says 1.
    expect(entries()).toEqual([])

    // a company that happens to be called "all" is a company, not the whole list
    await pick('all')
    await user.click(screen.getByText('待发货'))
    expect(entries()).toEqual(['司机4沪A00004货运公司：all'])

    await pick('全部货运公司')
    await waitFor(() =>
      expect(document.querySelector('.OrderDetail-filter')?.textContent).toBe('全部货运公司'),
    )
    // Back without a filter, the awaiting tab shows carriers 1, 2 and 4 again.
    expect(entries()).toHaveLength(3)
  })
})

describe('carriers in pages', () => {
  // No test in this block scrolls, yet the second page is expected to be asked for; that rests on
  // this call.
  everyFootInView()
  const CARRIERS = 'GET /api/shipper-related-driver-order'
  // 60 carriages: every third awaiting shipment, in transit, delivered
  const many = Array.from({ length: 60 }, (_, i) => carrier(i + 1, [2, 3, 4][i % 3], i < 30 ? 'A' : 'B'))

  it('counts nothing until the last page is in, then the badges and the total of every page', async () => {
    // Holds back the second page until the test resolves it, which keeps the half-loaded state in
    // place long enough to be checked.
    const gate = deferred()
    const pages = pagesOf(many, 50)
    const service = open({
      // Only a following page carries a cursor, so the first one is answered at once and the rest
      // wait at the gate.
      [CARRIERS]: (sent: SentRequest) =>
        sent.query.get('cursor') ? gate.promise.then(() => pages(sent)) : pages(sent),
    })
    // The first 50 carriages have indexes 0 to 49; those divisible by 3, from 0 to 48, are the 17
    // awaiting shipment. Entries are shown as they come, while the counts wait.
    await waitFor(() => expect(entries()).toHaveLength(17))
    expect(badges()).toEqual(['待发货-', '运输中-', '已送达-'])
    expect(screen.getByText('承运车辆列表 （-辆车）')).toBeInTheDocument()
    // Resolving inside `act` lets React apply the updates that follow from the page before the
    // test goes on.
    await act(async () => gate.resolve(undefined))
    await waitFor(() => expect(badges()).toEqual(['待发货20', '运输中20', '已送达20']))
    expect(screen.getByText('承运车辆列表 （60辆车）')).toBeInTheDocument()
    expect(entries()).toHaveLength(20)
    // Exactly two requests: the first without a cursor, the second with the one the first page
    // handed out.
    expect(
      service.to(CARRIERS).map((r) => [r.query.get('id'), r.query.get('limit'), r.query.get('cursor')]),
    ).toEqual([
      ['12', '50', null],
      ['12', '50', 'c49'],
    ])
  })

  it("the total is the detail's count at once, the badges still wait for the last page", async () => {
    const gate = deferred()
    const pages = pagesOf(many, 50)
    // A count on the order's detail goes before the number of carriers loaded, so the title can
    // say 60 while only 50 are in.
    open({
      'GET /api/shipperOrders/12': { code: 0, data: orderDetail({ vehicles: 60 }) },
      [CARRIERS]: (sent: SentRequest) =>
        sent.query.get('cursor') ? gate.promise.then(() => pages(sent)) : pages(sent),
    })
    await waitFor(() => expect(entries()).toHaveLength(17))
    expect(screen.getByText('承运车辆列表 （60辆车）')).toBeInTheDocument()
    expect(badges()).toEqual(['待发货-', '运输中-', '已送达-'])
    await act(async () => gate.resolve(undefined))
    await waitFor(() => expect(badges()).toEqual(['待发货20', '运输中20', '已送达20']))
    expect(screen.getByText('承运车辆列表 （60辆车）')).toBeInTheDocument()
  })

  // None of these values is taken as a count, so the title falls back to the number loaded: 3
  // here, and not "-1" or "x".
  it.each([
    ['no count', undefined],
    ['a negative count', -1],
    ['a count that is no number', 'x'],
  ])('with %s on the detail (%s) the total waits for the last page', async (_, vehicles) => {
    open({
      'GET /api/shipperOrders/12': { code: 0, data: orderDetail({ vehicles }) },
      [CARRIERS]: pagesOf(many.slice(0, 3), 50),
    })
    // The first three of `many` have statuses 2, 3 and 4, one for each tab, and fit in a single
    // page.
    await waitFor(() => expect(badges()).toEqual(['待发货1', '运输中1', '已送达1']))
    expect(screen.getByText('承运车辆列表 （3辆车）')).toBeInTheDocument()
  })

  it('a following page that fails is said, and "重新加载" asks it again', async () => {
    let failNext = true
    const pages = pagesOf(many, 50)
    open({
      [CARRIERS]: (sent: SentRequest) => {
        // Refuses the first request that has a cursor and then clears the flag, so the first page
        // is untouched and the repeated request succeeds.
        if (sent.query.get('cursor') && failNext) {
          failNext = false
          return { code: 1, msg: '稍后再试' }
        }
        return pages(sent)
      },
    })
    expect(await screen.findByText('稍后再试')).toBeInTheDocument()
    // A failed following page leaves the list incomplete, so the badges keep "-" and do not settle
    // on the 50 already loaded.
    expect(badges()).toEqual(['待发货-', '运输中-', '已送达-'])
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(badges()).toEqual(['待发货20', '运输中20', '已送达20']))
  })
})
