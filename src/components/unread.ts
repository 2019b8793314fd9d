// The user's unread messages and his latest message, for the "消息" entries, "我的消息" and the
// homes' notice bar: one store for the launch. A screen with an entry fills the count when it
// mounts for someone logged in (`useUnreadCount`); the live stream raises it and names the latest
// message as each one arrives; the message screen lowers it once it has marked them read.
import { useEffect, useRef, useSyncExternalStore } from 'react'
import { asNumber } from '../lib/text'
import { MessageService, settle, type Message, type Outcome, type UnreadCount } from '../services'
import { startLive } from './liveFeed'

export interface UnreadState {
  /** unread messages, 0 until the service has said */
  count: number
  /** the newest message known in this launch, from a page of messages or from the stream */
  latest: Message | undefined
}

const initial: UnreadState = { count: 0, latest: undefined }
let state = initial
const listeners = new Set<() => void>()

function update(next: Partial<UnreadState>) {
  state = { ...state, ...next }
  listeners.forEach((listener) => listener())
}

const subscribe = (listener: () => void) => {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/** The store as it is now. */
export const unreadState = (): UnreadState => state

/** The count and the latest message, redrawn whenever either changes. */
export function useUnread(): UnreadState {
  return useSyncExternalStore(subscribe, unreadState, () => initial)
}

const idOf = (message: Message | undefined) => asNumber(message?.id) ?? 0

/** Messages already counted by the stream since the service last said the count. */
const counted = new Set<number>()

function applyCount(count: unknown) {
  const value = asNumber(count)
  if (value === undefined || value < 0 || !Number.isInteger(value)) return
  counted.clear()
  if (value !== state.count) update({ count: value })
}

/** Requests of the count under way are numbered: only the latest one's answer is taken. */
let asking = 0

/**
 * The count as the service has just said it (the answer of `markMessagesRead`): newer than any
 * answer of `fetchUnreadCount` still under way, which is then dropped.
 */
export function setUnreadCount(count: unknown): void {
  asking++
  applyCount(count)
}

/** A new message from the stream: one more unread (once per message), and the latest. */
export function noteArrival(message: Message): void {
  const id = idOf(message)
  const raise = message.read !== true && id > 0 && !counted.has(id)
  if (raise) counted.add(id)
  const latest = id > idOf(state.latest) ? message : state.latest
  if (raise || latest !== state.latest) update({ count: state.count + (raise ? 1 : 0), latest })
}

/** Forgets the user's count and messages (logout, or a login that has ended). */
export function clearUnread(): void {
  counted.clear()
  if (state !== initial) update(initial)
}

/**
 * Asks the service for the count; the latest request wins. A lost login clears the store. Answers
 * how the request ended.
 */
export async function refreshUnread(): Promise<Outcome<UnreadCount>> {
  const round = ++asking
  const outcome = await settle(MessageService.fetchUnreadCount)
  if (round !== asking) return outcome
  if (outcome.kind === 'ok') applyCount(outcome.data?.count)
  else if (outcome.kind === 'unauthorized') clearUnread()
  return outcome
}

/**
 * The unread count for a screen with a "消息" entry. Once `logined` holds (the screen knows
 * someone is logged in), it asks the service, once for the screen, and has the live stream opened;
 * until then it shows what the store holds.
 */
export function useUnreadCount(logined = false): number {
  const asked = useRef(false)
  useEffect(() => {
    if (!logined || asked.current) return
    asked.current = true
    void refreshUnread()
    startLive()
  }, [logined])
  return useUnread().count
}
