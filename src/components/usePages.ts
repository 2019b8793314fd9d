// A list answered in pages (`data` the page, `next` the cursor of the page after it, `null` at the
// end), for a screen that loads the following page as the user scrolls:
//   - the first page is a `useResource` of the kit: its failure is said as any load's, its 401
//     takes the role's login road, and `first.reload()` asks it again, merging its answer with
//     the pages already loaded, so that the user keeps his place;
//   - `loadMore()` asks the following page (for the toolkit's InfiniteScroll); a failure stops
//     the paging and is given as `more`, a load to show with LoadFailed (or, for want of a
//     connection, to the network notice) whose `reload` asks that page again;
//   - `prepend` shows newer items above (pushed by the live stream), `restart` starts again from
//     the first page (when the stream has missed more than a page holds), and `refresh` does the
//     same for a pull, settling once the new first page has been answered (or has failed);
//   - an item is shown once, its first copy winning (`keyOf`); `snapshot()` is what a back
//     navigation restores through `initial`: those items stay, below the first page asked again;
//   - `deps` (plain values, as `useResource` takes them) name what else the list is of: when they
//     change it starts again from their first page, and `enabled: false` asks nothing meanwhile.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { settle, type Answer, type Outcome, type Role } from '../services'
import { asList } from '../lib/text'
import { reportNetworkFailure } from './networkNotice'
import { useAlive } from './useAlive'
import { useLatest } from './useLatest'
import { useLoginRoad } from './useLoginRoad'
import { useResource, type Resource, type ResourceKey } from './useResource'

/** A cursor, or null at the end; undefined while the first page has not said. */
type Next = string | null | undefined

/** The items shown and the cursor of the page after them. */
export interface PagesSnapshot<T> {
  items: T[]
  next: Next
}

export interface PagesOptions<T> {
  role?: Role
  /** an item's identity; items without one are all shown */
  keyOf: (item: T) => string | number | undefined
  /** what a back navigation found kept */
  initial?: PagesSnapshot<T>
  /** a failure toast of the first page, as `useResource` shows one */
  failText?: string
  failSeconds?: number
  /** what else the list is of (another carriage, say): a change starts it again from the first page */
  deps?: readonly ResourceKey[]
  /** nothing is asked while false (no valid id yet) */
  enabled?: boolean
}

export interface Pages<T> {
  first: Resource<T[]>
  items: T[]
  /** the first page has been answered (or was kept): `items` is the list as it is */
  known: boolean
  /** a following page is there, and none has failed */
  hasMore: boolean
  loadMore: () => Promise<void>
  /** the following page's failed load */
  more: Pick<Resource<unknown>, 'status' | 'outcome' | 'reload'> | undefined
  prepend: (items: readonly T[]) => void
  restart: () => void
  /** `restart`, settled once the first page has been answered again (for a pull to refresh) */
  refresh: () => Promise<void>
  snapshot: () => PagesSnapshot<T>
}

const NONE: never[] = []
const NO_DEPS: readonly ResourceKey[] = []
const none = <T>(): T[] => NONE

interface Later<T> {
  items: T[]
  next: Next
  /** a restart's number: a page asked before it is dropped */
  round: number
  depsKey: string
}

const freshLater = <T>(round: number, depsKey: string): Later<T> => ({
  items: none<T>(),
  next: undefined,
  round,
  depsKey,
})

const nextOf = (outcome: Outcome<unknown> | undefined): Next =>
  outcome?.kind === 'ok' ? (typeof outcome.answer.next === 'string' ? outcome.answer.next : null) : undefined

