/*
 * Drives the bid form from its price field to the request it posts and the place it leads to. The
 * quantities and the order's id come in through the location's query, so each test picks its case
 * by the query it opens with. The fake service accepts a bid unless a test gives another answer,
 * and records every request for the checks. The last group also takes the form down and renders it
 * again, to see which price and which idempotency key outlive it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, deferred, elapse, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { SourceBid } from './SourceBid'
import { driverOrder, serverError, unauthorized } from './testFixtures'

const BID = 'POST /api/driverOrders'

/**
 * The given handlers are spread last, so one under the bid's key replaces the default success. The
 * goods source's detail with id 11 lies behind the form, for the tests that go back.
 */
function open(search: string, handlers: Record<string, Handler> = {}) {
  const service = fakeService({ [BID]: { code: 0, msg: '抢单成功', data: { id: 9 } }, ...handlers })
  renderAt(paths.SourceBid + search, <SourceBid />, undefined, paths.SourceDetail + '?id=11')
  return service
}

/**
 * Looked up afresh on each call, because a form rendered again has a new input element.
 */
const priceField = () => document.querySelector<HTMLInputElement>('#bid-price')!
const typePrice = (text: string) => fireEvent.change(priceField(), { target: { value: text } })
// the foot button: while a bid is under way it shows a spinner instead of its text
const button = () => document.querySelector<HTMLButtonElement>('.SourceBid-foot button')!
const submit = () => fireEvent.click(button())
/**
 * Goes from the label up to its list item and reads the whole row, so label, number and unit come
 * back as one text, such as "货物重量30.5吨".
 */
const line = (label: string) => screen.getByText(label).closest('.adm-list-item')!.textContent

describe('the form', () => {
  it('starts at 0 and multiplies the decimal quantity with the whole price', () => {
    // A quantity the order lacks arrives as the text "null", which must count as none. With 30.5
    // tonnes, a price of 200 gives 6100 and a price of 12 gives 366, so the quantity is not
    // rounded before it is multiplied.
    open('?cargo_weight=30.5&cargo_volume=null&shipperOrderId=11')
    expect(priceField().value).toBe('0')
    expect(priceField().maxLength).toBe(9)
    expect(line('货物重量')).toBe('货物重量30.5吨')
    expect(line('货物总价')).toBe('货物总价0元')
    typePrice('200')
    expect(line('货物总价')).toBe('货物总价6100元')
    typePrice('12')
    expect(line('货物总价')).toBe('货物总价366元')
    expect(screen.getByText('元／吨')).toBeInTheDocument()
  })

  it.each([
    // a price is whole yuan: a sign, a point, an exponent or a blank is refused as it is typed
    ['1e12', '150'],
    ['7.9', '150'],
    [' 42', '150'],
    ['-5', '150'],
    ['abc', '150'],
    ['0150', '150'],
    ['1500', '1500'],
    ['', ''],
  ])('the price field refuses %j over "150" and shows %j', (typed, shown) => {
    // The field starts at 0, so 150 is put in first: a refused text then shows as 150 still
    // standing. The empty text is let through, since the driver must be able to clear the field.
    open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11')
    typePrice('150')
    typePrice(typed)
    expect(priceField().value).toBe(shown)
  })

  // With the weight missing, the volume becomes the counted measure and sets both the unit of the
  // price and the total: 20 times 35 is 700.
  it('a volume is shown as a volume, priced per cubic metre', () => {
    open('?cargo_weight=null&cargo_volume=20&shipperOrderId=11')
    expect(line('货物体积')).toBe('货物体积20立方米')
    expect(screen.getByText('元／立方米')).toBeInTheDocument()
    typePrice('35')
    expect(line('货物总价')).toBe('货物总价700元')
  })

  // A weight of 0 and the text "undefined" both count as no quantity. The weight row still stands,
  // but it and the total stay blank even with a price typed.
  it('without a quantity there is no total (no total of 0)', () => {
    open('?cargo_weight=0&cargo_volume=undefined&shipperOrderId=11')
    typePrice('200')
    expect(line('货物重量')).toBe('货物重量')
    expect(line('货物总价')).toBe('货物总价')
  })
})

