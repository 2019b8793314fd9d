/*
 * Renders the shipper's home against a fake service and checks what each answer makes of it. The
 * login check comes first: a visitor gets the register prompt and no order request, a shipper gets
 * one request for the home, whose counts and first orders become the cards. The later groups cover
 * a login check that fails after an earlier render, the entrance buttons, and live messages that
 * make the screen ask again. Tests set only the answers they care about, and count requests to
 * prove what was or was not asked.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { publishLive } from '../../components/liveFeed'
import { currentPath, deferred, fakeService, json, renderAt, type Handler } from '../../test/screenSupport'
import { ShipperHome } from './ShipperHome'
import { listedOrder, shipperSession } from './testFixtures'

/**
 * The same key registers the answer with the fake service and counts the requests made for it.
 */
const HOME = 'GET /api/shipperHome'
/** Requests the home no longer sends: it reads its cards from its own answer. */
const LISTS = ['GET /api/allShipperOrders', 'GET /api/shipper-related-driver-order']

/** The home's answer: counts (waiting, onGoing, finished) and the first order of each card. */
const home = (
  [waiting, onGoing, finished]: [number, number, number],
  first: { waiting?: object | null; onGoing?: object | null } = {},
) => ({
  code: 0,
  data: {
    counts: { waiting, onGoing, finished },
    first: { waiting: first.waiting ?? null, onGoing: first.onGoing ?? null },
  },
})
/**
 * The bidder count is written after the listed order, so a value in the extra fields cannot
 * replace it.
 */
const waitingOrder = (id: number, bidders: number, fields: object = {}) => ({
  ...listedOrder(id, 1, fields),
  bidders,
})
/**
 * Without a fourth argument nothing is left to ship, so a card made from this order has no
 * shipment button. A number there is the carriage the button leads to.
 */
const ongoingOrder = (id: number, companies: number, vehicles: number, toShip: number | null = null) => ({
  ...listedOrder(id, 2),
  companies,
  vehicles,
  toShip,
})

/**
 * The given handlers are spread last and so replace the defaults, a logged-in shipper with an
 * empty home. The unmount function is returned along with the service, so a test can close the
 * screen and open it a second time.
 */
function open(handlers: Record<string, Handler>) {
  const service = fakeService({
    'GET /api/isLogined': shipperSession,
    [HOME]: home([0, 0, 0]),
    ...handlers,
  })
  const { unmount } = renderAt(paths.ShipperHome, <ShipperHome />)
  return Object.assign(service, { unmount })
}

/**
 * The page is searched again at every call, so inside waitFor this sees cards that were drawn
 * since the last try.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.t-orderCard')]
const intro = () => document.querySelector('.shipper-home-intro')
/**
 * This waits until the login check has been sent, not until its answer is drawn. Tests that expect
 * something to stay absent therefore add a short pause after it.
 */
const settled = (service: ReturnType<typeof fakeService>) =>
  waitFor(() => expect(service.to('GET /api/isLogined')).toHaveLength(1))

describe('a visitor', () => {
  // The second case pairs a refusing code with true data: the code must win, or a refused login
  // would count as a shipper.
  it.each([
    ['data false', { code: 0, data: false }],
    ['code 1', { code: 1, msg: '未登录', data: true }],
    ['an empty data', { code: 0, data: '' }],
    ['HTTP 500', () => new Response('<html>oops</html>', { status: 500 })],
    ['no connection', () => new TypeError('Failed to fetch')],
  ])('with %s sees the register prompt and the introduction, and no order is asked for', async (_, check) => {
    const service = open({ 'GET /api/isLogined': check })
    await settled(service)
    // The visitor's view is also what shows before the check answers, so without this pause the
    // expectations below would pass too early. It gives a wrong card block or home request time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(screen.getByRole('button', { name: '立即注册，成为货主' })).toBeInTheDocument()
    expect(intro()).not.toBeNull()
    expect(document.querySelector('.shipper-home-cards')).toBeNull()
    expect(service.to(HOME)).toHaveLength(0)
  })

  it('opens the registration from the prompt', async () => {
    open({ 'GET /api/isLogined': { code: 0, data: false } })
    await userEvent.click(screen.getByRole('button', { name: '立即注册，成为货主' }))
    expect(currentPath()).toBe(paths.ShipperRegister)
  })
})

