/*
 * Renders the goods source screen and the bid confirmation against a faked service and checks what
 * is drawn, which requests go out and which path a tap leads to. Each test hands its answers to a
 * small opener, which installs the fake before the first render, because the screens ask for their
 * order as they open. An answer held back by a deferred promise shows the state before loading
 * ends. The expected paths spell out the query that carries an order from one screen to the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, deferred, elapse, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { SourceBidDone } from './SourceBidDone'
import { CALL_NEEDS_VERIFICATION, SourceDetail } from './SourceDetail'
import { serverError, shipperOrder, unauthorized } from './testFixtures'

/**
 * The last argument is the screen behind this one: the back arrow test expects to land there. The
 * returned service records its requests in `sent`.
 */
function open(search: string, handlers: Record<string, Handler>) {
  const service = fakeService(handlers)
  renderAt(paths.SourceDetail + search, <SourceDetail />, undefined, paths.GoodsSource)
  return service
}

/**
 * Gives undefined when nothing matches, so an expected '' also proves that the element is drawn
 * and merely empty.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent
/**
 * getByRole throws when the button is absent; tests that expect no button use queryByRole instead.
 */
const bidButton = () => screen.getByRole('button', { name: '我要抢单' })

describe('SourceDetail', () => {
  it('shows the order in full once it has arrived, and only then offers the bid', async () => {
    const answer = deferred()
    const service = open('?id=11', { 'GET /api/shipperOrders/11': () => answer.promise })
    // before the answer: empty fields, no date, a locked bid
    expect(text('.SourceDetail-tip')).toBe('订单编号：')
    expect(text('.SourceDetail-dates-values')).toBe('')
    expect(bidButton()).toBeDisabled()
    await act(async () => answer.resolve({ code: 0, data: shipperOrder({ cargo_weight: 30.5 }) }))
    await waitFor(() => expect(text('.SourceDetail-tip')).toBe('订单编号：11'))
    expect(text('.SourceDetail-route')).toBe('北京市－天津市')
    expect(text('.SourceDetail-time')).toBe('5 分钟前')
    // The rows are read as a whole list, so an unexpected volume row would fail the test too.
    expect([...document.querySelectorAll('.SourceDetail-row')].map((row) => row.textContent)).toEqual([
      '货物重量30.5吨',
    ])
    // textContent joins the two values without a gap: the departure with its minutes, then the
    // arrival as a day only.
    expect(text('.SourceDetail-dates-values')).toBe('2026-03-04 08:302026-03-06')
    expect(text('.SourceDetail-shipper-line')).toBe('张三打电话')
    expect(text('.SourceDetail-company')).toBe('公司名称：顺达物流')
    expect(service.sent.map((sent) => sent.path)).toEqual(['/api/shipperOrders/11'])
    fireEvent.click(bidButton())
    // The order is counted by weight, so the volume travels as the word "null" whatever the order
    // holds for it.
    expect(currentPath()).toBe('/driver/source/bid?cargo_weight=30.5&cargo_volume=null&shipperOrderId=11')
  })

  // Both quantities are set in the first two cases, to show that cargo_type picks the one that
  // travels. In the third the counted weight is missing: quantityParam writes "undefined" for it,
  // which keeps it apart from the "null" of the measure not counted.
  it.each([
    ['by weight', { cargo_type: 2, cargo_weight: 30, cargo_volume: 20 }, 'cargo_weight=30&cargo_volume=null'],
    ['by volume', { cargo_type: 1, cargo_weight: 30, cargo_volume: 20 }, 'cargo_weight=null&cargo_volume=20'],
    [
      'by weight, the weight missing',
      { cargo_type: 2, cargo_weight: undefined },
      'cargo_weight=undefined&cargo_volume=null',
    ],
  ])('an order counted %s opens the bid with its counted quantity only', async (_name, fields, query) => {
    open('?id=11', { 'GET /api/shipperOrders/11': { code: 0, data: shipperOrder(fields) } })
    await waitFor(() => expect(bidButton()).toBeEnabled())
    fireEvent.click(bidButton())
    expect(currentPath()).toBe(`/driver/source/bid?${query}&shipperOrderId=11`)
  })

  it('shows a volume row, and no row for a quantity of 0', async () => {
    open('?id=11', {
      'GET /api/shipperOrders/11': { code: 0, data: shipperOrder({ cargo_weight: 0, cargo_volume: 12 }) },
    })
    await waitFor(() => expect(text('.SourceDetail-tip')).toBe('订单编号：11'))
    expect([...document.querySelectorAll('.SourceDetail-row')].map((row) => row.textContent)).toEqual([
      '货物体积12立方米',
    ])
  })

  it('missing parts draw as empty text, never a crash or today', async () => {
    // Each field is broken in its own way: a null city, the other city absent, a string where the
    // shipper record belongs, a null date and one that cannot be parsed.
    const bare = { id: 11, fromCity: null, shipper: 'x', departure_date: null, arrival_date: 'not a date' }
    open('?id=11', { 'GET /api/shipperOrders/11': { code: 0, data: bare } })
    await waitFor(() => expect(text('.SourceDetail-tip')).toBe('订单编号：11'))
    expect(text('.SourceDetail-route')).toBe('－')
    expect(text('.SourceDetail-dates-values')).toBe('')
    expect(text('.SourceDetail-time')).toBe('')
    expect(text('.SourceDetail-company')).toBe('公司名称：')
    // Sweeps the whole page, so that a field without an expectation of its own cannot leak such a
    // word either.
    expect(document.body.textContent).not.toMatch(/undefined|null|NaN|Invalid/)
  })

  // A success code without data counts as a missing order, just like the service's own refusal.
  it.each([
    ['an order the service does not know', { code: 1, msg: '订单不存在' }],
    ['code 0 without data', { code: 0 }],
  ])('%s says "订单不存在", offers no bid and leads home', async (_name, reply) => {
    const service = open('?id=11', { 'GET /api/shipperOrders/11': reply })
    await waitFor(() => expect(service.sent).toHaveLength(1))
    // The message and the label of its button are read as one text.
    await waitFor(() => expect(text('.LoadStates-missing')).toBe('订单不存在回到首页'))
    expect(document.querySelector('.SourceDetail-content')).toBeNull()
    expect(screen.queryByRole('button', { name: '我要抢单' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '回到首页' }))
    expect(currentPath()).toBe(paths.DriverHome)
  })

  // These failures do not say that the order is missing, so the screen keeps its layout and offers
  // a reload instead of the way home.
  it.each([
    ['another refusal', { code: 1, msg: '系统繁忙' }, '系统繁忙'],
    ['HTTP 500', serverError, '操作失败'],
  ])('%s keeps the fields empty and the bid locked, and offers to ask again', async (_name, reply, toast) => {
    const service = open('?id=11', { 'GET /api/shipperOrders/11': reply })
    await waitFor(() => expect(service.sent).toHaveLength(1))
    expect(await screen.findByText(toast)).toBeInTheDocument()
    // Gives a late render time to happen; the empty tip below is also what the screen shows before
    // any answer.
    await new Promise((r) => setTimeout(r, 20))
    expect(text('.SourceDetail-tip')).toBe('订单编号：')
    expect(bidButton()).toBeDisabled()
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument()
  })

  it('HTTP 401 leads to the driver login', async () => {
    open('?id=11', { 'GET /api/shipperOrders/11': unauthorized })
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    // The login is looked for only after the toast has been seen and this time has passed.
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  // digitId turns each of these down, among them an encoded path and the word "undefined", so the
  // request is not enabled. %j prints the search in quotes, which keeps the empty one visible in
  // the test's name.
  it.each(['', '?id=', '?id=abc', '?id=1%2F..%2F..%2Faddresses', '?id=..', '?id=undefined'])(
    'the location %j asks nothing, says "订单不存在" and offers no bid',
    async (search) => {
      const service = open(search, {})
      // Waits a little, so that a request sent after the first render would still be counted.
      await new Promise((r) => setTimeout(r, 20))
      expect(service.sent).toHaveLength(0)
      expect(text('.LoadStates-missing')).toBe('订单不存在回到首页')
      expect(screen.queryByRole('button', { name: '我要抢单' })).toBeNull()
    },
  )

  describe('"打电话"', () => {
    it("dials the goods source's shipper for a driver the service gives the number to", async () => {
      open('?id=11', { 'GET /api/shipperOrders/11': { code: 0, data: shipperOrder() } })
      const call = await screen.findByRole('link', { name: '打电话' })
      expect(call).toHaveAttribute('href', 'tel:13800000000')
      expect(screen.queryByRole('alert')).toBeNull()
    })

    // An object in place of the phone yields no tel link, the same as no phone at all. The label
    // is then a button instead of a link, which is how the queries below tell the two apart.
    it.each([
      ['no phone', { real_name: '张三', company_name: '顺达物流' }],
      ['a phone that is no number', { real_name: '张三', company_name: '顺达物流', phone: { text: 'x' } }],
    ])('with %s stays a label that says why on a tap, with the way to verify', async (_name, shipper) => {
      open('?id=11', { 'GET /api/shipperOrders/11': { code: 0, data: shipperOrder({ shipper }) } })
      await waitFor(() => expect(text('.SourceDetail-tip')).toBe('订单编号：11'))
      expect(screen.queryByRole('link', { name: '打电话' })).toBeNull()
      // The reason is held back until the tap; a missing phone alone raises no alert.
      expect(screen.queryByRole('alert')).toBeNull()
      fireEvent.click(screen.getByRole('button', { name: '打电话' }))
      expect(screen.getByRole('alert').textContent).toBe(CALL_NEEDS_VERIFICATION + '去认证')
      fireEvent.click(screen.getByRole('button', { name: '去认证' }))
      expect(currentPath()).toBe(paths.DriverVerifyIdentity)
    })

    it('says nothing before the goods source has come', () => {
      // This promise is not resolved, so the order stays unloaded. The lack of a phone means
      // nothing yet, and the tap must not blame the driver's verification.
      open('?id=11', { 'GET /api/shipperOrders/11': () => deferred().promise })
      fireEvent.click(screen.getByRole('button', { name: '打电话' }))
      expect(screen.queryByRole('alert')).toBeNull()
    })
  })

  it('the back arrow steps back', async () => {
    open('?id=11', { 'GET /api/shipperOrders/11': { code: 0, data: shipperOrder() } })
    // Clicked without waiting for the order: the way back does not depend on the answer.
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe(paths.GoodsSource)
  })
})

describe('SourceBidDone', () => {
  // Like the opener above, with the bid form as the screen behind.
  function openDone(search: string, handlers: Record<string, Handler>) {
    const service = fakeService(handlers)
    renderAt(paths.SourceBidDone + search, <SourceBidDone />, undefined, paths.SourceBid)
    return service
  }

  it('names the route of the order bid on; "完成" opens the home', async () => {
    openDone('?id=11', { 'GET /api/shipperOrders/11': { code: 0, data: shipperOrder() } })
    await waitFor(() => expect(text('.SourceBidDone-route')).toBe('北京市－天津市'))
    expect(screen.getByText('你的抢单申请已提交！')).toBeInTheDocument()
    // The bar has no arrow back to the bid form, whose bid is already made; "完成" is its way out.
    expect(document.querySelector('.adm-nav-bar-back')).toBeNull()
    fireEvent.click(screen.getByText('完成'))
    expect(currentPath()).toBe(paths.DriverHome)
  })

  // The bid id goes through digitId as the order id does: "../9" is dropped, and the link falls
  // back to the list as if no bid had been given.
  it.each([
    ['the new bid', '?id=11&bid=9', '/driver/order?id=9'],
    // a confirmation opened without its bid (an older link) still leads to the bid among the waiting ones
    ['the waiting bids without a bid id', '?id=11', '/driver/orders?tab=0'],
    ['the waiting bids for a crafted bid id', '?id=11&bid=..%2F9', '/driver/orders?tab=0'],
  ])('"订单详情" opens the detail of %s', async (_name, search, target) => {
    // Tapped before the order is awaited, since the target comes from the location alone.
    openDone(search, { 'GET /api/shipperOrders/11': { code: 0, data: shipperOrder() } })
    fireEvent.click(screen.getByText('订单详情'))
    expect(currentPath()).toBe(target)
  })

  it.each([
    ['a failed request', '?id=11', serverError],
    ['a crafted id, which asks nothing', '?id=..%2F5', undefined],
  ])('%s leaves the route empty', async (_name, search, reply) => {
    // With no reply in the table the fake gets no handlers, and the count below then expects no
    // request.
    const service = openDone(search, reply ? { 'GET /api/shipperOrders/11': reply } : {})
    await new Promise((r) => setTimeout(r, 30))
    // Only the dash between two empty city names is left.
    expect(text('.SourceBidDone-route')).toBe('－')
    expect(service.sent).toHaveLength(reply ? 1 : 0)
  })
})