describe('submitting', () => {
  it.each([
    ['42', 42],
    ['150', 150],
  ])(
    'the price %j is sent as %j, under the counted measure, with the order id as text',
    async (text, price) => {
      const service = open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11')
      typePrice(text)
      submit()
      await waitFor(() => expect(service.to(BID)).toHaveLength(1))
      const body = service.to(BID)[0].body
      expect(body).toEqual({ shipperOrderId: '11', cargo_weight: price })
      // toEqual overlooks properties that are undefined; the list of keys proves that the other
      // measure is not in the body at all.
      expect(Object.keys(body as object)).toEqual(['shipperOrderId', 'cargo_weight'])
    },
  )

  // When the order has both quantities the volume is counted, so the price of 50 goes under
  // cargo_volume and the weight of 30 plays no part.
  it.each([
    ['weight only', '?cargo_weight=30&cargo_volume=null&shipperOrderId=11', { cargo_weight: 50 }],
    ['volume only', '?cargo_weight=null&cargo_volume=20&shipperOrderId=11', { cargo_volume: 50 }],
    ['both', '?cargo_weight=30&cargo_volume=20&shipperOrderId=11', { cargo_volume: 50 }],
  ])('%s: the price goes under the key of the counted measure', async (_name, search, price) => {
    const service = open(search)
    typePrice('50')
    submit()
    await waitFor(() => expect(service.to(BID)).toHaveLength(1))
    expect(service.to(BID)[0].body).toEqual({ shipperOrderId: '11', ...price })
  })

  // "000" can be typed but is still zero, and a cleared field counts as less than 1 as well. The
  // toast is awaited first, so the check for no request comes after the press was handled.
  it.each(['0', '000', ''])(
    'the price %j is refused with "金额不能小于1元" and nothing is sent',
    async (text) => {
      const service = open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11')
      typePrice(text)
      submit()
      expect(await screen.findByText('金额不能小于1元')).toBeInTheDocument()
      expect(service.to(BID)).toHaveLength(0)
    },
  )

  // An id missing from an earlier link can arrive as the words "undefined" or "null", and the last
  // case decodes to "1/../2". None of them may be taken for an order's id.
  it.each([
    ['no order id', '?cargo_weight=30&cargo_volume=null'],
    ['"undefined"', '?cargo_weight=30&cargo_volume=null&shipperOrderId=undefined'],
    ['"null"', '?cargo_weight=30&cargo_volume=null&shipperOrderId=null'],
    ['an empty id', '?cargo_weight=30&cargo_volume=null&shipperOrderId='],
    ['a path in the id', '?cargo_weight=30&cargo_volume=null&shipperOrderId=1%2F..%2F2'],
  ])('with %s "提交" is locked and sends nothing', async (_name, search) => {
    const service = open(search)
    // A valid price is typed first, so only the id can be what locks the button.
    typePrice('100')
    expect(button()).toBeDisabled()
    submit()
    await new Promise((r) => setTimeout(r, 20))
    expect(service.sent).toHaveLength(0)
  })

  // The answer is held back so that all three presses fall while the first bid is still open.
  // After the success the button stays locked until the screen is left, otherwise a press during
  // the toast would place a second bid.
  it('one tap, one bid: presses while it is under way and after it succeeded send nothing', async () => {
    const answer = deferred()
    const service = open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11', {
      [BID]: () => answer.promise,
    })
    typePrice('100')
    submit()
    submit()
    submit()
    expect(service.to(BID)).toHaveLength(1)
    await act(async () => answer.resolve({ code: 0, msg: '抢单成功', data: { id: 9 } }))
    expect(await screen.findByText('抢单成功！')).toBeInTheDocument()
    expect(button()).toBeDisabled()
    submit()
    expect(service.to(BID)).toHaveLength(1)
    await elapse(1000)
    // the new bid's id travels on, for the confirmation's way to its detail
    await waitFor(() => expect(currentPath()).toBe('/driver/source/bid-done?id=11&bid=9'))
  })

  it('an earlier refusal for want of verification goes once a later press succeeds', async () => {
    // The first bid is refused and every later one accepted, so the alert has to appear once
    // before it can be seen to go.
    let calls = 0
    open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11', {
      [BID]: () =>
        ++calls === 1
          ? { code: 1, msg: '通过认证才能抢单承运' }
          : { code: 0, msg: '抢单成功', data: { id: 9 } },
    })
    typePrice('100')
    submit()
    expect(await screen.findByRole('alert')).toHaveTextContent('通过认证才能抢单承运')
    // The button is locked while a bid is under way, and a click on a disabled button does
    // nothing, so the second press has to wait.
    await waitFor(() => expect(button()).toBeEnabled())
    submit()
    expect(await screen.findByText('抢单成功！')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  // The refused bid makes the form ask for the driver's record, whose status picks the text: 1
  // means wait, 2 shows the reason given, and 0 or a failed request falls back to the refusal's
  // own words. A null way means that no button may be offered.
  it.each([
    // the review is under way: he is told to wait, with no way to enter everything again
    [
      'under review',
      { code: 0, data: { status: 1, status_reason: null } },
      '认证审核中，通过后即可抢单',
      null,
    ],
    [
      'refused',
      { code: 0, data: { status: 2, status_reason: '照片模糊，请重新上传' } },
      '认证未通过：照片模糊，请重新上传',
      '重新提交',
    ],
    ['nothing sent yet', { code: 0, data: { status: 0 } }, '通过认证才能抢单承运', '去认证'],
    ['a record that does not come back', serverError, '通过认证才能抢单承运', '去认证'],
  ])('a bid refused for want of verification, %s: the box says %j', async (_case, info, text, way) => {
    const service = open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11', {
      [BID]: { code: 1, msg: '通过认证才能抢单承运' },
      'GET /api/driverInfo': info,
    })
    typePrice('100')
    submit()
    const box = await screen.findByRole('alert')
    // Anchored at both ends, the pattern allows the message followed directly by the button's
    // label and nothing else in the box.
    expect(box).toHaveTextContent(new RegExp(`^${text}${way ?? ''}$`))
    expect(service.to('GET /api/driverInfo')).toHaveLength(1)
    if (way === null) {
      expect(box.querySelector('button')).toBeNull()
    } else {
      fireEvent.click(screen.getByRole('button', { name: way }))
      expect(currentPath()).toBe(paths.DriverVerifyIdentity)
    }
  })

  // Code 0 is not enough for a success: without data it counts as a refusal and shows its msg, or
  // the general text when there is none. The HTML answer is a function because a Response body can
  // be read only once and this test asks twice.
  it.each([
    ['a refusal with its msg', { code: 1, msg: '该订单已停止抢单' }, '该订单已停止抢单'],
    ['a refusal without msg', { code: 1 }, '操作失败'],
    ['code 0 without data', { code: 0, msg: '稍后再试' }, '稍后再试'],
    ['code 0 with data null and no msg', { code: 0, data: null }, '操作失败'],
    ['HTTP 500', serverError, '操作失败'],
    ['an HTML body', () => new Response('<html></html>', { status: 200 }), '操作失败'],
    ['a reset connection', new TypeError('Failed to fetch'), '网络不可用，请检查网络后重试'],
  ])('%s: its toast, the price kept, and a second try', async (_name, reply, shown) => {
    const service = open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11', { [BID]: reply })
    typePrice('100')
    submit()
    expect(await screen.findByText(shown)).toBeInTheDocument()
    expect(screen.queryByText('抢单成功！')).toBeNull()
    expect(priceField().value).toBe('100')
    // The form must stay where it is with its query intact, since the second try takes the
    // quantity and the order's id from there.
    expect(currentPath()).toBe('/driver/source/bid?cargo_weight=30&cargo_volume=null&shipperOrderId=11')
    await waitFor(() => expect(button()).toBeEnabled())
    submit()
    await waitFor(() => expect(service.to(BID)).toHaveLength(2))
  })

  // A lost login shows its toast first and changes the path afterwards, so time has to pass before
  // the path is checked.
  it('HTTP 401 shows "请先登录" and opens the driver login', async () => {
    open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11', { [BID]: unauthorized })
    typePrice('100')
    submit()
    expect(await screen.findByText('请先登录')).toBeInTheDocument()
    await elapse(2000)
    await waitFor(() => expect(currentPath()).toBe(paths.DriverLogin))
  })

  it('going back during the success toast drops the confirmation', async () => {
    open('?cargo_weight=30&cargo_volume=null&shipperOrderId=11')
    typePrice('100')
    submit()
    await screen.findByText('抢单成功！')
    fireEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(currentPath()).toBe('/driver/source?id=11')
    // Other tests reach the confirmation after 1000 ms; waiting 1300 ms gives a navigation left
    // pending the time to fire, which would pull the driver off the detail he went back to.
    await elapse(1300)
    expect(currentPath()).toBe('/driver/source?id=11')
  })
})