describe('a logged-in shipper', () => {
  it('without waiting or ongoing orders sees the introduction and an empty card block', async () => {
    // The one finished order must not produce a card or hide the introduction.
    const service = open({ [HOME]: home([0, 0, 1]) })
    await waitFor(() => expect(document.querySelector('.shipper-home-cards')).not.toBeNull())
    // The card block appears as soon as the login is known, before the home has answered, so the
    // request is awaited separately.
    await waitFor(() => expect(service.to(HOME)).toHaveLength(1))
    expect(screen.queryByRole('button', { name: '立即注册，成为货主' })).toBeNull()
    expect(intro()).not.toBeNull()
    expect(cards()).toHaveLength(0)
  })

  it('with three waiting orders sees one card about the first and how many drivers bid on it', async () => {
    const service = open({ [HOME]: home([3, 0, 1], { waiting: waitingOrder(7, 2) }) })
    await waitFor(() => expect(cards()).toHaveLength(1))
    const card = cards()[0]
    // The text of the header includes its "查看更多" button, which is why the two run together without
    // a blank.
    expect(card.querySelector('.header')?.textContent).toBe('司机抢单中(3)查看更多')
    expect(card.querySelector('.body')?.textContent).toBe(
      '起7－终7货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：7吨',
    )
    // no shipment button on an order still collecting bids: there is nothing to ship yet
    expect(card.querySelector('.footer')?.textContent).toBe('当前有2名司机抢单')
    expect(within(card).queryByRole('button', { name: '确认发货，开始运输' })).toBeNull()
    expect(intro()).toBeNull()
    // one answer for the whole home: no list of orders or carriers is asked for
    for (const list of LISTS) expect(service.to(list)).toHaveLength(0)
  })

  it('counts as the service does, beyond what a page of orders or bids holds', async () => {
    // The totals are far larger than the single order sent with them, so a count taken from the
    // orders received, such as 1 instead of 1200, would fail.
    open({
      [HOME]: home([1200, 75, 3000], { waiting: waitingOrder(7, 45), onGoing: ongoingOrder(8, 12, 60, 3) }),
    })
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(cards().map((card) => card.querySelector('.header')?.textContent)).toEqual([
      '司机抢单中(1200)查看更多',
      '进行中(75)查看更多',
    ])
    expect(cards()[0].querySelector('.footer')?.textContent).toBe('当前有45名司机抢单')
    expect(cards()[1].textContent).toContain('货运公司：12家（60辆车）')
  })

  it('with five ongoing orders sees "进行中(5)", the first of them and its real carriers', async () => {
    open({ [HOME]: home([0, 5, 0], { onGoing: ongoingOrder(10, 2, 3) }) })
    await waitFor(() => expect(cards()).toHaveLength(1))
    const card = cards()[0]
    expect(card.querySelector('.header')?.textContent).toBe('进行中(5)查看更多')
    expect(card.querySelector('.body')?.textContent).toBe(
      '起10－终10货物类型：普货\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：10吨货运公司：2家（3辆车）',
    )
    expect(card.querySelector('.footer')).toBeNull()
  })

  // The counts and the first orders can be missing independently. Without counts the headers show
  // "-" while the footer keeps its bidders. Without carrier numbers the headers keep their counts,
  // and the footer and the company line are left out.
  it.each([
    [
      'no counts',
      { counts: null, first: { waiting: waitingOrder(1, 2), onGoing: ongoingOrder(2, 1, 1) } },
      ['司机抢单中(-)查看更多', '进行中(-)查看更多'],
      '当前有2名司机抢单',
    ],
    [
      'no carrier numbers',
      {
        counts: { waiting: 1, onGoing: 1, finished: 0 },
        first: { waiting: listedOrder(1, 1), onGoing: listedOrder(2, 2) },
      },
      ['司机抢单中(1)查看更多', '进行中(1)查看更多'],
      '',
    ],
  ])('sees no made-up count from an answer with %s', async (_case, data, headers, footers) => {
    open({ [HOME]: { code: 0, data } })
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(cards().map((card) => card.querySelector('.header')?.textContent)).toEqual(headers)
    // Both footers are joined into one text, with a missing footer counting as empty, so one
    // expected string covers the two cards.
    expect(
      cards()
        .map((card) => card.querySelector('.footer')?.textContent ?? '')
        .join(''),
    ).toBe(footers)
    // A zero is as wrong here as "undefined", since it would state a number the service did not
    // give.
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN|\(0\)|0家/)
  })

  it('sees no cards when the home cannot be had, is told so, and "重新加载" asks again', async () => {
    let calls = 0
    const service = open({
      // The first request fails and later ones succeed, so the cards can come only from asking
      // again.
      [HOME]: () =>
        ++calls === 1 ? json('<html></html>', 500) : home([1, 0, 0], { waiting: waitingOrder(1, 4) }),
    })
    // Returning the notice from waitFor lets the test look for the retry button inside it.
    const failure = await waitFor(() => {
      const notice = document.querySelector<HTMLElement>('.LoadStates-failed')
      expect(notice).toHaveTextContent('加载失败')
      return notice!
    })
    expect(cards()).toHaveLength(0)
    // No bidder or carrier line may stand in for the answer that failed.
    expect(document.body.textContent).not.toMatch(/当前有|货运公司/)
    await userEvent.click(within(failure).getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(cards()[0]?.querySelector('.footer')?.textContent).toBe('当前有4名司机抢单'))
    expect(service.to(HOME)).toHaveLength(2)
  })

  it('leads from the ongoing card to the shipment of its first carriage waiting to be shipped', async () => {
    // The last argument, 6, is the carriage to ship and 10 is its order. The route must carry them
    // as id=6 and orderId=10, and swapping them would open another shipment.
    open({ [HOME]: home([0, 2, 0], { onGoing: ongoingOrder(10, 1, 3, 6) }) })
    const button = await screen.findByRole('button', { name: '确认发货，开始运输' })
    expect(cards()[0]).toContainElement(button)
    await userEvent.click(button)
    expect(currentPath()).toBe(`${paths.ConfirmOrder}?id=6&orderId=10`)
  })

  it('shows no shipment button on an ongoing order with nothing left to ship', async () => {
    open({ [HOME]: home([0, 1, 0], { onGoing: ongoingOrder(10, 1, 2, null) }) })
    await waitFor(() => expect(cards()[0]?.textContent).toContain('货运公司：1家（2辆车）'))
    expect(screen.queryByRole('button', { name: '确认发货，开始运输' })).toBeNull()
    // The whole footer has to be gone, not just its button, so that no empty strip is left on the
    // card.
    expect(cards()[0].querySelector('.footer')).toBeNull()
  })

  // Cargo type 1 is measured by volume and type 2 by weight, so a type 1 order with volume 30
  // reads "30立方米". The last case leaves out the weight and a city and gives a number as the
  // cargo's name, which must still be drawn as text.
  it.each([
    [{ cargo_type: 1, cargo_volume: 30, cargo_weight: null }, '货物重量：30立方米'],
    [{ cargo_type: 2, cargo_weight: 12, cargo_volume: null }, '货物重量：12吨'],
    [{ cargo_type: 1, cargo_volume: 0.5 }, '货物重量：0.5立方米'],
    [{ cargo_type: 2, cargo_weight: null, fromCity: null, cargos: { name: 7 } }, '货物类型：7'],
  ])('draws the quantity of %j as "%s"', async (fields, text) => {
    open({ [HOME]: home([1, 0, 0], { waiting: waitingOrder(3, 0, fields) }) })
    await waitFor(() => expect(cards()).toHaveLength(1))
    const body = cards()[0].querySelector('.body')?.textContent ?? ''
    expect(body).toContain(text)
    expect(body).not.toMatch(/undefined|null|NaN|\[object/)
  })

  // The waiting card stands before the ongoing one, so the button's position on the page matches
  // the tab number it must open.
  it.each([
    [0, '0'],
    [1, '1'],
  ])('goes from card %i to the order list on tab %s', async (index, tab) => {
    open({ [HOME]: home([1, 1, 0], { waiting: waitingOrder(1, 0), onGoing: ongoingOrder(2, 0, 0) }) })
    await waitFor(() => expect(cards()).toHaveLength(2))
    await userEvent.click(screen.getAllByRole('button', { name: '查看更多' })[index])
    expect(currentPath()).toBe(`${paths.ShipperOrders}?tab=${tab}`)
  })
})

