/*
 * Renders the driver's order detail and the bid screen against a fake service, and follows a press
 * of the button through the request to what the screen then shows. The delivery cases pair a
 * handler with a flag that it or the test flips, so that a later reading of the order returns the
 * finished carriage. Requests are counted per route to tell a reload from a screen left as it was,
 * and their idempotency keys are compared to tell a retry from a new submission.
 */
import { fireEvent, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, deferred, fakeService, renderAt, type Handler } from '../../test/screenSupport'
import { DriverOrderDetail } from './DriverOrderDetail'
import { SourceBid } from './SourceBid'

/**
 * With the check at 0, user-event does not refuse to click an element whose CSS turns pointer
 * events off.
 */
const user = userEvent.setup({ pointerEventsCheck: 0 })
/**
 * A real wait of 30 ms, for use before asserting that something is absent: without it the check
 * could pass merely because the element had not appeared yet.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 30))

/**
 * The order's own status follows the carriage's: 4 gives 3 (已结束), anything else, null included,
 * gives 2 (进行中). `extra` is spread last and so overrides any field.
 */
const record = (carriageStatus: number | null, extra: object = {}) => ({
  id: 12,
  driverOrderId: 3,
  status: carriageStatus === 4 ? 3 : 2,
  statusName: carriageStatus === 4 ? '已结束' : '进行中',
  carriageStatus,
  price: 100,
  fromCity: '上海市',
  toCity: '杭州市',
  cargo: '普货',
  cargoType: 2,
  cargoWeight: 30,
  ...extra,
})

describe('the driver confirms delivery', () => {
  const DELIVER = 'POST /api/carriages/3/delivery'
  // The case's handlers come after the empty freight record and replace it when they name the same
  // route.
  const open = (handlers: Record<string, Handler>) => {
    const sent = fakeService({
      'GET /api/carriages/3/freight': { code: 0, data: [], next: null },
      ...handlers,
    })
    renderAt(paths.DriverOrderDetail + '?id=3', <DriverOrderDetail />)
    return sent
  }

  it.each([
    ['awaiting shipment', 2],
    ['delivered', 4],
    ['declined', null],
  ])('offers nothing for a carriage %s', async (_name, carriageStatus) => {
    open({ 'GET /api/driverOrders/3': { code: 0, data: record(carriageStatus) } })
    // The heading shows that the order has been drawn; before that, the missing button would prove
    // nothing.
    await screen.findByText('货运记录')
    expect(screen.queryByRole('button', { name: '确认送达' })).toBeNull()
  })

  it('marks a carriage in transit delivered with one request, then shows it finished', async () => {
    let delivered = false
    const answer = deferred()
    const sent = open({
      'GET /api/driverOrders/3': () => ({ code: 0, data: record(delivered ? 4 : 3) }),
      [DELIVER]: () => answer.promise,
    })
    const button = await screen.findByRole('button', { name: '确认送达' })
    // Both clicks are fired synchronously while the answer is held back, so the second arrives
    // with the first submission still open.
    fireEvent.click(button)
    fireEvent.click(button)
    expect(sent.to(DELIVER)).toHaveLength(1)
    // Set before the answer is released, because the reload that follows the answer must already
    // read carriage status 4.
    delivered = true
    answer.resolve({
      code: 0,
      msg: '已确认送达',
      data: { id: 3, status: 4, shipperOrderId: 12, orderStatus: 3 },
    })
    expect(await screen.findByText('已结束')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '确认送达' })).toBeNull()
    expect(sent.to('GET /api/driverOrders/3')).toHaveLength(2)
    // the record shows the delivery at once
    await vi.waitFor(() => expect(sent.to('GET /api/carriages/3/freight')).toHaveLength(2))
  })

  it("shows the service's refusal and keeps the button; the next press is a new submission", async () => {
    const sent = open({
      'GET /api/driverOrders/3': { code: 0, data: record(3) },
      [DELIVER]: { code: 1, msg: '货物尚未发货，不能确认送达', data: null },
    })
    await user.click(await screen.findByRole('button', { name: '确认送达' }))
    expect(await screen.findByText('货物尚未发货，不能确认送达')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '确认送达' })).toBeInTheDocument()
    expect(sent.to('GET /api/driverOrders/3')).toHaveLength(1)
    await user.click(screen.getByRole('button', { name: '确认送达' }))
    await vi.waitFor(() => expect(sent.to(DELIVER)).toHaveLength(2))
    // A refusal is a definite answer, so the next press has to carry another key.
    const [first, second] = sent.to(DELIVER).map((r) => r.headers.get('Idempotency-Key'))
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(second).not.toBe(first)
  })

  it('retries a lost answer with its key; a delivery already confirmed reloads the order, shown finished', async () => {
    let calls = 0
    let delivered = false
    const sent = open({
      'GET /api/driverOrders/3': () => ({ code: 0, data: record(delivered ? 4 : 3) }),
      [DELIVER]: () => {
        // the first try is done by the service, its answer lost on the way back
        delivered = true
        // The first call yields the error of a failed fetch although `delivered` is already true;
        // the second yields the refusal for a repeated delivery.
        return ++calls === 1
          ? new TypeError('Failed to fetch')
          : { code: 1, msg: '该订单已确认送达', data: null }
      },
    })
    await user.click(await screen.findByRole('button', { name: '确认送达' }))
    expect(await screen.findByText('网络不可用，请检查网络后重试')).toBeInTheDocument()
    expect(sent.to('GET /api/driverOrders/3')).toHaveLength(1)
    await user.click(screen.getByRole('button', { name: '确认送达' }))
    expect(await screen.findByText('已结束')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '确认送达' })).toBeNull()
    expect(sent.to('GET /api/driverOrders/3')).toHaveLength(2)
    const [first, retry] = sent.to(DELIVER).map((r) => r.headers.get('Idempotency-Key'))
    // After a lost answer the outcome is unknown, so the retry must carry the same key to be
    // recognisable as the same submission.
    expect(retry).toBe(first)
  })
})

describe('an unverified driver bids', () => {
  const open = (answer: unknown) => {
    fakeService({ 'POST /api/driverOrders': answer })
    renderAt(paths.SourceBid + '?cargo_weight=12&cargo_volume=null&shipperOrderId=11', <SourceBid />)
    fireEvent.change(document.querySelector('#bid-price')!, { target: { value: '150' } })
    fireEvent.click(document.querySelector('.SourceBid-foot button')!)
  }

  it('is told why, without a toast, and led to his verification', async () => {
    open({ code: 1, msg: '通过认证才能抢单承运', data: null })
    const notice = await screen.findByRole('alert')
    // The text of the notice and of its button run together in `textContent`, which is why the
    // expected string has no gap.
    expect(notice.textContent).toBe('通过认证才能抢单承运去认证')
    expect(document.querySelector('.adm-toast-main')).toBeNull()
    await user.click(screen.getByRole('button', { name: '去认证' }))
    expect(currentPath()).toBe(paths.DriverVerifyIdentity)
  })

  it('any other refusal stays a toast', async () => {
    open({ code: 1, msg: '您已抢过该订单', data: null })
    expect(await screen.findByText('您已抢过该订单')).toBeInTheDocument()
    await idle()
    expect(screen.queryByRole('alert')).toBeNull()
  })
})
