import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ReactNode } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { publishLive } from '../../components/liveFeed'
import { memoryHistory } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import {
  currentPath,
  deferred,
  elapse,
  fakeService,
  type Handler,
  renderAt,
  renderScreens,
  type SentRequest,
} from '../../test/screenSupport'
import { ShipperOrders } from './ShipperOrders'
import { everyFootInView, listedOrder, pagesOf } from './testFixtures'

// The toolkit's pull is a touch gesture that jsdom cannot lay out: here a button stands for the
// finished pull, calling the same `onRefresh` with the rows under it as they are.
const PULL = '下拉刷新'
vi.mock('antd-mobile', async (original) => ({
  ...(await original<typeof import('antd-mobile')>()),
  PullToRefresh: ({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) => (
    <div>
      <button type="button" onClick={() => void onRefresh()}>
        {PULL}
      </button>
      {children}
    </div>
  ),
}))

const ORDERS = 'GET /api/allShipperOrders'
const COUNTS = 'GET /api/orderCounts'
const counts = (waiting: number, onGoing: number, finished: number) => ({
  code: 0,
  data: { waiting, onGoing, finished },
})

function open(handlers: Record<string, Handler>, query = '') {
  const service = fakeService({
    [COUNTS]: counts(0, 0, 0),
    [ORDERS]: { code: 0, data: [], next: null },
    ...handlers,
  })
  renderAt(paths.ShipperOrders + query, <ShipperOrders />)
  return service
}

/** Each tab's own orders: `byStatus[status]` answered in pages of 20. */
const tabsOf = (byStatus: Record<string, unknown[]>) => (sent: SentRequest) =>
  pagesOf(byStatus[sent.query.get('status') ?? ''] ?? [])(sent)

const titles = () => [...document.querySelectorAll('.adm-tabs-tab')].map((t) => t.textContent)
const activeTitle = () => document.querySelector('.adm-tabs-tab-active')?.textContent
/** The cards of the visible tab, as "header|body". */
const visibleCards = () =>
  [...document.querySelectorAll('.adm-tabs-content .t-orderCard')]
    .filter(
      (card) => card.closest('.adm-tabs-content')?.getAttribute('style')?.includes('display: none') !== true,
    )
    .map(
      (card) => `${card.querySelector('.header')?.textContent}|${card.querySelector('.body')?.textContent}`,
    )
const headers = () => visibleCards().map((card) => card.split('|')[0])
const orders = (from: number, count: number, status: number) =>
  Array.from({ length: count }, (_, i) => listedOrder(from + i, status))

describe('tabs and counts', () => {
  it("titles carry the service's counts, not the length of a page, and each tab asks for its own group", async () => {
    const service = open({
      [COUNTS]: counts(45, 3, 120),
      [ORDERS]: tabsOf({ '1': orders(100, 45, 1), '3': orders(300, 120, 3) }),
    })
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（45)', '进行中（3）', '已结束（120）']))
    await waitFor(() => expect(headers()).toHaveLength(20))
    expect(service.to(ORDERS)[0].query.get('status')).toBe('1')
    expect(service.to(ORDERS)[0].query.get('limit')).toBe('20')
    await userEvent.click(screen.getByText('已结束（120）'))
    await waitFor(() => expect(headers()[0]).toBe('起300 -- 终300'))
    expect(service.to(ORDERS).map((r) => r.query.get('status'))).toEqual(['1', '3'])
    expect(titles()).toEqual(['司机抢单中（45)', '进行中（3）', '已结束（120）'])
  })

  it('says "-" for counts not yet answered, never a 0', async () => {
    const later = deferred()
    open({ [COUNTS]: () => later.promise, [ORDERS]: tabsOf({ '1': orders(1, 2, 1) }) })
    await waitFor(() => expect(headers()).toEqual(['起1 -- 终1', '起2 -- 终2']))
    expect(titles()).toEqual(['司机抢单中（-)', '进行中（-）', '已结束（-）'])
    await act(async () => later.resolve(counts(2, 0, 1)))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（2)', '进行中（0）', '已结束（1）']))
  })

  it.each([
    ['', '司机抢单中（1)', '1', ['起1 -- 终1', '起4 -- 终4']],
    ['?tab=0', '司机抢单中（1)', '1', ['起1 -- 终1', '起4 -- 终4']],
    ['?tab=1', '进行中（2）', '2', ['起3 -- 终3']],
    ['?tab=2', '已结束（3）', '3', ['起2 -- 终2', '起5 -- 终5']],
    ['?tab=abc', '司机抢单中（1)', '1', ['起1 -- 终1', '起4 -- 终4']],
    ['?tab=5', '司机抢单中（1)', '1', ['起1 -- 终1', '起4 -- 终4']],
  ])(
    'opened with "%s" shows %s, asks for group %s and lists it in the order answered',
    async (query, title, status, shown) => {
      const service = open(
        {
          [COUNTS]: counts(1, 2, 3),
          [ORDERS]: tabsOf({
            '1': [listedOrder(1, 1), listedOrder(4, 1)],
            '2': [listedOrder(3, 2)],
            '3': [listedOrder(2, 3), listedOrder(5, 3)],
          }),
        },
        query,
      )
      await waitFor(() => expect(activeTitle()).toBe(title))
      await waitFor(() => expect(headers()).toEqual(shown))
      expect(service.to(ORDERS).map((r) => r.query.get('status'))).toEqual([status])
    },
  )

  it.each([
    ['?tab=0', '暂无抢单中的订单'],
    ['?tab=1', '暂无进行中的订单'],
    ['?tab=2', '暂无已结束的订单'],
  ])('an empty tab (%s) says %s', async (query, text) => {
    open({}, query)
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(visibleCards()).toEqual([])
    expect(screen.queryByText('没有更多了')).toBeNull()
  })

  it('says nothing is there while the first page is on its way', async () => {
    const page = deferred()
    open({ [ORDERS]: () => page.promise })
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(screen.queryByText('暂无抢单中的订单')).toBeNull()
    await act(async () => page.resolve({ code: 0, data: [listedOrder(8, 1)], next: null }))
    expect(headers()).toEqual(['起8 -- 终8'])
  })

  it('the empty tab of orders collecting bids leads to the publish form', async () => {
    open({})
    await userEvent.click(await screen.findByRole('button', { name: '去发货' }))
    expect(currentPath()).toBe(paths.Deliver)
  })
})

