/*
 * Mounts the goods-source screen on a fake service and checks both sides of it: the queries it
 * sends for shipper orders and what the driver then sees. Each test gives the service its answers,
 * waits for the city fields or cards to settle, and then reads the page and the recorded requests.
 * Where order matters, answers are held as deferred promises and released by the test, so a late
 * or pending page can be staged exactly. The paging tests rely on list feet counting as in view,
 * so following pages are asked for without a scroll.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { NETWORK_GONE } from '../../components/networkNotice'
import { ScreenBoundary } from '../../components/ScreenBoundary'
import { describe, expect, it, onTestFinished } from 'vitest'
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
import { GoodsSource } from './GoodsSource'
import { cities, pagesOf, pickCity, serverError, shipperOrder, unauthorized } from './testFixtures'

/**
 * The given handlers are spread after the default catalogue, so a test can replace "GET
 * /api/cities" with its own answer. The search text carries its own "?" or is empty. The service
 * is returned so that the requests sent can be read back.
 */
function open(search: string, handlers: Record<string, Handler>) {
  const service = fakeService({ 'GET /api/cities': cities, ...handlers })
  renderAt(
    paths.GoodsSource + search,
    <ScreenBoundary resetKey="goods">
      <GoodsSource />
    </ScreenBoundary>,
    undefined,
    paths.DriverHome,
  )
  return service
}

// every foot of the toolkit's InfiniteScroll is in view (jsdom lays nothing out)
everyFootInView()

/**
 * Document order matters here: the start city comes first and the destination second. A field
 * without a known city reads "起点" or "终点".
 */
const fields = () => [...document.querySelectorAll('.city-field')].map((field) => field.textContent)
const cards = () => [...document.querySelectorAll('.goods-source-card')]
/**
 * One plain object per request, oldest first. A parameter that was not sent has no key, so an
 * exact comparison also shows that an empty or rejected city was left out.
 */
const queries = (service: ReturnType<typeof open>) =>
  service.to('GET /api/shipperOrders').map((sent) => Object.fromEntries(sent.query))

describe('the filter', () => {
  // The request and the fields follow different rules. 999 is sent although the catalogue has no
  // name for it, so its field stays "起点"; "1%2F.." decodes to "1/..", which is neither sent nor
  // shown.
  it.each([
    ['both cities', '?from=3&to=7', { from_city: '3', to_city: '7' }, ['唐山市', '天津市']],
    ['no query', '', {}, ['起点', '终点']],
    ['an empty "to"', '?from=1&to=', { from_city: '1' }, ['北京市', '终点']],
    ['a city the catalogue lacks', '?from=999&to=7', { from_city: '999', to_city: '7' }, ['起点', '天津市']],
    ['a value that is not a city id', '?from=1%2F..&to=7', { to_city: '7' }, ['起点', '天津市']],
  ])('%s: the request carries %j, the fields show %j', async (_name, search, query, shown) => {
    const service = open(search, { 'GET /api/shipperOrders': { code: 0, data: [] } })
    await waitFor(() => expect(fields()).toEqual(shown))
    // Comparing the whole list also checks that the filter was asked for once, not again when the
    // catalogue arrived.
    expect(queries(service)).toEqual([query])
  })

  it('a new start city asks again with the earlier destination', async () => {
    const service = open('?from=1&to=7', { 'GET /api/shipperOrders': { code: 0, data: [] } })
    await waitFor(() => expect(fields()).toEqual(['北京市', '天津市']))
    // The first match is the start city's field, so the pick below changes the start and leaves
    // the destination alone.
    fireEvent.click(document.querySelector('.city-field')!)
    await pickCity('河北', '石家庄市')
    await waitFor(() => expect(fields()).toEqual(['石家庄市', '天津市']))
    // The field's new text alone does not show that the request has gone out, so the second one is
    // awaited before it is read.
    await waitFor(() => expect(queries(service)).toHaveLength(2))
    expect(queries(service)[1]).toEqual({ from_city: '2', to_city: '7' })
  })

  it('without a catalogue the list is still asked for with the location', async () => {
    const service = open('?from=1&to=7', {
      'GET /api/cities': serverError,
      'GET /api/shipperOrders': { code: 0, data: [shipperOrder()] },
    })
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(fields()).toEqual(['起点', '终点'])
    expect(queries(service)).toEqual([{ from_city: '1', to_city: '7' }])
  })
})

