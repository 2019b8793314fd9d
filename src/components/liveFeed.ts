// The screens' side of the live stream. The stream itself (live.ts) is a chunk of its own, loaded
// once a screen knows someone is logged in (`startLive`), so that neither the first screen nor a
// visitor downloads it; it hands every message it gets to the screens here. A screen that shows
// what a message may be about reloads it with `useLiveReload`.
import { useEffect } from 'react'
import { asText } from '../lib/text'
import type { Message } from '../services'
import { readJSON } from '../services/storage'
import { useLatest } from './useLatest'

/** What the stream tells the screens: a new message, or that it missed some (reload everything). */
export type LiveEvent = { kind: 'message'; message: Message } | { kind: 'reset' }

const listeners = new Set<(event: LiveEvent) => void>()

/** Hands `event` to every screen that listens. */
export function publishLive(event: LiveEvent): void {
  for (const listener of [...listeners]) listener(event)
}

/** Calls `listener` with every event of the stream; answers the call that stops it. */
export function onLive(listener: (event: LiveEvent) => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/**
 * Per-launch key set while the stream is wanted (someone was logged in and has not logged out):
 * a screen opened after a reload of the page opens it again.
 */
export const LIVE_KEY = 'CVL_live'

type LiveModule = typeof import('./live')
let loading: Promise<LiveModule> | undefined

/** The stream's module, loaded once; a failed load (no connection) is tried again next time. */
function liveModule(): Promise<LiveModule> {
  loading ??= import('./live').catch((error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}

/** Opens the live stream for the user logged in, where the browser has EventSource. */
export function startLive(): void {
  if (typeof EventSource === 'undefined') return
  liveModule().then(
    (live) => live.openLive(),
    () => {},
  )
}

/** Closes the live stream (logout); nothing to do when it was never loaded. */
export function stopLive(): void {
  loading?.then(
    (live) => live.closeLive(),
    () => {},
  )
}

/** Reloads each of `loads` (the kit's resources). */
export const reloadAll =
  (...loads: { reload: () => void }[]) =>
  (): void =>
    loads.forEach((load) => load.reload())

/** A message about the shipper order `id` (none: no message is). */
export const aboutOrder = (id: string | undefined) => (message: Message) =>
  id !== undefined && asText(message.orderId) === id

/** A message about the driver order (the carriage) `id`. */
export const aboutCarriage = (id: string | undefined) => (message: Message) =>
  id !== undefined && asText(message.driverOrderId) === id

/**
 * Reloads what a screen shows when a message about it arrives (`match`, any message when absent),
 * and after the stream has missed messages. `reload` is the kit's: the screen keeps its data, its
 * place and what was typed while the new answer comes. Once `logined` holds (the screen has found
 * someone logged in: its data came), the stream is opened if it is not yet, as it is for a page
 * reloaded while someone was logged in.
 */
export function useLiveReload(
  reload: () => void,
  match?: (message: Message) => boolean,
  logined = false,
): void {
  const latest = useLatest({ reload, match })
  useEffect(
    () =>
      onLive((event) => {
        const { reload: again, match: about } = latest.current
        if (event.kind === 'reset' || !about || about(event.message)) again()
      }),
    [latest],
  )
  useEffect(() => {
    if (logined || readJSON<unknown>('launch', LIVE_KEY) === true) startLive()
  }, [logined])
}