describe('a card', () => {
  it.each([
    [
      { cargo_type: 1, cargo_volume: 30 },
      '货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物体积：30 立方米',
    ],
    [
      { cargo_type: 2, cargo_weight: 12.75 },
      '货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：12.75 吨',
    ],
    [{ cargos: null, cargo_weight: null }, '货物类型：\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：'],
  ])('with %j reads "%s"', async (fields, body) => {
    open({ [ORDERS]: { code: 0, data: [listedOrder(1, 1, fields)], next: null } })
    await waitFor(() => expect(visibleCards()).toEqual([`起1 -- 终1|${body}`]))
  })

  it('with missing cities shows empty names and its arrow', async () => {
    open({
      [ORDERS]: { code: 0, data: [listedOrder(1, 1, { fromCity: null, toCity: { name: {} } })], next: null },
    })
    await waitFor(() => expect(headers()[0]).toBe(' -- '))
    expect(document.querySelector('.t-orderCard .icon-jiantou')).not.toBeNull()
  })

  it('opens the order detail with its id', async () => {
    open({ [ORDERS]: { code: 0, data: [listedOrder(17, 1)], next: null } })
    await userEvent.click(await screen.findByText('起17 -- 终17'))
    expect(currentPath()).toBe(`${paths.ShipperOrderDetail}?id=17`)
  })
})

