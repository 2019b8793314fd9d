/*
 * Drives the search by order number through the rendered screen, against a fake service that
 * records what is sent. A test opens the screen with the answers it needs, types a text, presses
 * "搜索", and then checks the requests, the cards, the notice or the path reached. Answers arrive
 * asynchronously, so checks on them wait first; where the order of answers matters, the test holds
 * them back and releases them itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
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
import { OrderSearch } from './OrderSearch'
import { pagesOf, serverError, shipperOrder, unauthorized } from './testFixtures'

/**
 * The same key registers the fake answer and picks the matching requests out of those sent.
 */
const SEARCH = 'GET /api/shipperOrders'

/**
 * The last argument of renderAt is the place behind this screen, which the back arrow must lead
 * to. A handler is a fixed answer or a function of the request.
 */
function open(handlers: Record<string, Handler>) {
  const service = fakeService(handlers)
  renderAt(paths.OrderSearch, <OrderSearch />, undefined, paths.GoodsSource)
  return service
}

const field = () => screen.getByPlaceholderText('请填写订单号')
/**
 * The change event sets the whole text at once, replacing what an earlier search left in the
 * field.
 */
const search = (text: string) => {
  fireEvent.change(field(), { target: { value: text } })
  fireEvent.click(screen.getByRole('button', { name: '搜索' }))
}
/**
 * textContent joins a card's parts without separators, which is why the expected texts below run
 * together.
 */
const cards = () => [...document.querySelectorAll('.OrderSearch-card')].map((card) => card.textContent)
const EMPTY = '暂未搜索到相关的订单'

describe('OrderSearch', () => {
  it('says nothing about what was found before the first search, and sends nothing while typing', async () => {
    const service = open({})
    expect(screen.queryByText(EMPTY)).toBeNull()
    fireEvent.change(field(), { target: { value: '12' } })
    // An absence would pass at once, so a request sent by mistake is given 20 ms to appear.
    await new Promise((r) => setTimeout(r, 20))
    expect(service.sent).toHaveLength(0)
    expect(screen.queryByText(EMPTY)).toBeNull()
  })

  // Nothing is trimmed or held back: blanks stay, and an empty field still sends an empty id.
  // Comparing the whole query also shows that a first page is asked without a cursor.
  it.each([
    ['12', '12'],
    ['', ''],
    [' 7 ', ' 7 '],
  ])('sends the text %j as typed, under "id"', async (typed, sent) => {
    const service = open({ [SEARCH]: { code: 0, data: [] } })
    search(typed)
    await waitFor(() => expect(service.to(SEARCH)).toHaveLength(1))
    expect(Object.fromEntries(service.to(SEARCH)[0].query)).toEqual({ id: sent })
    expect(await screen.findByText(EMPTY)).toBeInTheDocument()
  })

  // Order 12 stays before order 3, so the list is not sorted by id. The null volume and the weight
  // of 0 both leave out their line instead of showing an empty or zero quantity.
  it('shows the results in the given order; a card opens its detail', async () => {
    open({
      [SEARCH]: {
        code: 0,
        data: [
          shipperOrder({ id: 12, cargo_weight: 25, cargo_volume: null }),
          shipperOrder({ id: 3, cargo_weight: 0, cargo_volume: 8, toCity: { name: '唐山市' } }),
        ],
      },
    })
    search('1')
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(cards()).toEqual([
      '订单号 12北京市－天津市货物类型：普货货物重量：25吨',
      '订单号 3北京市－唐山市货物类型：普货货物体积：8立方米',
    ])
    expect(screen.queryByText(EMPTY)).toBeNull()
    fireEvent.click(document.querySelectorAll('.OrderSearch-card')[1])
    expect(currentPath()).toBe('/driver/source?id=3')
  })

  it.each([
    ['one order', 1, []],
    ['more than a page', 25, [{ id: '1', cursor: 'c20' }]],
  ])(
    'an answer of %s: its cards, and the end said only when there were pages',
    async (_name, count, more) => {
      // The ids differ from one another because the list drops an order whose id it already has;
      // equal ids would never reach the expected count.
      const found = Array.from({ length: count }, (_, i) => shipperOrder({ id: 100 + i }))
      // every foot in view (jsdom lays nothing out): the next page is asked at once
      const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent')!
      // The property sits on the prototype shared by every element, so the change outlasts this
      // test unless undone. It has to stay configurable, or the finally block could not put the
      // old descriptor back.
      Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
        configurable: true,
        get: () => document.body,
      })
      try {
        const service = open({ [SEARCH]: pagesOf(found) })
        search('1')
        await waitFor(() => expect(cards()).toHaveLength(count))
        await elapse(300)
        // The first request is the search itself; what is left are the follow-up pages. For 25
        // orders that is one request with cursor c20, for a single order none.
        expect(
          service
            .to(SEARCH)
            .slice(1)
            .map((sent) => Object.fromEntries(sent.query)),
        ).toEqual(more)
        expect(screen.queryByText('没有更多了') !== null).toBe(more.length > 0)
      } finally {
        Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent)
      }
    },
  )

  it('pressing again asks again, and only the latest answer is shown', async () => {
    // Each search waits on its own promise, so the test can answer the second before the first.
    const held: Record<string, ReturnType<typeof deferred>> = { '1': deferred(), '2': deferred() }
    const service = open({ [SEARCH]: (sent: SentRequest) => held[sent.query.get('id')!].promise })
    search('1')
    search('2')
    await act(async () => held['2'].resolve({ code: 0, data: [shipperOrder({ id: 2 })] }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    // The late answer to "1" carries two orders, so letting it through would change both the
    // number and the text of the cards.
    await act(async () =>
      held['1'].resolve({ code: 0, data: [shipperOrder({ id: 1 }), shipperOrder({ id: 10 })] }),
    )
    expect(cards()).toEqual(['订单号 2北京市－天津市货物类型：普货货物重量：30吨'])
    // The field still holds "2": the same text pressed again must make a third request.
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(service.to(SEARCH)).toHaveLength(3))
  })

  // A refusal shows its own msg, while HTTP 500 falls back to the general text. The first search
  // must succeed, or there would be no earlier card that could wrongly remain.
  it.each([
    ['a refusal', { code: 1, msg: '查询失败' }, '查询失败'],
    ['HTTP 500', serverError, '操作失败'],
  ])('%s after a good search says so and shows no stale results', async (_name, failure, toast) => {
    open({
      [SEARCH]: (sent: SentRequest) =>
        sent.query.get('id') === '12' ? { code: 0, data: [shipperOrder()] } : failure,
    })
    search('12')
    await waitFor(() => expect(cards()).toHaveLength(1))
    search('13')
    expect(await screen.findByText(toast)).toBeInTheDocument()
    expect(cards()).toHaveLength(0)
    expect(screen.getByText(EMPTY)).toBeInTheDocument()
    expect(field()).toHaveValue('13')
  })

  // A lost login is the one failure that must not bring up the empty notice. The login page opens
  // only after the toast, hence the time let pass before the path is checked.
  it('a logged-out driver is sent to log in, not told that nothing was found', async () => {
    open({ [SEARCH]: unauthorized })
    search('12')
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    expect(screen.queryByText(EMPTY)).toBeNull()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  // No search is made here, so no answer is registered.
  it.each([
    ['消息', paths.DriverMessages],
    ['back', paths.GoodsSource],
  ])('"%s" leads to %s', (name, target) => {
    open({})
    if (name === 'back') fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    else fireEvent.click(screen.getByText(name))
    expect(currentPath()).toBe(target)
  })
})
