/*
 * Drives the driver's order list through a fake service that answers the login check, the counts
 * and the list separately. The list is asked for by status and cursor, one group per tab, while
 * the numbers in the tab titles come from the counts request and not from the loaded cards. The
 * cases cover what each tab draws, how either request fails and recovers without the other, and
 * who is sent to the login. Later groups follow the paging, the return from an order and a live
 * message that moves a bid. Answers that must be observed before they arrive are held back with a
 * deferred promise.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { publishLive } from '../../components/liveFeed'
import { memoryHistory } from '../../lib/navigation'
import { paths } from '../../lib/paths'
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
import { DriverOrders } from './DriverOrders'
import {
  driverOrder,
  driverSession,
  pagesAsked,
  pagesOf,
  serverError,
  shipperOrder,
  shipperSession,
  unauthorized,
  visitor,
} from './testFixtures'

/**
 * These keys serve twice: as handler names and as the filter for service.to. They hold no query,
 * so all tabs and pages of the list meet in one handler, which tells them apart by the request's
 * query.
 */
const LIST = 'GET /api/driverOrders'
const COUNTS = 'GET /api/orderCounts'
const counts = (waiting: number, onGoing: number, finished: number) => ({
  code: 0,
  msg: '',
  data: { waiting, onGoing, finished },
})

/**
 * The given handlers are spread last, so a case can replace the driver's session or the zero
 * counts with its own answer.
 */
function open(search: string, handlers: Record<string, Handler>) {
  const service = fakeService({ 'GET /api/isLogined': driverSession, [COUNTS]: counts(0, 0, 0), ...handlers })
  renderAt(paths.DriverOrders + search, <DriverOrders />)
  return service
}

// every foot of the toolkit's InfiniteScroll is in view (jsdom lays nothing out)
everyFootInView()

const titles = () => [...document.querySelectorAll('.adm-tabs-tab')].map((tab) => tab.textContent)
const activeTitle = () => document.querySelector('.adm-tabs-tab-active')?.textContent
/**
 * A tab that has been opened stays in the document and is only hidden by its style, so cards are
 * looked up in the visible pane; a search of the whole page would mix the tabs. With no pane yet,
 * the helpers below give an empty list instead of throwing.
 */
const shownPane = () =>
  [...document.querySelectorAll<HTMLElement>('.adm-tabs-content')].find(
    (pane) => pane.style.display !== 'none',
  )
const shownCards = () => [...(shownPane()?.querySelectorAll<HTMLElement>('.DriverOrders-card') ?? [])]
const shownIds = () =>
  [...(shownPane()?.querySelectorAll<HTMLElement>('.DriverOrders-row') ?? [])].map((row) => row.dataset.id)

/**
 * Ids 1 and 3 belong to the waiting tab and id 2 to the finished one. No tab asks for status 4, so
 * id 4 must not turn up in either. Id 3 is measured by volume and has no weight, which tests the
 * other unit.
 */
const orders = [
  driverOrder({ id: 1, status: 1 }),
  driverOrder({ id: 2, status: 3, statusName: '未中标' }),
  driverOrder({
    id: 3,
    status: 1,
    cargo_volume: 40,
    cargo_weight: null,
    shipper_order: shipperOrder({ cargo_type: 1, toCity: { name: '唐山市' } }),
  }),
  driverOrder({ id: 4, status: 4 }),
]