describe('the list', () => {
  it('shows one card per goods source in the order given, and "暂无数据" for none', async () => {
    // The first order has weight 0 and volume 12, so its card must show the volume line; the
    // second keeps the fixture's weight and shows "30吨".
    const orders = [
      shipperOrder({ id: 5, cargo_weight: 0, cargo_volume: 12, cargos: { name: '家具' } }),
      shipperOrder({ id: 4, fromCity: { name: '唐山市' }, shipper: null, createdAt: undefined }),
    ]
    open('?from=1&to=7', { 'GET /api/shipperOrders': { code: 0, data: orders } })
    await waitFor(() => expect(cards()).toHaveLength(2))
    const [first, second] = cards()
    expect(first.querySelector('.goods-source-card-route')!.textContent).toBe('北京市-天津市')
    expect(first.querySelector('.goods-source-card-time')!.textContent).toBe('5 分钟前')
    expect(first.querySelector('.goods-source-card-body')!.textContent).toBe(
      '货物类型：家具货物体积：12立方米',
    )
    expect(first.querySelector('.goods-source-card-shipper')!.textContent).toBe('张三')
    expect(first.querySelector('.goods-source-card-call')!.getAttribute('title')).toBe('13800000000')
    // no shipper and no date: empty texts, not a crash and not "now"
    expect(second.querySelector('.goods-source-card-route')!.textContent).toBe('唐山市-天津市')
    expect(second.querySelector('.goods-source-card-time')!.textContent).toBe('')
    expect(second.querySelector('.goods-source-card-body')!.textContent).toBe('货物类型：普货货物重量：30吨')
    expect(second.querySelector('.goods-source-card-shipper')!.textContent).toBe('')
    expect(screen.queryByText('暂无数据')).toBeNull()

    // Index 1 is the second card, whose order has id 4, so the address shows that each button
    // opens its own order.
    fireEvent.click(screen.getAllByText('打电话')[1])
    expect(currentPath()).toBe('/driver/source?id=4')
  })

  it.each([
    ['an empty list', { code: 0, data: [] }],
    ['no data', { code: 0 }],
    ['data that is not a list', { code: 0, data: { id: 1 } }],
  ])('%s shows "暂无数据"', async (_name, answer) => {
    open('', { 'GET /api/shipperOrders': answer })
    expect(await screen.findByText('暂无数据')).toBeInTheDocument()
    expect(cards()).toHaveLength(0)
  })

  it('shows only the answer to the latest request when the older one arrives late', async () => {
    // Answers are held by start city, so the request for city 2 can be answered before the older
    // one for city 1.
    const held: Record<string, ReturnType<typeof deferred>> = { '1': deferred(), '2': deferred() }
    open('?from=1&to=7', {
      'GET /api/shipperOrders': (sent: SentRequest) => held[sent.query.get('from_city')!].promise,
    })
    await waitFor(() => expect(fields()).toEqual(['北京市', '天津市']))
    fireEvent.click(document.querySelector('.city-field')!)
    await pickCity('河北', '石家庄市')
    await act(async () =>
      held['2'].resolve({ code: 0, data: [shipperOrder({ fromCity: { name: '石家庄市' } })] }),
    )
    await waitFor(() => expect(cards()).toHaveLength(1))
    // The late answer carries two orders, so if it were applied the count would go from 1 to 2.
    // Waiting inside act lets it be handled before the checks, which would otherwise pass too
    // early.
    await act(async () => held['1'].resolve({ code: 0, data: [shipperOrder(), shipperOrder({ id: 12 })] }))
    expect(cards()).toHaveLength(1)
    expect(cards()[0].querySelector('.goods-source-card-route')!.textContent).toBe('石家庄市-天津市')
  })

  it.each([
    ['a refusal', { code: 1, msg: '查询失败' }, '查询失败'],
    ['HTTP 500', serverError, '操作失败'],
    // said once, by the network notice above the screen, not by a toast beside it
    ['a reset connection', new TypeError('Failed to fetch'), NETWORK_GONE],
  ])('%s for a new city empties the list and says so', async (_name, failure, shown) => {
    // City 1 succeeds so that there is a card to lose; any other start city gets the failure.
    // Without that first card the empty list would prove nothing.
    open('?from=1&to=7', {
      'GET /api/shipperOrders': (sent: SentRequest) =>
        sent.query.get('from_city') === '1' ? { code: 0, data: [shipperOrder()] } : failure,
    })
    await waitFor(() => expect(cards()).toHaveLength(1))
    fireEvent.click(document.querySelector('.city-field')!)
    await pickCity('河北', '唐山市')
    expect(await screen.findByText(shown)).toBeInTheDocument()
    expect(cards()).toHaveLength(0)
    expect(screen.getByText('暂无数据')).toBeInTheDocument()
  })

  it('HTTP 401 shows "请先登录" and opens the driver login when it closes', async () => {
    open('?from=1&to=7', { 'GET /api/shipperOrders': unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    // The login must not open at once: after 1500 the driver is still on the list, and after 500
    // more, 2000 in all, the login is due.
    await elapse(1500)
    expect(currentPath()).toBe('/driver/goods-source?from=1&to=7')
    await elapse(500)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  it('the login road is dropped when the driver has gone back meanwhile', async () => {
    open('?from=1&to=7', { 'GET /api/shipperOrders': unauthorized })
    await screen.findByText('请先登录')
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.DriverHome)
    // 2300 is longer than the 2000 after which the test above expects the login, so staying on the
    // driver's home shows that the pending move was dropped.
    await elapse(2300)
    expect(currentPath()).toBe(paths.DriverHome)
  })
})

describe('the way out', () => {
  it.each([
    ['消息', paths.DriverMessages],
    ['按订单号搜索', paths.OrderSearch],
  ])('"%s" opens %s', async (text, target) => {
    open('', { 'GET /api/shipperOrders': { code: 0, data: [] } })
    fireEvent.click(await screen.findByText(text))
    expect(currentPath()).toBe(target)
  })
})

describe('in pages', () => {
  // Ids run down from 500 to 456, so the row at index i has id 500 - i. At 20 a page, 45 rows make
  // pages of 20, 20 and 5.
  const many = Array.from({ length: 45 }, (_, i) => shipperOrder({ id: 500 - i }))

  it('45 matches show 20, then 40, then 45 and "没有更多了" as the driver scrolls', async () => {
    const held: ReturnType<typeof deferred>[] = []
    const pages = pagesOf(many)
    const service = open('?from=1&to=7', {
      'GET /api/shipperOrders': (sent: SentRequest) => {
        // Each request waits on its own promise. Since the foot counts as in view, the pages would
        // otherwise follow each other without a stop and the counts of 20 and 40 could be missed.
        const answer = deferred()
        held.push(answer)
        return answer.promise.then(() => pages(sent))
      },
    })
    for (const [asked, shown] of [
      [1, 20],
      [2, 40],
      [3, 45],
    ]) {
      await waitFor(() => expect(held).toHaveLength(asked))
      expect(screen.queryByText('没有更多了')).toBeNull()
      // The newest held request is the page being waited for; the earlier ones are already
      // answered.
      await act(async () => held.at(-1)!.resolve(undefined))
      await waitFor(() => expect(cards()).toHaveLength(shown))
    }
    expect(screen.getByText('没有更多了')).toBeInTheDocument()
    // Leaves time for an unwanted fourth request to show up before the list of queries is
    // compared.
    await elapse(300)
    // the route goes with every page, the cursor with each after the first
    expect(queries(service)).toEqual([
      { from_city: '1', to_city: '7' },
      { from_city: '1', to_city: '7', cursor: 'c20' },
      { from_city: '1', to_city: '7', cursor: 'c40' },
    ])
  })

  it('a following page refused, then failed, is said each time and asked again on "重新加载"', async () => {
    let failures = 0
    const pages = pagesOf(many)
    open('?from=1&to=7', {
      'GET /api/shipperOrders': (sent: SentRequest) => {
        // The first request for cursor c20 is refused (failures becomes 1), the second gets the
        // server error (2), and the third falls through to the real page.
        if (sent.query.get('cursor') === 'c20' && failures < 2)
          return ++failures === 1 ? { code: 1, msg: '货源太多，稍后再试' } : serverError()
        return pages(sent)
      },
    })
    // The refusal shows the service's own message, the server error the general one. Both times
    // the 20 rows already loaded must stay.
    for (const text of ['货源太多，稍后再试', '加载失败']) {
      const notice = (await screen.findByText(text)).closest<HTMLElement>('.LoadStates-failed')!
      expect(cards()).toHaveLength(20)
      expect(screen.queryByText('没有更多了')).toBeNull()
      fireEvent.click(within(notice).getByText('重新加载'))
    }
    await waitFor(() => expect(cards()).toHaveLength(45))
    expect(screen.getByText('没有更多了')).toBeInTheDocument()
    expect(document.querySelector('.LoadStates-failed')).toBeNull()
  })

  it('back from a detail finds the city picked, the same rows and the place scrolled to', async () => {
    // as in a browser, the page has a scrolling element of its own (jsdom has none): the place
    // must go to the list's own scroller all the same
    const scrolling = Object.getOwnPropertyDescriptor(Document.prototype, 'scrollingElement')
    // A property on the document itself hides the one of the prototype. It has to be configurable,
    // or the delete in the cleanup would fail.
    Object.defineProperty(document, 'scrollingElement', {
      configurable: true,
      get: () => document.documentElement,
    })
    // Registered before the first step that can fail, because the cleanup runs for a failed test
    // too and keeps the property from later tests.
    onTestFinished(() => {
      delete (document as unknown as Record<string, unknown>).scrollingElement
      if (scrolling) Object.defineProperty(Document.prototype, 'scrollingElement', scrolling)
    })
    const service = fakeService({
      'GET /api/cities': cities,
      'GET /api/shipperOrders': (sent: SentRequest) =>
        pagesOf(sent.query.get('from_city') === '2' ? many : many.slice(0, 3))(sent),
    })
    const history = memoryHistory([paths.GoodsSource + '?from=1&to=7'])
    renderScreens(history, { [paths.GoodsSource]: <GoodsSource /> })
    await waitFor(() => expect(fields()).toEqual(['北京市', '天津市']))
    fireEvent.click(document.querySelector('.city-field')!)
    await pickCity('河北', '石家庄市')
    await waitFor(() => expect(cards()).toHaveLength(45))
    const content = document.querySelector<HTMLElement>('.GoodsSource-content')!
    content.scrollTop = 2100
    // Setting scrollTop in jsdom sends no scroll event, so it is fired by hand for the screen to
    // notice the place.
    fireEvent.scroll(content)
    // Taken before leaving, so that the slice at the end holds only the requests made after coming
    // back.
    const asked = service.to('GET /api/shipperOrders').length
    const routes = cards().map((card) => card.textContent)
    // Index 33 is id 500 - 33 = 467, a row of the second page, so the return has to bring back
    // more than the first page.
    fireEvent.click(cards()[33])
    expect(history.location.search).toBe('?id=467')

    act(() => history.back())
    await waitFor(() => expect(cards()).toHaveLength(45))
    expect(fields()).toEqual(['石家庄市', '天津市'])
    expect(cards().map((card) => card.textContent)).toEqual(routes)
    expect(document.querySelector<HTMLElement>('.GoodsSource-content')!.scrollTop).toBe(2100)
    // the first page of the picked route asked again, the later pages kept
    await elapse(300)
    expect(queries(service).slice(asked)).toEqual([{ from_city: '2', to_city: '7' }])
  })
})
