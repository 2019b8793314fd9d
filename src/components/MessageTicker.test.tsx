/*
 * Checks the message bar against a fake service and the live feed: what it shows with nobody
 * logged in, after answers that hold no usable message, and as newer messages come in. Messages
 * reach it in two ways, through the request for the latest one and through `noteArrival`, and a
 * published reset makes it ask again. What arrivals leave behind lives outside the rendered tree,
 * so it is cleared after each case.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '../services'
import { fakeService, renderAt } from '../test/screenSupport'
import { publishLive } from './liveFeed'
import { MessageTicker } from './MessageTicker'
import { clearUnread, noteArrival } from './unread'

/**
 * Every message has the same `createdAt`, so in these cases only the `id` can tell a newer message
 * from an older one.
 */
const message = (id: number, content: string) =>
  ({ id, kind: 'bid', content, createdAt: 1, read: false, orderId: 1, driverOrderId: null }) as Message

const barText = () => document.querySelector('.t-message .adm-notice-bar-content')?.textContent

afterEach(() => clearUnread())

describe('MessageTicker', () => {
  it('is a notice bar with a link arrow that runs onClick on a tap anywhere', async () => {
    fakeService({})
    const onClick = vi.fn()
    const { container } = renderAt('/x', <MessageTicker onClick={onClick} />)
    const bar = container.querySelector('.t-message > .adm-notice-bar')!
    expect(bar.querySelector('.adm-notice-bar-right .t-message-arrow')).not.toBeNull()
    const user = userEvent.setup()
    await user.click(screen.getByText(/^消息: /))
    // The second tap lands on the arrow instead of the text; two calls in all mean that each tap
    // counts once.
    await user.click(bar.querySelector('.t-message-arrow')!)
    expect(onClick).toHaveBeenCalledTimes(2)
  })

  it('for nobody logged in says there is no new message, asking nothing', async () => {
    const service = fakeService({})
    renderAt('/x', <MessageTicker onClick={() => {}} />)
    expect(barText()).toBe('消息: 暂无新消息')
    // A request sent a little after rendering would be missed by checking at once, so the case
    // waits briefly before it counts.
    await new Promise((r) => setTimeout(r, 20))
    expect(service.sent).toHaveLength(0)
  })

  it.each([
    ['no message', { code: 0, data: [], next: null }],
    ['a refusal', { code: 1, msg: '稍后再试' }],
    ['an error status', new Response('', { status: 500 })],
    ['a message that is no record', { code: 0, data: ['x'], next: null }],
  ])('after %s says there is no new message', async (_case, answer) => {
    const service = fakeService({ 'GET /api/messages': answer })
    renderAt('/x', <MessageTicker logined onClick={() => {}} />)
    // The expected text is also what the bar says when there is nothing to show, so waiting for
    // that text could pass before the answer came. The case waits for the request instead, then
    // gives its answer time to take effect.
    await waitFor(() => expect(service.to('GET /api/messages')).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 20))
    expect(barText()).toBe('消息: 暂无新消息')
  })

  it("shows the user's latest message, then each newer one the stream brings; a reset asks again", async () => {
    // Counts the requests: the first is answered with message 12, any later one with message 40.
    let round = 0
    const service = fakeService({
      'GET /api/messages': () => ({
        code: 0,
        data: [round++ === 0 ? message(12, '司机张三抢单：上海－杭州') : message(40, '订单已送达')],
        next: 'c',
      }),
    })
    renderAt('/x', <MessageTicker logined onClick={() => {}} />)
    await waitFor(() => expect(barText()).toBe('消息: 司机张三抢单：上海－杭州'))
    expect(service.to('GET /api/messages')[0].query.get('limit')).toBe('1')
    // `noteArrival` is called from outside React, so `act` lets the bar redraw before the next
    // line reads it.
    act(() => noteArrival(message(13, '您的报价已被接受')))
    expect(barText()).toBe('消息: 您的报价已被接受')
    // an older one the stream brings late does not take its place
    act(() => noteArrival(message(11, '旧消息')))
    expect(barText()).toBe('消息: 您的报价已被接受')
    act(() => publishLive({ kind: 'reset' }))
    // This text comes only with the second answer, so seeing it proves that the reset led to a new
    // request.
    await waitFor(() => expect(barText()).toBe('消息: 订单已送达'))
  })
})