describe('DriverOrders', () => {
  // The last column is the status the tab sends: the tab index plus one, so tab 2 asks for status
  // 3.
  it.each([
    ['?tab=0', '暂无待确认的抢单', '1'],
    ['?tab=1', '暂无进行中的订单', '2'],
    ['?tab=2', '暂无已结束的订单', '3'],
  ])('an empty tab (%s) says %s once its orders have come', async (search, text, status) => {
    // Holding the answer back makes the loading moment visible: until it resolves, no empty notice
    // may claim that there are no orders.
    const answer = deferred()
    const service = open(search, { [LIST]: () => answer.promise })
    await waitFor(() => expect(titles()).toHaveLength(3))
    await waitFor(() => expect(service.to(LIST)).toHaveLength(1))
    // the tab shown asks for its own group
    expect(pagesAsked(service.to(LIST))).toEqual([[null, status]])
    expect(document.querySelector('.EmptyNotice')).toBeNull()
    await act(async () => answer.resolve({ code: 0, data: [], next: null }))
    const notice = await screen.findByText(text)
    expect(notice.closest('.adm-tabs-content')).not.toHaveStyle({ display: 'none' })
    // an empty list says nothing about its end
    expect(screen.queryByText('没有更多了')).toBeNull()
  })

  it('the empty waiting tab leads to the goods search on the home', async () => {
    // The only order has status 2, so the waiting tab is empty although the driver does have an
    // order.
    open('?tab=0', { [LIST]: pagesOf([driverOrder({ status: 2 })]) })
    fireEvent.click(await screen.findByRole('button', { name: '去找货源' }))
    expect(currentPath()).toBe(paths.DriverHome)
  })

  // A tab that is absent, not a number or out of range falls back to the first. The first title
  // closes with a half-width bracket and the others with a full-width one, and the comparison is
  // exact.
  it.each([
    ['no tab', '', '司机抢单中（2)'],
    ['tab 0', '?tab=0', '司机抢单中（2)'],
    ['tab 2', '?tab=2', '已结束（1）'],
    ['tab "abc"', '?tab=abc', '司机抢单中（2)'],
    ['tab 5', '?tab=5', '司机抢单中（2)'],
  ])("%s opens on %s; the counts are the service's", async (_name, search, active) => {
    open(search, { [LIST]: pagesOf(orders), [COUNTS]: counts(2, 0, 1) })
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（2)', '进行中（0）', '已结束（1）']))
    expect(activeTitle()).toBe(active)
  })

  it('draws each waiting order with its route, addresses, cargo and own quantity, and no shipment button', async () => {
    open('?tab=0', { [LIST]: pagesOf(orders), [COUNTS]: counts(2, 0, 1) })
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    const [first, second] = shownCards()
    expect(first.querySelector('.DriverOrders-route')!.textContent).toBe('北京市 -- 天津市')
    expect(first.querySelector('.body')!.textContent).toBe(
      '北京,北京市朝阳路1号天津,天津市和平路2号货物类型：普货',
    )
    // The two gaps are non-breaking spaces, written as escapes because a plain space would look
    // the same here and fail the comparison.
    expect(first.querySelector('.DriverOrders-quantity')!.textContent).toBe('实际发货量\u00a0\u00a030吨')
    expect(first.querySelector('.icon-jiantou')).not.toBeNull()
    expect(second.querySelector('.DriverOrders-quantity')!.textContent).toBe('实际发货量\u00a0\u00a040立方米')
    // a bid still waiting for the shipper has nothing to ship: no button that would do nothing
    expect(screen.queryByRole('button', { name: '确认发货，开始运输' })).toBeNull()
    expect(first.querySelector('.footer')!.textContent).toBe('实际发货量\u00a0\u00a030吨')

    // The second card is id 3, and the address carries that id of the driver order, not the id of
    // the shipper's order.
    fireEvent.click(second)
    expect(currentPath()).toBe('/driver/order?id=3')
  })

  it('finished orders carry no button, a declined bid says "未中标"; a tab is asked for once', async () => {
    const service = open('', {
      [LIST]: pagesOf([...orders, driverOrder({ id: 5, status: 3, statusName: '已结束' })]),
      [COUNTS]: counts(2, 0, 2),
    })
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    fireEvent.click(screen.getByText('已结束（2）'))
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    // Both orders have status 3, so the group alone does not tell them apart: "未中标" is drawn in
    // the footer, while "已结束" would only repeat the tab and is left out.
    const [declined, delivered] = shownCards()
    expect(within(declined).queryByRole('button')).toBeNull()
    expect(declined.querySelector('.footer')!.textContent).toBe('实际发货量\u00a0\u00a030吨未中标')
    expect(delivered.querySelector('.footer')!.textContent).toBe('实际发货量\u00a0\u00a030吨')
    // back and forth: each tab asked for its first page once, the counts once
    fireEvent.click(screen.getByText('司机抢单中（2)'))
    fireEvent.click(screen.getByText('已结束（2）'))
    // The pause lets a needless repeat request appear before the requests are counted.
    await elapse(100)
    expect(pagesAsked(service.to(LIST))).toEqual([
      [null, '1'],
      [null, '3'],
    ])
    expect(service.to(COUNTS)).toHaveLength(1)
    fireEvent.click(declined)
    expect(currentPath()).toBe('/driver/order?id=2')
  })

  // Without a shipper order there is no cargo type to read, so the quantity falls back to the
  // weight, 7吨, and the route keeps only its separator.
  it('an order without its shipper order shows blanks and its weight', async () => {
    open('', { [LIST]: pagesOf([driverOrder({ shipper_order: undefined, cargo_weight: 7 })]) })
    await waitFor(() => expect(shownCards()).toHaveLength(1))
    const card = shownCards()[0]
    expect(card.querySelector('.DriverOrders-route')!.textContent).toBe(' -- ')
    expect(card.querySelector('.DriverOrders-cargo')!.textContent).toBe('货物类型：')
    expect(card.querySelector('.DriverOrders-quantity')!.textContent).toBe('实际发货量\u00a0\u00a07吨')
  })

  // Code 0 without data counts as an empty answer, not as a failure: the titles say 0 and no retry
  // is offered. Compare the failed counts below, which show "-".
  it('answers without data leave three empty tabs', async () => {
    const service = open('', { [LIST]: { code: 0 }, [COUNTS]: { code: 0 } })
    await waitFor(() => expect(service.to(LIST)).toHaveLength(1))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（0)', '进行中（0）', '已结束（0）']))
    expect(await screen.findByText('暂无待确认的抢单')).toBeInTheDocument()
    expect(screen.queryByText('重新加载')).toBeNull()
  })

  it.each([
    ['a refusal', { code: 1, msg: '系统繁忙' }, '系统繁忙'],
    ['HTTP 500', serverError, '加载失败'],
  ])('counts that fail (%s) say so with a retry, and claim no counts', async (_name, reply, notice) => {
    const service = open('', { [LIST]: pagesOf(orders), [COUNTS]: reply })
    await waitFor(() => expect(service.to(COUNTS)).toHaveLength(1))
    const failure = await waitFor(() => {
      const shown = document.querySelector<HTMLElement>('.LoadStates-failed')
      expect(shown).not.toBeNull()
      return shown!
    })
    expect(failure).toHaveTextContent(notice)
    // A dash marks a number that is not known; a 0 would tell the driver that he has no orders.
    expect(titles()).toEqual(['司机抢单中（-)', '进行中（-）', '已结束（-）'])
    // the tab's own list is there all the same
    await waitFor(() => expect(shownCards()).toHaveLength(2))
    expect(currentPath()).toBe(paths.DriverOrders)
    // The retry is pressed inside the failure block that was found, and it must send the counts
    // request a second time.
    fireEvent.click(within(failure).getByText('重新加载'))
    await waitFor(() => expect(service.to(COUNTS)).toHaveLength(2))
  })

  it.each([
    ['a refusal', { code: 1, msg: '系统繁忙' }, '系统繁忙'],
    ['HTTP 500', serverError, '加载失败'],
  ])(
    'a tab whose orders fail (%s) says so with a retry, and no empty notice',
    async (_name, reply, notice) => {
      let round = 0
      const service = open('', {
        // Only the first list request gets the failing reply. pagesOf returns a handler, so it is
        // called with the request itself and the retry is answered for the status that was asked.
        [LIST]: (sent: SentRequest) => (++round === 1 ? reply : pagesOf(orders)(sent)),
        [COUNTS]: counts(2, 0, 1),
      })
      const failure = await waitFor(() => {
        // This failure is searched for inside the shown pane, because it belongs to the tab; the
        // counts' failure above is looked up in the whole document.
        const shown = shownPane()?.querySelector<HTMLElement>('.LoadStates-failed')
        expect(shown).toBeTruthy()
        return shown!
      })
      expect(failure).toHaveTextContent(notice)
      expect(screen.queryByText('暂无待确认的抢单')).toBeNull()
      await waitFor(() => expect(titles()).toEqual(['司机抢单中（2)', '进行中（0）', '已结束（1）']))
      fireEvent.click(within(failure).getByText('重新加载'))
      await waitFor(() => expect(shownCards()).toHaveLength(2))
      expect(service.to(LIST)).toHaveLength(2)
    },
  )

  // Both data requests would answer 401, yet neither may be sent: the login check alone has to
  // lead away, so the two zero counts at the end are the point of the case.
  it.each([
    ['a visitor', visitor],
    ["a shipper's session", shipperSession],
  ])("%s is sent to the driver login and nobody's orders are asked for", async (_name, check) => {
    const service = open('', { 'GET /api/isLogined': check, [LIST]: unauthorized, [COUNTS]: unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
    expect(service.to(LIST)).toHaveLength(0)
    expect(service.to(COUNTS)).toHaveLength(0)
  })

  it.each([
    ['orders', LIST],
    ['counts', COUNTS],
  ])("a session that ran out meanwhile: the %s request's 401 leads to the login", async (_name, key) => {
    // The computed key comes last and wins. In the "orders" row it equals LIST and replaces the
    // pages given just before it; in the "counts" row it replaces the default counts of open.
    open('', { [LIST]: pagesOf(orders), [key]: unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })
})

describe('DriverOrders, in pages', () => {
  // The ids run from 100 to 144. In pages of 20 that makes 20, 20 and 5, so three requests reach
  // the end.
  const many = Array.from({ length: 45 }, (_, i) => driverOrder({ id: 100 + i, status: 1 }))

  it('a tab of 45 shows 20, then 40, then 45 and "没有更多了"; its badge is the service\'s count', async () => {
    // Every list request parks its own promise here, so the test releases one page at a time and
    // can count the cards in between.
    const held: ReturnType<typeof deferred>[] = []
    const pages = pagesOf(many)
    const service = open('?tab=0', {
      [LIST]: (sent: SentRequest) => {
        const answer = deferred()
        held.push(answer)
        return answer.promise.then(() => pages(sent))
      },
      [COUNTS]: counts(45, 0, 3),
    })
    await waitFor(() => expect(titles()[0]).toBe('司机抢单中（45)'))
    for (const shown of [20, 40, 45]) {
      // The foot is in view all the time, so drawing one page asks for the next without scrolling:
      // the first request precedes 20 cards, the second 40 and the third 45. Only the newest
      // promise is still open.
      await waitFor(() => expect(held).toHaveLength(shown === 20 ? 1 : shown === 40 ? 2 : 3))
      await act(async () => held.at(-1)!.resolve(undefined))
      await waitFor(() => expect(shownCards()).toHaveLength(shown))
      // the count stays the service's, whatever has been loaded
      expect(titles()[0]).toBe('司机抢单中（45)')
    }
    expect(screen.getByText('没有更多了')).toBeInTheDocument()
    // Time passes after the last page to show that the end stops the loading, although the foot is
    // still in view; a fourth request would break the list below.
    await elapse(300)
    expect(pagesAsked(service.to(LIST))).toEqual([
      [null, '1'],
      ['c20', '1'],
      ['c40', '1'],
    ])
  })

  it('a following page refused or failed is said, and asked again on "重新加载"', async () => {
    let failed = 0
    const pages = pagesOf(many)
    const service = open('?tab=0', {
      [LIST]: (sent: SentRequest) => {
        // Only the second page fails, and only twice: first with a refusal that has its own text,
        // then with HTTP 500. The third try passes on to the real pages.
        if (sent.query.get('cursor') === 'c20' && failed < 2)
          return ++failed === 1 ? { code: 1, msg: '稍后再试' } : serverError()
        return pages(sent)
      },
      [COUNTS]: counts(45, 0, 0),
    })
    for (const text of ['稍后再试', '加载失败']) {
      const notice = await screen.findByText(text)
      // The first page stays on screen while the next one fails, and the end is not announced,
      // since more orders are still to come.
      expect(shownCards()).toHaveLength(20)
      expect(screen.queryByText('没有更多了')).toBeNull()
      fireEvent.click(within(notice.closest('.LoadStates-failed')!).getByText('重新加载'))
    }
    await waitFor(() => expect(shownCards()).toHaveLength(45))
    expect(screen.getByText('没有更多了')).toBeInTheDocument()
    // Two failed tries and the one that succeeded make three requests for the same cursor.
    expect(service.to(LIST).filter((sent) => sent.query.get('cursor') === 'c20')).toHaveLength(3)
  })

  it('back from an order finds the tab it was on, its pages and its place', async () => {
    const service = fakeService({
      'GET /api/isLogined': driverSession,
      [COUNTS]: counts(2, 0, 45),
      [LIST]: pagesOf([...orders.slice(0, 1), ...many.map((order) => ({ ...order, status: 3 }))]),
    })
    // The history is kept in the test so that it can go back itself. It starts on tab 0, so
    // finding the finished tab again later shows that the change of tab was remembered.
    const history = memoryHistory([paths.DriverOrders + '?tab=0'])
    renderScreens(history, { [paths.DriverOrders]: <DriverOrders /> })
    await waitFor(() => expect(shownCards()).toHaveLength(1))
    fireEvent.click(screen.getByText('已结束（45）'))
    await waitFor(() => expect(shownCards()).toHaveLength(45))
    const pane = shownPane()!.querySelector<HTMLElement>('.DriverOrders-pane')!
    // The position is set by hand and the scroll event fired separately, so that the screen's
    // handler has a scroll to react to.
    pane.scrollTop = 1234
    fireEvent.scroll(pane)
    // The number of list requests so far marks where those made after the return begin.
    const asked = service.to(LIST).length
    const rows = shownIds()
    // Index 30 is id 130, a card of the second page, so coming back to it needs more than the
    // first page restored.
    fireEvent.click(shownCards()[30])
    expect(history.location.search).toBe('?id=130')
    act(() => history.back())
    await waitFor(() => expect(shownCards()).toHaveLength(45))
    expect(shownIds()).toEqual(rows)
    await waitFor(() => expect(activeTitle()).toBe('已结束（45）'))
    expect(shownPane()!.querySelector<HTMLElement>('.DriverOrders-pane')!.scrollTop).toBe(1234)
    // the first page asked again, the later ones kept
    await elapse(300)
    expect(pagesAsked(service.to(LIST).slice(asked))).toEqual([[null, '3']])
  })
})

describe('DriverOrders, live', () => {
  it('moves a bid the shipper accepts to "进行中" while the list is open, without a blank between', async () => {
    const later = deferred()
    // The round is raised by the list and read by the counts, so the counts change only once the
    // list has been asked a second time. Counts asked before that would still answer 1, 0, 0.
    let round = 0
    const service = open('?tab=0', {
      [LIST]: () =>
        ++round === 1 ? { code: 0, data: [driverOrder({ id: 1, status: 1 })], next: null } : later.promise,
      [COUNTS]: () => (round <= 1 ? counts(1, 0, 0) : counts(0, 1, 0)),
    })
    await waitFor(() => expect(shownCards()).toHaveLength(1))
    // The message comes from outside any user event, so act lets the resulting updates finish. Its
    // driverOrderId 1 names the bid on the list.
    act(() =>
      publishLive({
        kind: 'message',
        message: {
          id: 5,
          kind: 'accepted',
          content: '报价已被接受',
          createdAt: 1,
          read: false,
          orderId: 8,
          driverOrderId: 1,
        },
      }),
    )
    await waitFor(() => expect(service.to(LIST)).toHaveLength(2))
    // The second answer is still held back, so the old card has to stay until the new list
    // replaces it.
    expect(shownCards()).toHaveLength(1)
    await act(async () => later.resolve({ code: 0, data: [], next: null }))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（0)', '进行中（1）', '已结束（0）']))
    await waitFor(() => expect(shownCards()).toHaveLength(0))
    // the tab he was on stays
    expect(activeTitle()).toBe('司机抢单中（0)')
  })
})
