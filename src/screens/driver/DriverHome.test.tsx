/*
 * Exercises the driver's home screen against faked HTTP answers: what it draws depends first on
 * the login check, then, for a driver, on the order summary. `open` lays a test's handlers over a
 * visitor's defaults and renders the screen; `tiles` and `card` then read the two blocks that take
 * each other's place. The tests wait for a request to be recorded or an element to appear, and
 * pause briefly before checking that something is absent. Within a test, a second `open` after an
 * unmount stands for coming back to the screen, so it shows what an earlier login check left
 * behind.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, deferred, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { DriverHome } from './DriverHome'
import {
  cities,
  driverHome,
  driverOrder,
  driverSession,
  pickCity,
  serverError,
  shipperOrder,
  shipperSession,
  unauthorized,
  visitor,
} from './testFixtures'

/**
 * The test's handlers are spread last, so a route named there replaces the default: a test that
 * names none gets a visitor and a plain order answer. The returned service carries `unmount` as
 * well, which lets one test leave the screen and open it again with other answers.
 */
function open(handlers: Record<string, Handler>) {
  const service = fakeService({
    'GET /api/cities': cities,
    'GET /api/isLogined': visitor,
    'GET /api/driverHome': driverHome(),
    ...handlers,
  })
  const { unmount } = renderAt(paths.DriverHome, <DriverHome />)
  return Object.assign(service, { unmount })
}

/**
 * Read afresh on each call, since the screen redraws as answers arrive. The texts come in document
 * order, and a screen without tiles gives an empty array, so `toEqual([])` states their absence.
 */
const tiles = () => [...document.querySelectorAll('.DriverHome-tile')].map((tile) => tile.textContent)
const card = () => document.querySelector<HTMLElement>('.DriverHome-card')

describe('a login check that fails', () => {
  // The third column is the whole text of the failure block, message and button label run
  // together. `undefined` means the block must be missing: the optional chaining gives that value
  // when the query finds no element.
  it.each([
    ['HTTP 500', serverError, '加载失败重新加载'],
    // said by the network notice above the screen
    ['no connection', () => new TypeError('Failed to fetch'), undefined],
  ])(
    'after one that found the driver (%s) keeps his view and his waiting bid',
    async (_name, failure, said) => {
      // Both visits get the same waiting bid, so the login check is the one answer that changes
      // between them.
      const orders = { 'GET /api/driverHome': driverHome({ waiting: driverOrder() }, { waiting: 1 }) }
      const first = open({ 'GET /api/isLogined': driverSession, ...orders })
      await waitFor(() => expect(card()).not.toBeNull())
      // The first screen has to be gone before the second is rendered; otherwise the document-wide
      // queries below could find the old card and pass on it.
      first.unmount()

      const again = open({ 'GET /api/isLogined': failure, ...orders })
      await waitFor(() => expect(again.to('GET /api/isLogined')).toHaveLength(1))
      await waitFor(() => expect(card()).not.toBeNull())
      expect(screen.getByText('搜索货源')).toBeInTheDocument()
      expect(screen.queryByRole('button', { name: '立即注册，成为司机' })).toBeNull()
      expect(document.querySelector('.LoadStates-failed')?.textContent).toBe(said)
    },
  )

  it('after one that found no driver keeps the shop window, and asks again on "重新加载"', async () => {
    const first = open({ 'GET /api/isLogined': shipperSession })
    await waitFor(() => expect(first.to('GET /api/isLogined')).toHaveLength(1))
    // A recorded request is not yet a handled answer. The pause lets the screen take in the
    // shipper's session before it is unmounted, since the second visit depends on that result.
    await new Promise((r) => setTimeout(r, 20))
    first.unmount()

    // Fails the first check and answers the second with a driver. The tap on retry must therefore
    // cause exactly one more request, two in all, and swap the shop window for the search.
    let calls = 0
    const again = open({
      'GET /api/isLogined': () => (++calls === 1 ? serverError() : driverSession),
    })
    const retry = await screen.findByRole('button', { name: '重新加载' })
    expect(screen.getByRole('button', { name: '立即注册，成为司机' })).toBeInTheDocument()
    fireEvent.click(retry)
    expect(await screen.findByText('搜索货源')).toBeInTheDocument()
    expect(again.to('GET /api/isLogined')).toHaveLength(2)
  })
})

