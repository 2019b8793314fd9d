// The live stream's rules, with a fake EventSource that the test opens, fails and feeds, and a fake
// service for the count it asks when the stream fails or has missed messages.
import { act } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Message } from '../services'
import { readJSON } from '../services/storage'
import { elapse, fakeService, type Handler } from '../test/screenSupport'
import {
  closeLive,
  FAILED_OPENS,
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  openLive,
  PAUSE_HIDDEN_MS,
  REFUSED_OPENS,
  retryDelay,
} from './live'
import { LIVE_KEY, onLive, type LiveEvent } from './liveFeed'
import { LIVE_NOTICE_MS } from './liveNotice'
import { clearUnread, setUnreadCount, unreadState } from './unread'

class FakeEventSource extends EventTarget {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSED = 2
  static all: FakeEventSource[] = []
  readyState = FakeEventSource.CONNECTING
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super()
    FakeEventSource.all.push(this)
  }
  close() {
    this.readyState = FakeEventSource.CLOSED
  }
  // what the browser does
  open() {
    this.readyState = FakeEventSource.OPEN
    this.dispatchEvent(new Event('open'))
  }
  send(data: string, type = 'message') {
    this.dispatchEvent(new MessageEvent(type, { data }))
  }
  /** the stream dropped: the browser reconnects by itself (`closed`: it gave up, as for a non-200) */
  fail(closed: boolean) {
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING
    this.dispatchEvent(new Event('error'))
  }
}

const sources = () => FakeEventSource.all
const latest = () => FakeEventSource.all.at(-1)!
const openOnes = () => FakeEventSource.all.filter((s) => s.readyState !== FakeEventSource.CLOSED)

const message = (id: number, more: Partial<Message> = {}): Message => ({
  id,
  kind: 'bid',
  content: `司机${id}抢单：上海－杭州`,
  createdAt: 1,
  read: false,
  orderId: 7,
  driverOrderId: 9,
  ...more,
})

let events: LiveEvent[] = []
let stopListening: () => void

function service(unread: Handler = { code: 0, data: { count: 3 } }) {
  return fakeService({ 'GET /api/messages/unread': unread })
}

/** Lets the count's request (a fetch and its reading) and what follows it run. */
const answered = () => act(async () => vi.advanceTimersByTimeAsync(0))

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))
}
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

beforeEach(() => {
  FakeEventSource.all = []
  vi.stubGlobal('EventSource', FakeEventSource)
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
  events = []
  stopListening = onLive((event) => events.push(event))
})
afterEach(() => {
  closeLive()
  stopListening()
  clearUnread()
  vi.restoreAllMocks()
  setVisibility('visible')
  setOnline(true)
})

describe('opening and closing', () => {
  it("opens one stream at the service's events, kept while someone is logged in, and closes it at logout", () => {
    service()
    openLive()
    openLive()
    expect(sources()).toHaveLength(1)
    expect(latest().url).toBe('/api/events')
    expect(latest().init).toEqual({ withCredentials: false })
    expect(readJSON('launch', LIVE_KEY)).toBe(true)
    setUnreadCount(2)
    closeLive()
    expect(openOnes()).toHaveLength(0)
    expect(readJSON('launch', LIVE_KEY)).toBeUndefined()
    expect(unreadState().count).toBe(0)
  })
})

describe('a message', () => {
  it('raises the count once, becomes the latest, shows its notice for 2 s and reaches the screens', async () => {
    service()
    openLive()
    latest().open()
    setUnreadCount(1)
    latest().send(JSON.stringify(message(41)))
    expect(unreadState()).toMatchObject({ count: 2, latest: { id: 41 } })
    expect(document.querySelector('.LiveNotice')).toHaveTextContent('司机41抢单：上海－杭州')
    expect(events).toEqual([{ kind: 'message', message: message(41) }])
    // the same message again (a replay after a reconnection) is counted once
    latest().send(JSON.stringify(message(41)))
    expect(unreadState().count).toBe(2)
    await elapse(LIVE_NOTICE_MS)
    expect(document.querySelector('.LiveNotice')).toBeNull()
  })

  it.each([
    ['a text that is no JSON', 'oops'],
    ['a record without id', JSON.stringify({ content: 'x' })],
    ['a list', '[1]'],
  ])('%s is left alone', (_case, data) => {
    service()
    openLive()
    latest().open()
    latest().send(data)
    expect(unreadState().count).toBe(0)
    expect(events).toEqual([])
    expect(document.querySelector('.LiveNotice')).toBeNull()
  })

  it('a read one (sent on by another phone of his) names the latest without raising the count', () => {
    service()
    openLive()
    latest().open()
    latest().send(JSON.stringify(message(5, { read: true })))
    expect(unreadState()).toMatchObject({ count: 0, latest: { id: 5 } })
  })

  it('reset asks the count again and reloads the screens', async () => {
    const asked = service({ code: 0, data: { count: 140 } })
    openLive()
    latest().open()
    latest().send('', 'reset')
    expect(events).toEqual([{ kind: 'reset' }])
    await answered()
    expect(asked.to('GET /api/messages/unread')).toHaveLength(1)
    expect(unreadState().count).toBe(140)
  })
})