describe('a login check that fails', () => {
  // the want of a connection is said by the network notice above the screen, not here again
  const failures: [string, Handler, string | null][] = [
    ['HTTP 500', () => new Response('<html>oops</html>', { status: 500 }), '加载失败'],
    ['no connection', () => new TypeError('Failed to fetch'), null],
  ]

  it.each(failures)(
    'after one that found the shipper (%s) keeps his view, asks for his orders and says "%s"',
    async (_, failure, said) => {
      // This first visit gives the app a successful login check to remember. Waiting for the card
      // makes sure the answer was taken in before the screen is closed.
      const first = open({ [HOME]: home([1, 0, 0], { waiting: waitingOrder(7, 0) }) })
      await waitFor(() => expect(cards()).toHaveLength(1))
      first.unmount()

      // The second visit gets its own fake service, so the requests of the first are not counted
      // again.
      const again = open({
        'GET /api/isLogined': failure,
        [HOME]: home([1, 0, 0], { waiting: waitingOrder(7, 0) }),
      })
      await waitFor(() => expect(again.to('GET /api/isLogined')).toHaveLength(1))
      await waitFor(() => expect(cards()).toHaveLength(1))
      expect(screen.queryByRole('button', { name: '立即注册，成为货主' })).toBeNull()
      // The notice's text includes its retry button, hence the joined label. Where nothing is to
      // be said, null stays null and matches a notice that is not there.
      expect(document.querySelector('.LoadStates-failed')?.textContent ?? null).toBe(
        said && said + '重新加载',
      )
    },
  )

  it("after one that found a visitor shows the visitor's view", async () => {
    const first = open({ 'GET /api/isLogined': { code: 0, data: false } })
    await settled(first)
    // The visitor's answer needs time to arrive before the screen closes, as there is no card to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 20))
    first.unmount()
    const again = open({ 'GET /api/isLogined': () => new Response('', { status: 500 }) })
    await settled(again)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(screen.getByRole('button', { name: '立即注册，成为货主' })).toBeInTheDocument()
    // A failed check after a visitor must not be taken for a login, so the home is not asked for.
    expect(again.to(HOME)).toHaveLength(0)
  })

  it('says so, and asks again on "重新加载"', async () => {
    let calls = 0
    const service = open({
      'GET /api/isLogined': () =>
        ++calls === 1 ? new Response('<html></html>', { status: 500 }) : shipperSession,
      [HOME]: home([1, 0, 0], { waiting: waitingOrder(7, 0) }),
    })
    expect(await screen.findByText('加载失败')).toBeInTheDocument()
    expect(cards()).toHaveLength(0)
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(service.to('GET /api/isLogined')).toHaveLength(2)
    expect(screen.queryByText('加载失败')).toBeNull()
  })
})