describe('what the home shows', () => {
  // Four different answers with one expected screen: a check that fails or is refused, with no
  // driver found before it, is shown like a visitor's.
  it.each([
    ['a visitor', visitor],
    ["a shipper's session", shipperSession],
    ['a failed login check', serverError],
    ['a refused login check', { code: 1, msg: '系统繁忙' }],
  ])('%s sees the shop window and nothing of the driver', async (_name, check) => {
    const service = open({ 'GET /api/isLogined': check })
    await waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))
    // The assertions below are mostly about things that must not appear, and these would pass too
    // early on a screen still waiting for its answer.
    await new Promise((r) => setTimeout(r, 20))
    expect(screen.getByRole('button', { name: '立即注册，成为司机' })).toBeInTheDocument()
    expect(tiles()).toEqual(['货源充足', '抢单便捷', '配送安全', '实时提醒'])
    expect(document.querySelector('.t-message')).toBeNull()
    expect(screen.queryByText('搜索货源')).toBeNull()
    expect(document.querySelector('.t-tabMenu')).not.toBeNull()
    // nobody's orders are asked for
    expect(service.to('GET /api/driverHome')).toHaveLength(0)
    fireEvent.click(screen.getByRole('button', { name: '立即注册，成为司机' }))
    expect(currentPath()).toBe(paths.DriverRegister)
  })

  // The driver does have a carriage under way, with a count of 1, yet no card is drawn: it is a
  // waiting bid that replaces the tiles, not just any order.
  it('a driver without waiting bids sees the search and the tiles', async () => {
    open({
      'GET /api/isLogined': driverSession,
      'GET /api/driverHome': driverHome({ onGoing: driverOrder({ status: 2 }) }, { onGoing: 1, finished: 1 }),
    })
    expect(await screen.findByText('搜索货源')).toBeInTheDocument()
    expect(screen.getByText('发货地')).toBeInTheDocument()
    expect(screen.getByText('目的地(支持同城运输)')).toBeInTheDocument()
    expect(document.querySelector('.t-message')).not.toBeNull()
    expect(screen.queryByRole('button', { name: '立即注册，成为司机' })).toBeNull()
    await new Promise((r) => setTimeout(r, 20))
    expect(tiles()).toHaveLength(4)
    expect(card()).toBeNull()
  })

  it.each([
    ['three waiting bids', { waiting: 3, onGoing: 1, finished: 0 }, '待确认订单(3)'],
    // the service's count, not the length of anything it sent
    ['more waiting bids than a page holds', { waiting: 45, onGoing: 0, finished: 2 }, '待确认订单(45)'],
  ])(
    'the first of %s replaces the tiles, with its own quantity and the count',
    async (_name, counts, title) => {
      // The volume is set and the weight is null, so the quantity line must read 12.5立方米. The
      // departure city is overridden to 上海市 to show that the route takes the city's name from the
      // order, while the address line below it still comes from the fixture.
      const first = driverOrder({
        id: 1,
        cargo_volume: 12.5,
        cargo_weight: null,
        price: 99,
        shipper_order: shipperOrder({ cargo_type: 1, fromCity: { name: '上海市' } }),
      })
      open({
        'GET /api/isLogined': driverSession,
        'GET /api/driverHome': driverHome(
          { waiting: first, onGoing: driverOrder({ id: 2, status: 2 }) },
          counts,
        ),
      })
      await waitFor(() => expect(card()).not.toBeNull())
      // The trailing underscore keeps the imported `within` usable under its own name.
      const within_ = within(card()!)
      expect(within_.getByText(title)).toBeInTheDocument()
      expect(card()!.querySelector('.DriverHome-route')!.textContent).toBe('上海市－天津市')
      expect([...card()!.querySelectorAll('.DriverHome-address')].map((p) => p.textContent)).toEqual([
        '北京,北京市朝阳路1号',
        '天津,天津市和平路2号',
      ])
      // Three non-breaking spaces stand on each side of the bar. `textContent` keeps them as they
      // are, so ordinary spaces in the expected text would not match.
      const spaces = '\u00a0\u00a0\u00a0'
      expect(card()!.querySelector('.DriverHome-cargo')!.textContent).toBe(
        `货物类型：普货${spaces}|${spaces}货物数量：12.5立方米`,
      )
      // the card has no arrow and no action of its own
      expect(card()!.querySelector('.icon-jiantou')).toBeNull()
      // A tap on the card's body must leave the path unchanged; the link inside it is what leads
      // to the orders, opened at tab 0.
      fireEvent.click(card()!.querySelector('.DriverHome-route')!)
      expect(currentPath()).toBe(paths.DriverHome)
      expect(tiles()).toEqual([])
      fireEvent.click(within_.getByText('查看更多'))
      expect(currentPath()).toBe('/driver/orders?tab=0')
    },
  )

  // The bid is present but `data` has no counts at all. A 0 would contradict the card it stands
  // on, so the unknown number is shown as a dash.
  it('an answer without its counts shows the card with "-" for the count, never a 0', async () => {
    open({
      'GET /api/isLogined': driverSession,
      'GET /api/driverHome': { code: 0, data: { first: { waiting: driverOrder(), onGoing: null } } },
    })
    await waitFor(() => expect(card()).not.toBeNull())
    expect(within(card()!).getByText('待确认订单(-)')).toBeInTheDocument()
  })

  it.each([
    ['weight', { cargo_type: 2 }, { cargo_weight: 30.5, cargo_volume: null }, '30.5吨'],
    ['volume', { cargo_type: 1 }, { cargo_weight: null, cargo_volume: 40 }, '40立方米'],
    ['no shipper order', null, { cargo_weight: 8 }, '8吨'],
  ])('a waiting bid by %s shows %s', async (_name, order, quantities, shown) => {
    // `order &&` passes the null of the last row through, giving a bid without a shipper order.
    // Its quantity still shows as 8吨, while the route shrinks to the bare dash because neither
    // city has a name.
    const bid = driverOrder({ ...quantities, shipper_order: order && shipperOrder(order) })
    open({
      'GET /api/isLogined': driverSession,
      'GET /api/driverHome': driverHome({ waiting: bid }, { waiting: 1 }),
    })
    await waitFor(() => expect(card()).not.toBeNull())
    expect(card()!.querySelector('.DriverHome-cargo')!.textContent).toMatch(new RegExp(`货物数量：${shown}$`))
    if (!order) expect(card()!.querySelector('.DriverHome-route')!.textContent).toBe('－')
  })

  // Even a 401 on this request must not lead away from the home or ask for a login: the order
  // summary is an extra here, and the tiles fill its place.
  it.each([
    ['HTTP 401', unauthorized],
    ['HTTP 500', serverError],
  ])('a failed order request (%s) shows the tiles and no message', async (_name, answer) => {
    const service = open({ 'GET /api/isLogined': driverSession, 'GET /api/driverHome': answer })
    await waitFor(() => expect(service.to('GET /api/driverHome')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 30))
    expect(tiles()).toHaveLength(4)
    expect(card()).toBeNull()
    expect(screen.queryByText('请先登录')).toBeNull()
    expect(currentPath()).toBe(paths.DriverHome)
  })
})