describe('pages', () => {
  everyFootInView()

  it('a tab of 45 shows 20, then 40, then 45 and "没有更多了" as the shipper scrolls', async () => {
    // each following page waits for its gate, so that every step is seen
    const gates = [deferred(), deferred()]
    let asked = 0
    const pages = pagesOf(orders(1, 45, 2))
    const service = open(
      {
        [COUNTS]: counts(0, 45, 0),
        [ORDERS]: (sent: SentRequest) =>
          ++asked === 1 ? pages(sent) : gates[asked - 2].promise.then(() => pages(sent)),
      },
      '?tab=1',
    )
    await waitFor(() => expect(headers()).toHaveLength(20))
    expect(screen.queryByText('没有更多了')).toBeNull()
    await act(async () => gates[0].resolve(undefined))
    await waitFor(() => expect(headers()).toHaveLength(40))
    expect(screen.queryByText('没有更多了')).toBeNull()
    await act(async () => gates[1].resolve(undefined))
    await waitFor(() => expect(headers()).toHaveLength(45))
    expect(headers().slice(19, 21)).toEqual(['起20 -- 终20', '起21 -- 终21'])
    expect(await screen.findByText('没有更多了')).toBeInTheDocument()
    expect(service.to(ORDERS).map((r) => [r.query.get('status'), r.query.get('cursor')])).toEqual([
      ['2', null],
      ['2', 'c19'],
      ['2', 'c39'],
    ])
    await elapse(300)
    expect(service.to(ORDERS)).toHaveLength(3)
  })

  it.each([
    ['a refusal', { code: 1, msg: '稍后再试' }, '稍后再试'],
    ['an error status', new Response('<html>', { status: 502 }), '加载失败'],
  ])(
    'a following page met with %s is said, stops the paging, and "重新加载" asks it again',
    async (_c, failure, text) => {
      let failNext = true
      const pages = pagesOf(orders(1, 25, 1))
      const service = open({
        [ORDERS]: (sent: SentRequest) => {
          if (sent.query.get('cursor') && failNext) {
            failNext = false
            return failure
          }
          return pages(sent)
        },
      })
      expect(await screen.findByText(text)).toBeInTheDocument()
      expect(headers()).toHaveLength(20)
      await elapse(300)
      expect(service.to(ORDERS)).toHaveLength(2)
      await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
      await waitFor(() => expect(headers()).toHaveLength(25))
      expect(screen.queryByText(text)).toBeNull()
      expect(service.to(ORDERS).map((r) => r.query.get('cursor'))).toEqual([null, 'c19', 'c19'])
    },
  )

  it('a pull asks the counts and the first page again, and starts the list from it', async () => {
    let pulled = false
    const service = open({
      [COUNTS]: () => counts(pulled ? 22 : 21, 0, 0),
      [ORDERS]: (sent: SentRequest) =>
        pagesOf(pulled ? [listedOrder(99, 1), ...orders(1, 21, 1)] : orders(1, 21, 1))(sent),
    })
    await waitFor(() => expect(headers()).toHaveLength(21))
    pulled = true
    await userEvent.click(screen.getByRole('button', { name: PULL }))
    await waitFor(() => expect(headers()[0]).toBe('起99 -- 终99'))
    await waitFor(() => expect(titles()[0]).toBe('司机抢单中（22)'))
    expect(service.to(COUNTS)).toHaveLength(2)
    // the pages after the first are asked again after it, so that none is missed or shown twice
    await waitFor(() => expect(headers()).toHaveLength(22))
    expect(new Set(headers()).size).toBe(22)
    expect(service.to(ORDERS).map((r) => r.query.get('cursor'))).toEqual([null, 'c19', null, 'c19'])
  })

  it('back from a detail finds the tab, its pages and its rows, and asks only the first page again', async () => {
    const service = fakeService({
      [COUNTS]: counts(5, 30, 0),
      [ORDERS]: tabsOf({ '1': orders(1, 5, 1), '2': orders(100, 30, 2) }),
    })
    const history = memoryHistory([paths.ShipperOrders])
    renderScreens(history, { [paths.ShipperOrders]: <ShipperOrders /> })
    await waitFor(() => expect(headers()).toHaveLength(5))
    await userEvent.click(screen.getByText('进行中（30）'))
    await waitFor(() => expect(headers()).toHaveLength(30))
    await userEvent.click(screen.getByText('起125 -- 终125'))
    expect(history.location.pathname + history.location.search).toBe(`${paths.ShipperOrderDetail}?id=125`)
    const before = service.to(ORDERS).length
    act(() => history.back())
    await waitFor(() => expect(activeTitle()).toBe('进行中（30）'))
    expect(headers()).toHaveLength(30)
    expect(screen.getByText('起125 -- 终125')).toBeInTheDocument()
    await elapse(300)
    const again = service.to(ORDERS).slice(before)
    expect(again.map((r) => [r.query.get('status'), r.query.get('cursor')])).toEqual([['2', null]])
    expect(headers()).toHaveLength(30)
  })
})