// These controls are tried as a visitor, which shows that they open their screens without a login.
it.each([
  ['我要发货', paths.Deliver],
  ['我的订单', paths.ShipperOrders],
  ['同城车辆', paths.CityVehicles],
  ['消息', paths.ShipperMessages],
])('the control "%s" opens %s', async (name, target) => {
  open({ 'GET /api/isLogined': { code: 0, data: false } })
  await userEvent.click(screen.getByRole('button', { name }))
  expect(currentPath()).toBe(target)
})

describe('live', () => {
  it('a new bid redraws the waiting card with its new bidder count, keeping it on screen meanwhile', async () => {
    // The second answer is held back until the test releases it, which leaves the screen in the
    // middle of its reload long enough to be checked.
    const later = deferred()
    let round = 0
    const service = open({
      [HOME]: () => (++round === 1 ? home([1, 0, 0], { waiting: waitingOrder(7, 1) }) : later.promise),
    })
    await waitFor(() => expect(cards()[0]?.querySelector('.footer')?.textContent).toBe('当前有1名司机抢单'))
    // The message reaches the screen from outside any user event, so act lets React finish the
    // resulting updates before the test goes on.
    act(() =>
      publishLive({
        kind: 'message',
        message: {
          id: 3,
          kind: 'bid',
          content: '司机李四抢单',
          createdAt: 1,
          read: false,
          orderId: 7,
          driverOrderId: 2,
        },
      }),
    )
    // At this point the second request is out and still unanswered, so the old count of 1 must
    // remain.
    await waitFor(() => expect(service.to(HOME)).toHaveLength(2))
    // asked again, the card stays as it was, and no introduction shows in its place
    expect(cards()[0].querySelector('.footer')?.textContent).toBe('当前有1名司机抢单')
    expect(intro()).toBeNull()
    // Releasing the answer inside an async act lets the promise and the redraw it causes run
    // through.
    await act(async () => later.resolve(home([1, 0, 0], { waiting: waitingOrder(7, 2) })))
    await waitFor(() => expect(cards()[0].querySelector('.footer')?.textContent).toBe('当前有2名司机抢单'))
  })

  it('shows the unread count on "消息" and the latest message in the notice bar', async () => {
    open({
      'GET /api/messages/unread': { code: 0, data: { count: 3 } },
      'GET /api/messages': {
        code: 0,
        data: [{ id: 9, kind: 'bid', content: '司机王五抢单：上海－杭州', createdAt: 1, read: false }],
        next: null,
      },
    })
    // The badge sits in the wrapper around the button, not in the button itself, so the search
    // starts from the wrapper. It is taken before the count arrives and has to stay in the page
    // when the badge appears.
    const entry = screen.getByRole('button', { name: '消息' }).closest('.adm-badge-wrapper')!
    await waitFor(() => expect(entry.querySelector('.adm-badge-content')).toHaveTextContent(/^3/))
    await waitFor(() =>
      expect(document.querySelector('.t-message')).toHaveTextContent('消息: 司机王五抢单：上海－杭州'),
    )
  })
})