describe('nothing drawn moves when the answers arrive', () => {
  // Where the view is visible: the parts that differ between a visitor and a driver.
  const drawn = () => ({
    register: screen.queryByRole('button', { name: '立即注册，成为司机' }) !== null,
    search: document.querySelector('.DriverHome-search') !== null,
    tiles: tiles().length,
    card: card() !== null,
  })

  it.each([
    ['a driver with a waiting bid', driverSession, driverHome({ waiting: driverOrder() }, { waiting: 1 })],
    ['a driver without one', driverSession, driverHome()],
    ['a visitor', visitor, driverHome()],
  ])(
    '%s: before the check answers only the banner is drawn, then his view at once',
    async (name, check, home) => {
      // Starts from empty session storage, then holds both answers back. Each is released by hand,
      // which makes the moments between them observable.
      sessionStorage.clear()
      const login = deferred()
      const answer = deferred()
      const service = open({
        'GET /api/isLogined': () => login.promise,
        'GET /api/driverHome': () => answer.promise,
      })
      await waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))
      await new Promise((r) => setTimeout(r, 20))
      expect(document.querySelector('.DriverHome-banner img')).not.toBeNull()
      expect(drawn()).toEqual({ register: false, search: false, tiles: 0, card: false })

      // Resolving inside `act` lets the resulting state updates be drawn before the next line,
      // which checks at once without waiting.
      await act(async () => login.resolve(check))
      // Compared by identity, which works because the table passes the imported fixture itself.
      // The visitor's case ends here: no order request was made, so there is no second answer to
      // release.
      if (check === visitor) {
        expect(drawn()).toEqual({ register: true, search: false, tiles: 4, card: false })
        expect(service.to('GET /api/driverHome')).toHaveLength(0)
        return
      }
      // the search box is there; the tiles wait, since the card may take their place
      expect(drawn()).toEqual({ register: false, search: true, tiles: 0, card: false })
      await act(async () => answer.resolve(home))
      // The expectation hangs on the row's title, so renaming that row in the table means changing
      // this string too.
      const hasCard = name === 'a driver with a waiting bid'
      expect(drawn()).toEqual({ register: false, search: true, tiles: hasCard ? 0 : 4, card: hasCard })
    },
  )
})

