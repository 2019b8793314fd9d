// The console's loading and acting, on top of the outcomes of api.ts: what a page shows comes from
// `useLoad` (the latest request wins, nothing is applied once the page has been left, and a reload
// keeps showing what was there until its answer comes), a list in pages from `usePages`, and what
// the operator starts goes through `useSubmit` (one request at a time). A 401 anywhere ends the
// session: the console goes back to its login.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { Outcome } from '../services/outcome'
import type { Page } from './api'
import { useSession } from './session'
import { failureText } from './words'

export type Loaded<T> =
  | { status: 'loading' }
  | { status: 'ready'; data: T }
  | { status: 'refused'; text: string }
  | { status: 'failed'; text: string }

export interface Load<T> {
  state: Loaded<T>
  /** Whether a reload is under way while `state` still shows the answer before it. */
  reloading: boolean
  reload: () => void
}

/** What a load's outcome shows; an outcome without data is a failure of the service. */
function loadedOf<T>(outcome: Outcome<T>): Loaded<T> {
  if (outcome.kind === 'ok')
    return outcome.data === undefined
      ? { status: 'failed', text: failureText('malformed') }
      : { status: 'ready', data: outcome.data }
  if (outcome.kind === 'refused') return { status: 'refused', text: outcome.msg || '查询失败' }
  if (outcome.kind === 'failed') return { status: 'failed', text: failureText(outcome.reason) }
  return { status: 'loading' }
}

function useLatest<T>(value: T) {
  const ref = useRef(value)
  useLayoutEffect(() => {
    ref.current = value
  })
  return ref
}

/** Loads what a page shows; `key` names what is loaded, and a new key asks again. */
export function useLoad<T>(load: () => Promise<Outcome<T>>, key: string, enabled = true): Load<T> {
  const { expired } = useSession()
  const latest = useLatest(load)
  const [round, setRound] = useState(0)
  const [settled, setSettled] = useState<{ key: string; round: number; state: Loaded<T> }>()

  useEffect(() => {
    if (!enabled) return
    let current = true
    void latest.current().then((outcome) => {
      if (!current) return
      if (outcome.kind === 'unauthorized') expired()
      else setSettled({ key, round, state: loadedOf(outcome) })
    })
    return () => {
      current = false
    }
  }, [enabled, expired, key, latest, round])

  const reload = useCallback(() => setRound((n) => n + 1), [])
  const mine = settled?.key === key ? settled : undefined
  if (!enabled || !mine) return { state: { status: 'loading' }, reloading: false, reload }
  return { state: mine.state, reloading: mine.round !== round, reload }
}

export interface Pages<T> extends Load<Page<T>> {
  /** The page shown, counted from 1. */
  number: number
  hasNext: boolean
  next: () => void
  previous: () => void
}

/** A list in pages: the first page, then each following one by the cursor the page before gave. */
export function usePages<T>(
  loadPage: (cursor: string | null) => Promise<Outcome<Page<T>>>,
  key: string,
): Pages<T> {
  const [trail, setTrail] = useState<{ key: string; cursors: (string | null)[] }>({ key, cursors: [null] })
  const cursors = trail.key === key ? trail.cursors : [null]
  const cursor = cursors[cursors.length - 1]
  const load = useLoad(() => loadPage(cursor), `${key}|${cursors.length}|${cursor ?? ''}`)
  const following = load.state.status === 'ready' ? load.state.data.next : null
  return {
    ...load,
    number: cursors.length,
    hasNext: following !== null,
    next: () => {
      if (following !== null) setTrail({ key, cursors: [...cursors, following] })
    },
    previous: () => {
      if (cursors.length > 1) setTrail({ key, cursors: cursors.slice(0, -1) })
    },
  }
}

export interface Submit<A extends unknown[], T> {
  pending: boolean
  /**
   * Sends the action unless one is under way; answers its outcome, or undefined when nothing was
   * sent, when the page has been left, or for a 401 (which ends the session).
   */
  run: (...args: A) => Promise<Outcome<T> | undefined>
}

export function useSubmit<A extends unknown[], T>(action: (...args: A) => Promise<Outcome<T>>): Submit<A, T> {
  const { expired } = useSession()
  const [pending, setPending] = useState(false)
  const busy = useRef(false)
  const mounted = useRef(false)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  const latest = useLatest(action)
  const run = useCallback(
    async (...args: A) => {
      if (busy.current) return undefined
      busy.current = true
      setPending(true)
      try {
        const outcome = await latest.current(...args)
        if (!mounted.current) return undefined
        if (outcome.kind === 'unauthorized') {
          expired()
          return undefined
        }
        return outcome
      } finally {
        busy.current = false
        if (mounted.current) setPending(false)
      }
    },
    [expired, latest],
  )
  return { pending, run }
}
