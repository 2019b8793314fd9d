// The live stream of the user's new messages: one EventSource on the service's `events`, opened
// once someone is logged in (liveFeed.ts loads this module then) and closed at logout.
//
//   a message   raises the unread count, becomes the notice bar's latest message, shows a short
//               notice at the top and goes to the screens that listen (useLiveReload);
//   reset       (more missed than the service replays) reloads the count and those screens.
//
// A stream that drops once it was open is reconnected by the browser itself, which sends the last
// id it got and is answered what it missed; the service says how long to wait (`retry:`). A stream
// that fails to open (an error status, an answer that is no stream, no connection) is closed at
// once, so the browser does not retry it in a loop of its own, and the service's count is asked
// instead: no login stops the stream; otherwise it is tried again later, each time twice as late,
// and given up after a few tries until the page comes back to view, goes online or a screen opens
// it again. Nothing of this is ever said to the user, and no screen waits for it.
//
// A page hidden for more than a minute, or offline, closes its stream; back in view or online it
// opens a new one, which misses what came meanwhile: the count and the screens are reloaded then.
import { openEventStream, type Message } from '../services'
import { remove, writeJSON } from '../services/storage'
import { LIVE_KEY, publishLive } from './liveFeed'
import { showLiveNotice } from './liveNotice'
import { clearUnread, noteArrival, refreshUnread } from './unread'

/** A page hidden this long closes its stream. */
export const PAUSE_HIDDEN_MS = 60_000
/** The wait before the first new try after a failed open; it doubles with every failure in a row. */
export const FIRST_RETRY_MS = 5_000
export const LONGEST_RETRY_MS = 5 * 60_000
/** Failed opens in a row, the service answering its count, before the stream is given up. */
export const REFUSED_OPENS = 3
/** Failed opens in a row, the service not answering either, before the stream is given up. */
export const FAILED_OPENS = 8

interface State {
  /** someone is logged in: the stream should be open */
  wanted: boolean
  source?: EventSource
  /** the current source has opened */
  opened: boolean
  /** a stream was open before the current one: what came in between is reloaded once it opens */
  missed: boolean
  /** failed opens in a row */
  failures: number
  gaveUp: boolean
  /** closed for a page out of view or offline */
  paused: boolean
  retry?: ReturnType<typeof setTimeout>
  hidden?: ReturnType<typeof setTimeout>
}

const fresh = (): State => ({
  wanted: false,
  opened: false,
  missed: false,
  failures: 0,
  gaveUp: false,
  paused: false,
})
let live: State = fresh()

const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false
const outOfView = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

/** The wait before try number `failures` + 1, with a fifth either way so that phones spread out. */
export function retryDelay(failures: number, random: number = Math.random()): number {
  const base = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS)
  return Math.round(base * (0.8 + 0.4 * random))
}

/** Opens the stream for the user logged in; a stream open or waiting to be tried again stays as it is. */
export function openLive(): void {
  writeJSON('launch', LIVE_KEY, true)
  if (!live.wanted) {
    live.wanted = true
    document.addEventListener('visibilitychange', onVisibility)
    addEventListener('online', onOnline)
    addEventListener('offline', onOffline)
  }
  if (live.gaveUp) {
    live.gaveUp = false
    live.failures = 0
  }
  connect()
}

/** Closes the stream and forgets the user's count (logout, or a login that has ended). */
export function closeLive(): void {
  remove('launch', LIVE_KEY)
  if (live.wanted) {
    document.removeEventListener('visibilitychange', onVisibility)
    removeEventListener('online', onOnline)
    removeEventListener('offline', onOffline)
  }
  disconnect()
  clearTimeout(live.hidden)
  live = fresh()
  clearUnread()
}

function disconnect() {
  clearTimeout(live.retry)
  live.retry = undefined
  if (live.source) {
    if (live.opened) live.missed = true
    live.source.close()
    live.source = undefined
    live.opened = false
  }
}

function connect() {
  if (!live.wanted || live.source || live.retry || live.gaveUp || live.paused) return
  if (offline() || outOfView()) {
    live.paused = true
    live.missed = true
    return
  }
  let source: EventSource
  try {
    source = openEventStream()
  } catch {
    // an address the browser refuses: nothing to try again
    live.gaveUp = true
    return
  }
  live.source = source
  live.opened = false
  source.addEventListener('open', () => {
    if (live.source !== source) return
    live.opened = true
    live.failures = 0
    if (live.missed) {
      live.missed = false
      resync()
    }
  })
  source.addEventListener('message', (event) => {
    if (live.source === source) arrival((event as MessageEvent).data)
  })
  source.addEventListener('reset', () => {
    if (live.source === source) resync()
  })
  source.addEventListener('error', () => {
    if (live.source !== source) return
    if (source.readyState !== EventSource.CLOSED && live.opened) {
      // an open stream dropped: the browser reconnects it with the last id it got
      live.opened = false
      return
    }
    // it did not open (or the browser gave it up): close it before the browser tries again
    source.close()
    live.source = undefined
    live.opened = false
    void failed()
  })
}

async function failed() {
  live.failures++
  const tries = live.failures
  const outcome = await refreshUnread()
  if (!live.wanted || live.source || live.failures !== tries) return
  if (outcome.kind === 'unauthorized') {
    closeLive()
    return
  }
  // a service that answers its count but not the stream refuses it, or answers it as no stream
  const answers = outcome.kind === 'ok' || outcome.kind === 'refused'
  if (live.failures >= (answers ? REFUSED_OPENS : FAILED_OPENS)) {
    live.gaveUp = true
    return
  }
  live.missed = true
  live.retry = setTimeout(() => {
    live.retry = undefined
    connect()
  }, retryDelay(live.failures))
}

/** Opens again after a pause or a give-up: from the first try, and what was missed is reloaded. */
function resume() {
  live.paused = false
  live.gaveUp = false
  live.failures = 0
  clearTimeout(live.retry)
  live.retry = undefined
  connect()
}

function pause() {
  disconnect()
  live.paused = true
  live.missed = true
}

function onVisibility() {
  clearTimeout(live.hidden)
  live.hidden = undefined
  if (outOfView()) live.hidden = setTimeout(pause, PAUSE_HIDDEN_MS)
  else if (live.paused || live.gaveUp) resume()
}

function onOffline() {
  pause()
}

function onOnline() {
  if (live.paused || live.gaveUp) resume()
}

/** The counts and every listening screen asked again. */
function resync() {
  void refreshUnread()
  publishLive({ kind: 'reset' })
}

const isMessage = (value: unknown): value is Message =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Message).id === 'number' &&
  typeof (value as Message).content === 'string'

function arrival(data: unknown) {
  let message: unknown
  try {
    message = JSON.parse(String(data))
  } catch {
    return
  }
  if (!isMessage(message)) return
  noteArrival(message)
  showLiveNotice(message.content ?? '')
  publishLive({ kind: 'message', message })
}