export function usePages<T>(
  loadPage: (cursor?: string) => Promise<Answer<T[]>>,
  { role, keyOf, initial, failText, failSeconds, deps = NO_DEPS, enabled = true }: PagesOptions<T>,
): Pages<T> {
  const alive = useAlive()
  const loginRoad = useLoginRoad(role)
  const first = useResource(() => loadPage(), deps, { role, enabled, failText, failSeconds })
  // the pages after the first belong to one set of deps: another set starts with none
  const depsKey = JSON.stringify(deps)
  const [initialDeps] = useState(depsKey)
  // what a back navigation restores stands after the first page, which is asked again
  const [laterState, setLater] = useState<Later<T>>(() => ({
    items: initial?.items ?? [],
    next: initial?.next,
    round: 0,
    depsKey,
  }))
  const later = laterState.depsKey === depsKey ? laterState : freshLater<T>(laterState.round, depsKey)
  const [arrivedState, setArrived] = useState<{ items: T[]; depsKey: string }>({ items: [], depsKey })
  const arrived = arrivedState.depsKey === depsKey ? arrivedState.items : none<T>()
  const [failedState, setMoreFailed] = useState<{ outcome: Outcome<unknown>; depsKey: string }>()
  const moreFailed = failedState?.depsKey === depsKey ? failedState.outcome : undefined
  // what was kept is of the deps the list opened with
  const kept = initialDeps === depsKey ? initial : undefined

  const answered = first.outcome?.kind === 'ok'
  const firstItems = useMemo(
    () => (first.outcome?.kind === 'ok' ? asList<T>(first.outcome.data) : none<T>()),
    [first.outcome],
  )
  const firstNext = nextOf(first.outcome)
  const next = later.items.length > 0 || later.next !== undefined ? later.next : firstNext
  const known = answered || kept !== undefined

  const items = useMemo(() => {
    const seen = new Set<string | number>()
    const shown: T[] = []
    for (const item of [...arrived, ...firstItems, ...later.items]) {
      const key = keyOf(item)
      if (key !== undefined) {
        if (seen.has(key)) continue
        seen.add(key)
      }
      shown.push(item)
    }
    return shown
  }, [arrived, firstItems, later.items, keyOf])

  const current = useLatest({ loadPage, next, round: later.round, depsKey, loginRoad })
  const loadMore = useCallback(async () => {
    const { loadPage: load, next: cursor, round, depsKey: key } = current.current
    if (typeof cursor !== 'string') return
    const outcome = await settle(() => load(cursor))
    if (!alive() || current.current.round !== round || current.current.depsKey !== key) return
    if (outcome.kind === 'ok' && Array.isArray(outcome.data)) {
      const page = outcome.data
      setLater((stored) => {
        const before = stored.depsKey === key ? stored : freshLater<T>(stored.round, key)
        return before.round === round
          ? { items: [...before.items, ...page], next: nextOf(outcome), round, depsKey: key }
          : stored
      })
    } else {
      setMoreFailed({
        outcome: outcome.kind === 'ok' ? { kind: 'failed', reason: 'malformed' } : outcome,
        depsKey: key,
      })
      if (outcome.kind === 'unauthorized') current.current.loginRoad()
    }
  }, [alive, current])

  const retryMore = useCallback(() => setMoreFailed(undefined), [])
  const networkGone = moreFailed?.kind === 'failed' && moreFailed.reason === 'network'
  useEffect(() => (networkGone ? reportNetworkFailure(retryMore) : undefined), [networkGone, retryMore])

  const prepend = useCallback(
    (items: readonly T[]) =>
      setArrived((before) => ({
        items: [...items, ...(before.depsKey === depsKey ? before.items : [])],
        depsKey,
      })),
    [depsKey],
  )
  const { reload } = first
  const restart = useCallback(() => {
    setLater((before) => freshLater<T>(before.round + 1, depsKey))
    setArrived({ items: [], depsKey })
    setMoreFailed(undefined)
    reload()
  }, [depsKey, reload])

  // a pull waits for the first page asked again: an outcome other than the one shown when it began
  const pulled = useRef<{ before: Outcome<unknown> | undefined; settle: () => void }>(undefined)
  const refresh = useCallback(
    () =>
      new Promise<void>((settle) => {
        pulled.current?.settle()
        pulled.current = { before: first.outcome, settle }
        restart()
      }),
    [first.outcome, restart],
  )
  useEffect(() => {
    const pull = pulled.current
    if (pull && first.status !== 'loading' && first.outcome !== pull.before) {
      pulled.current = undefined
      pull.settle()
    }
  }, [first.status, first.outcome])
  useEffect(() => () => pulled.current?.settle(), [])

  const snapshot = useCallback((): PagesSnapshot<T> => ({ items, next }), [items, next])

  return {
    first,
    items,
    known,
    hasMore: known && typeof next === 'string' && moreFailed === undefined,
    loadMore,
    more: moreFailed && { status: 'failed', outcome: moreFailed, reload: retryMore },
    prepend,
    restart,
    refresh,
    snapshot,
  }
}