describe('a live reload of loaded pages', () => {
  everyFootInView()

  /** The orders of a tab, newest first, in keyset pages of 20 (the cursor: the last id of a page). */
  const keyset = (rows: () => { id: number }[]) => (sent: SentRequest) => {
    const cursor = sent.query.get('cursor')
    const after = rows().filter((row) => cursor === null || row.id < Number(cursor))
    const page = after.slice(0, 20)
    return { code: 0, data: page, next: after.length > 20 ? String(page[19].id) : null }
  }
  const newest = (ids: number[]) => ids.map((id) => `起${id} -- 终${id}`)
  const range = (high: number, low: number) => Array.from({ length: high - low + 1 }, (_, i) => high - i)
  const pushed = () =>
    act(() =>
      publishLive({
        kind: 'message',
        message: { id: 9, kind: 'bid', content: '司机李四抢单', createdAt: 1, read: false, orderId: 31 },
      }),
    )

  it.each([
    ['5 new orders push 5 off the first page: they move down', range(35, 1), range(35, 1)],
    [
      'an order leaves the tab as 2 arrive: it goes',
      [...range(32, 26), ...range(24, 1)],
      [...range(32, 26), ...range(24, 1)],
    ],
    [
      '25 new orders (more than a page): the list goes on from the new first page',
      range(55, 1),
      range(55, 1),
    ],
  ])('%s, and no row is lost or shown twice', async (_case, after, shown) => {
    let ids = range(30, 1)
    const service = open({ [ORDERS]: keyset(() => ids.map((id) => listedOrder(id, 1))) })
    await waitFor(() => expect(headers()).toEqual(newest(range(30, 1))))
    expect(await screen.findByText('没有更多了')).toBeInTheDocument()
    const asked = service.to(ORDERS).length
    ids = after
    pushed()
    await waitFor(() => expect(headers()).toEqual(newest(shown)))
    await elapse(300)
    expect(headers()).toEqual(newest(shown))
    expect(screen.getByText('没有更多了')).toBeInTheDocument()
    // the first page asked again, and the following ones only where it did not reach the rows shown
    expect(service.to(ORDERS)[asked].query.get('cursor')).toBeNull()
    if (after.length < 50) expect(service.to(ORDERS)).toHaveLength(asked + 1)
  })

  it('a first page asked again that fails keeps every row shown, and "重新加载" brings the new ones', async () => {
    let ids = range(30, 1)
    let down = false
    open({
      [ORDERS]: (sent: SentRequest) =>
        down ? { code: 1, msg: '服务器繁忙' } : keyset(() => ids.map((id) => listedOrder(id, 1)))(sent),
    })
    await waitFor(() => expect(headers()).toHaveLength(30))
    down = true
    pushed()
    expect(await screen.findByText('服务器繁忙')).toBeInTheDocument()
    expect(headers()).toEqual(newest(range(30, 1)))
    ids = range(33, 1)
    down = false
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(headers()).toEqual(newest(range(33, 1))))
  })
})

describe('when the list cannot be had', () => {
  // no counts of 0 that would read as "no orders"; the want of a connection is the network notice's
  it.each([
    ['code 1', { code: 1, msg: '出错了' }, '出错了'],
    ['HTTP 500', () => new Response('<html>oops</html>', { status: 500 }), '加载失败'],
    ['an HTML body', () => new Response('<html></html>', { status: 200 }), '加载失败'],
    ['no connection', () => new TypeError('Failed to fetch'), null],
  ])('on %s the titles say "-", no tab says it is empty, and "%s" is said', async (_, answer, said) => {
    const service = open({ [COUNTS]: answer, [ORDERS]: answer })
    await waitFor(() => expect(service.to(ORDERS)).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(titles()).toEqual(['司机抢单中（-)', '进行中（-）', '已结束（-）'])
    expect(screen.queryByText('暂无抢单中的订单')).toBeNull()
    expect(document.querySelector('.LoadStates-failed')?.textContent ?? null).toBe(said && said + '重新加载')
    expect(currentPath()).toBe(paths.ShipperOrders)
  })

  it('asks both again on "重新加载" and then shows the counts and the orders', async () => {
    let calls = 0
    const service = open({
      [COUNTS]: () => (++calls === 1 ? new Response('', { status: 502 }) : counts(1, 0, 0)),
      [ORDERS]: { code: 0, data: [listedOrder(1, 1)], next: null },
    })
    await userEvent.click(await screen.findByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(titles()).toEqual(['司机抢单中（1)', '进行中（0）', '已结束（0）']))
    expect(headers()).toEqual(['起1 -- 终1'])
    expect(service.to(COUNTS)).toHaveLength(2)
  })

  it('on HTTP 401 says "请先登录" and opens the shipper login', async () => {
    open({ [ORDERS]: () => new Response('{"code":1}', { status: 401 }) })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.ShipperLogin))
  })
})

it('a message about his orders asks the counts and the first page again, keeping the rows meanwhile', async () => {
  const later = deferred()
  let round = 0
  const service = open({
    [COUNTS]: counts(1, 0, 0),
    [ORDERS]: () => (++round === 1 ? { code: 0, data: [listedOrder(1, 1)], next: null } : later.promise),
  })
  await waitFor(() => expect(headers()).toEqual(['起1 -- 终1']))
  act(() =>
    publishLive({
      kind: 'message',
      message: { id: 3, kind: 'bid', content: '司机李四抢单', createdAt: 1, read: false, orderId: 2 },
    }),
  )
  await waitFor(() => expect(service.to(COUNTS)).toHaveLength(2))
  expect(headers()).toEqual(['起1 -- 终1'])
  await act(async () => later.resolve({ code: 0, data: [listedOrder(2, 1), listedOrder(1, 1)], next: null }))
  await waitFor(() => expect(headers()).toEqual(['起2 -- 终2', '起1 -- 终1']))
})