describe('a bid sent again', () => {
  const search = '?cargo_weight=30&cargo_volume=null&shipperOrderId=11'
  // The keys in the order the bids were sent, so that they can be compared by position.
  const keys = (service: ReturnType<typeof open>) =>
    service.to(BID).map((sent) => sent.headers.get('Idempotency-Key'))
  // Takes the form down and renders it again without a new fake service, so the same record of
  // requests goes on and anything still known must have been kept outside the component.
  const reopen = () => {
    cleanup()
    renderAt(paths.SourceBid + search, <SourceBid />, undefined, paths.SourceDetail + '?id=11')
  }

  it('keeps the typed price and the key of a lost answer across a reload; a refusal takes a new key', async () => {
    let calls = 0
    const service = open(search, {
      // The TypeError stands for a connection that gave no answer, so the form cannot know whether
      // the bid arrived. Repeating it under the same key marks it as the same submission. A
      // refusal is a definite answer, so the press after it is a new one.
      [BID]: () => (++calls === 1 ? new TypeError('Failed to fetch') : { code: 1, msg: '该订单已停止抢单' }),
    })
    typePrice('120')
    submit()
    await screen.findByText('网络不可用，请检查网络后重试')
    reopen()
    expect(priceField().value).toBe('120')
    submit()
    await waitFor(() => expect(service.to(BID)).toHaveLength(2))
    await screen.findByText('该订单已停止抢单')
    await waitFor(() => expect(button()).toBeEnabled())
    submit()
    await waitFor(() => expect(service.to(BID)).toHaveLength(3))
    const [first, retry, afterRefusal] = keys(service)
    // The key must be 8 to 64 characters long, made of letters, digits, "_" and "-" only.
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(retry).toBe(first)
    expect(afterRefusal).not.toBe(first)
    // All three bodies are equal, so the change of key comes from the kind of answer and not from
    // different content.
    expect(service.to(BID).map((sent) => sent.body)).toEqual(
      Array(3).fill({ shipperOrderId: '11', cargo_weight: 120 }),
    )
  })

  // The lost answer would let a repeat at 120 keep its key, but 130 is another bid, and under the
  // old key it could pass for the first one. Once it succeeds, the form opened again starts at 0
  // and not at 130.
  it('a changed price is a new submission with a new key; a success drops the draft', async () => {
    let calls = 0
    const service = open(search, {
      [BID]: () => (++calls === 1 ? new TypeError('Failed to fetch') : { code: 0, data: { id: 9 } }),
    })
    typePrice('120')
    submit()
    await screen.findByText('网络不可用，请检查网络后重试')
    await waitFor(() => expect(button()).toBeEnabled())
    typePrice('130')
    submit()
    await screen.findByText('抢单成功！')
    const [first, second] = keys(service)
    expect(second).not.toBe(first)
    reopen()
    expect(priceField().value).toBe('0')
  })

  // This refusal means that the bid exists, so it is treated like a success. The bid is found by
  // its shipperOrderId: 11 leads to bid 21, not to bid 4, which belongs to order 3. If the orders
  // cannot be loaded the confirmation still opens, without a bid id.
  it.each([
    [
      'his bid found among his orders',
      {
        code: 0,
        data: [driverOrder({ id: 4, shipperOrderId: 3 }), driverOrder({ id: 21, shipperOrderId: 11 })],
      },
      '&bid=21',
    ],
    ['his orders not loaded', serverError, ''],
  ])('"您已抢过该订单" leads to his bid as a success does: %s', async (_name, orders, bid) => {
    const service = open(search, {
      [BID]: { code: 1, msg: '您已抢过该订单' },
      'GET /api/driverOrders': orders,
    })
    typePrice('100')
    submit()
    expect(await screen.findByText('您已抢过该订单')).toBeInTheDocument()
    // The button stays locked as after a success, and the single request counted below confirms
    // that the bid is not sent again.
    expect(button()).toBeDisabled()
    await elapse(1000)
    await waitFor(() => expect(currentPath()).toBe('/driver/source/bid-done?id=11' + bid))
    expect(service.to(BID)).toHaveLength(1)
    // one page of his waiting bids, not his whole list
    expect(service.to('GET /api/driverOrders').map((sent) => Object.fromEntries(sent.query))).toEqual([
      { status: '1', limit: '50' },
    ])
  })
})