describe('the route search', () => {
  // Only the departure is picked. `querySelector` returns the first field, the departure's, and
  // waiting for its new text makes sure the pick has arrived before the search is pressed.
  it('asks for both cities before it searches', async () => {
    open({ 'GET /api/isLogined': driverSession })
    fireEvent.click(await screen.findByText('发货地'))
    await pickCity('河北', '唐山市')
    await waitFor(() => expect(document.querySelector('.city-field')!.textContent).toBe('唐山市'))
    fireEvent.click(screen.getByRole('button', { name: '搜索货源' }))
    expect(await screen.findByText('请选择发货地和目的地')).toBeInTheDocument()
    expect(currentPath()).toBe(paths.DriverHome)
  })

  // The address carries the city's catalogue value alone, without province or label: 唐山市 travels
  // as 3 and 天津市 as 7. The second row shows that equal ends are accepted, since transport within
  // one city is allowed.
  it.each([
    ['two cities', ['河北', '唐山市'], ['天津', '天津市'], '/driver/goods-source?from=3&to=7'],
    ['the same city twice', ['北京', '北京市'], ['北京', '北京市'], '/driver/goods-source?from=1&to=1'],
  ])('%s: only the city values travel', async (_name, origin, destination, location) => {
    open({ 'GET /api/isLogined': driverSession })
    fireEvent.click(await screen.findByText('发货地'))
    await pickCity(origin[0], origin[1])
    fireEvent.click(screen.getByText('目的地(支持同城运输)'))
    await pickCity(destination[0], destination[1])
    // Both fields must show their picks, in order, before the search is pressed, or it could still
    // run with a missing city.
    await waitFor(() =>
      expect([...document.querySelectorAll('.city-field')].map((f) => f.textContent)).toEqual([
        origin[1],
        destination[1],
      ]),
    )
    fireEvent.click(screen.getByRole('button', { name: '搜索货源' }))
    expect(currentPath()).toBe(location)
  })

  // Confirming an empty picker yields no province and no city, and `CityField` reports a pick only
  // when it has both. The fields thus stay unset, and the search asks for the cities instead of
  // leaving the screen.
  it('without a catalogue the pickers offer nothing and the fields keep their placeholders', async () => {
    open({ 'GET /api/isLogined': driverSession, 'GET /api/cities': serverError })
    fireEvent.click(await screen.findByText('发货地'))
    fireEvent.click(await screen.findByText('确定'))
    fireEvent.click(screen.getByRole('button', { name: '搜索货源' }))
    expect(await screen.findByText('请选择发货地和目的地')).toBeInTheDocument()
    expect(screen.getByText('发货地')).toBeInTheDocument()
  })
})