describe('a stream that fails', () => {
  it('that was open is left to the browser to reconnect, with the last id it got', () => {
    const asked = service()
    openLive()
    latest().open()
    latest().fail(false)
    expect(sources()).toHaveLength(1)
    expect(latest().readyState).toBe(FakeEventSource.CONNECTING)
    expect(asked.sent).toHaveLength(0)
    latest().open()
    expect(events).toEqual([])
  })

  it('without a login (the count answers 401) stops for good', async () => {
    const asked = service(new Response('', { status: 401 }))
    setUnreadCount(4)
    openLive()
    latest().fail(true)
    await answered()
    expect(asked.to('GET /api/messages/unread')).toHaveLength(1)
    expect(unreadState().count).toBe(0)
    expect(readJSON('launch', LIVE_KEY)).toBeUndefined()
    await elapse(LONGEST_RETRY_MS * 2)
    expect(sources()).toHaveLength(1)
  })

  it.each([
    // an error status or an answer that is no stream: the browser closes it itself
    ['closed by the browser', true],
    // a connection that never opened: the browser would retry it at its own pace
    ['left to reconnect', false],
  ])(
    'before it opened (%s) is closed, tried again each time twice as late, and given up after a few',
    async (_case, closed) => {
      service()
      openLive()
      for (let tries = 1; tries <= REFUSED_OPENS; tries++) {
        expect(sources()).toHaveLength(tries)
        latest().fail(closed)
        expect(openOnes()).toHaveLength(0)
        await answered()
        if (tries === REFUSED_OPENS) break
        // (the test's clock also keeps pace with the real one: a margin of 50 ms)
        await elapse(retryDelay(tries) - 50)
        expect(sources()).toHaveLength(tries)
        await elapse(50)
      }
      await elapse(LONGEST_RETRY_MS * 4)
      expect(sources()).toHaveLength(REFUSED_OPENS)
      // a screen that opens it again starts from the first try
      openLive()
      expect(sources()).toHaveLength(REFUSED_OPENS + 1)
    },
  )

  it('with the service unreachable too, tries longer before it gives up', async () => {
    service(new TypeError('Failed to fetch'))
    openLive()
    for (let tries = 1; tries < FAILED_OPENS; tries++) {
      latest().fail(true)
      await answered()
      await elapse(retryDelay(tries))
    }
    expect(sources()).toHaveLength(FAILED_OPENS)
    latest().fail(true)
    await answered()
    await elapse(LONGEST_RETRY_MS * 4)
    expect(sources()).toHaveLength(FAILED_OPENS)
  })

  it('once open again after failing, reloads what it missed', async () => {
    const asked = service()
    openLive()
    latest().fail(true)
    await answered()
    await elapse(retryDelay(1))
    latest().open()
    expect(events).toEqual([{ kind: 'reset' }])
    await answered()
    expect(asked.to('GET /api/messages/unread')).toHaveLength(2)
  })

  it.each([
    [1, FIRST_RETRY_MS],
    [2, FIRST_RETRY_MS * 2],
    [4, FIRST_RETRY_MS * 8],
    [20, LONGEST_RETRY_MS],
  ])('after %i failures waits %i ms, a fifth either way', (failures, wait) => {
    expect(retryDelay(failures, 0.5)).toBe(wait)
    expect(retryDelay(failures, 0)).toBe(wait * 0.8)
    expect(retryDelay(failures, 1)).toBe(wait * 1.2)
  })
})

describe('a page out of view or offline', () => {
  it('hidden for more than a minute closes the stream; back in view it opens a new one and reloads', async () => {
    const asked = service()
    openLive()
    latest().open()
    setVisibility('hidden')
    await elapse(PAUSE_HIDDEN_MS - 50)
    expect(openOnes()).toHaveLength(1)
    await elapse(50)
    expect(openOnes()).toHaveLength(0)
    setVisibility('visible')
    expect(sources()).toHaveLength(2)
    latest().open()
    expect(events).toEqual([{ kind: 'reset' }])
    await answered()
    expect(asked.to('GET /api/messages/unread')).toHaveLength(1)
  })

  it('hidden for a moment keeps its stream', async () => {
    service()
    openLive()
    latest().open()
    setVisibility('hidden')
    await elapse(PAUSE_HIDDEN_MS / 2)
    setVisibility('visible')
    await elapse(PAUSE_HIDDEN_MS)
    expect(sources()).toHaveLength(1)
    expect(openOnes()).toHaveLength(1)
  })

  it('offline closes it at once, and online opens it again', () => {
    service()
    openLive()
    latest().open()
    setOnline(false)
    expect(openOnes()).toHaveLength(0)
    setOnline(true)
    expect(sources()).toHaveLength(2)
    expect(openOnes()).toHaveLength(1)
  })

  it('opened while offline waits for the connection', () => {
    service()
    setOnline(false)
    openLive()
    expect(sources()).toHaveLength(0)
    setOnline(true)
    expect(sources()).toHaveLength(1)
  })

  it('after logout, neither coming back to view nor online opens it', async () => {
    service()
    openLive()
    latest().open()
    closeLive()
    setOnline(false)
    setOnline(true)
    setVisibility('hidden')
    await elapse(PAUSE_HIDDEN_MS)
    setVisibility('visible')
    expect(sources()).toHaveLength(1)
  })
})
