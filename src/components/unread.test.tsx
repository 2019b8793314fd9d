import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import type { Message } from '../services'
import { deferred, fakeService, renderAt } from '../test/screenSupport'
import { BottomTabMenu } from './BottomTabMenu'
import { MessagesAction, UnreadBadge } from './UnreadBadge'
import { clearUnread, noteArrival, refreshUnread, setUnreadCount, unreadState } from './unread'

const message = (id: number, read = false) =>
  ({ id, kind: 'bid', content: `m${id}`, createdAt: 1, read, orderId: 1, driverOrderId: null }) as Message

const countOf = (count: number) => ({ code: 0, data: { count } })

afterEach(() => clearUnread())

describe('the unread store', () => {
  it('takes the answer of the latest request for the count, whichever comes first', async () => {
    const answers = [deferred(), deferred()]
    let round = 0
    fakeService({ 'GET /api/messages/unread': () => answers[round++].promise })
    const first = refreshUnread()
    const second = refreshUnread()
    answers[1].resolve(countOf(4))
    await second
    answers[0].resolve(countOf(9))
    await first
    expect(unreadState().count).toBe(4)
  })

  it('drops a count still asked for once the messages have been marked read', async () => {
    const answer = deferred()
    fakeService({ 'GET /api/messages/unread': () => answer.promise })
    const asked = refreshUnread()
    setUnreadCount(0)
    answer.resolve(countOf(6))
    await asked
    expect(unreadState().count).toBe(0)
  })

  it.each([
    ['a lost login clears it', new Response('', { status: 401 }), 0],
    ['no connection keeps it', new TypeError('Failed to fetch'), 2],
    ['a refusal keeps it', { code: 1, msg: '稍后再试' }, 2],
    ['a count that is no count keeps it', { code: 0, data: { count: '很多' } }, 2],
    ['a negative count keeps it', countOf(-1), 2],
  ])('%s', async (_case, answer, count) => {
    setUnreadCount(2)
    fakeService({ 'GET /api/messages/unread': () => answer })
    await refreshUnread()
    expect(unreadState().count).toBe(count)
  })

  it('counts each unread message of the stream once, and a read one not at all; the newest is the latest', () => {
    setUnreadCount(1)
    noteArrival(message(10))
    noteArrival(message(10))
    noteArrival(message(8, true))
    expect(unreadState()).toMatchObject({ count: 2, latest: { id: 10 } })
    // an older one arriving late raises the count but is not the latest
    noteArrival(message(9))
    expect(unreadState()).toMatchObject({ count: 3, latest: { id: 10 } })
  })
})

describe('the badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('for %i unread shows %s', (count, text) => {
    const { container } = render(
      <UnreadBadge count={count}>
        <button type="button">消息</button>
      </UnreadBadge>,
    )
    const badge = container.querySelector('.adm-badge-content')
    if (text === null) expect(badge).toBeNull()
    else expect(badge?.firstChild?.textContent).toBe(text)
    // the button keeps its own name; a screen reader hears what the number counts
    expect(screen.getByRole('button', { name: '消息' })).toBeInTheDocument()
    if (text) expect(badge).toHaveTextContent(`${text}条未读消息`)
  })

  it('"消息" of a screen that knows someone is logged in asks the count once, and the stream raises it', async () => {
    const service = fakeService({ 'GET /api/messages/unread': countOf(2) })
    // a screen whose login is known again and again (each list it loads, say)
    function Screen() {
      const [known, setKnown] = useState(true)
      return (
        <>
          <MessagesAction logined={known} onClick={() => {}} />
          <button type="button" onClick={() => setKnown((k) => !k)}>
            again
          </button>
        </>
      )
    }
    renderAt('/x', <Screen />)
    await waitFor(() => expect(document.querySelector('.adm-badge-content')).toHaveTextContent(/^2/))
    act(() => noteArrival(message(30)))
    expect(document.querySelector('.adm-badge-content')).toHaveTextContent(/^3/)
    fireEvent.click(screen.getByText('again'))
    fireEvent.click(screen.getByText('again'))
    await new Promise((r) => setTimeout(r, 20))
    expect(service.to('GET /api/messages/unread')).toHaveLength(1)
  })

  it('"消息" of a screen that does not know shows what the store holds, asking nothing', async () => {
    setUnreadCount(5)
    const service = fakeService({})
    renderAt('/x', <MessagesAction onClick={() => {}} />)
    expect(document.querySelector('.adm-badge-content')).toHaveTextContent(/^5/)
    await new Promise((r) => setTimeout(r, 20))
    expect(service.sent).toHaveLength(0)
  })

  it('"我的" of the bottom menus carries the count', () => {
    setUnreadCount(7)
    renderAt('/x', <BottomTabMenu type="driver" onSelect={() => {}} />)
    const mine = screen.getByRole('button', { name: /我的/ })
    expect(mine.querySelector('.adm-badge-content')).toHaveTextContent(/^7/)
    expect(screen.getByRole('button', { name: /首页/ }).querySelector('.adm-badge')).toBeNull()
  })
})
