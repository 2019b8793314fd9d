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
//   - a first page asked again without a restart (a live reload) keeps the rows of the one before
//     that it no longer reaches: new rows that push rows off the first page push them down, and a
//     row gone from within the new first page's stretch goes (see `carryOver`);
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

const itemsOf = <T>(outcome: Outcome<unknown> | undefined): T[] =>
  outcome?.kind === 'ok' ? asList<T>(outcome.data) : none<T>()

/** Rows of an earlier first page kept below the first page as it is now, and the cursor after them. */
interface Carried<T> {
  /** the first page's outcome these were worked out for */
  outcome: Outcome<unknown> | undefined
  items: T[]
  next: Next
  /** a restart has been asked: the next first page carries nothing */
  fresh: boolean
  depsKey: string
}

/**
 * What stays below a first page answered again: `before` is the head of the list as it was shown
 * (the earlier first page, then the rows carried below it), `next` the cursor after that head,
 * `later` the pages loaded after it. The new first page's last row marks how far it reaches: the
 * head's rows after that row are carried; those before it that it no longer holds have left the
 * list. When the new page holds none of the rows shown (more new rows than a page), nothing
 * joins it up with them: `gap`, and the list starts again from it.
 */
function carryOver<T>(
  page: readonly T[],
  pageNext: Next,
  before: readonly T[],
  next: Next,
  later: readonly T[],
  keyOf: (item: T) => string | number | undefined,
): { items: T[]; next: Next; gap: boolean } {
  const nothing = { items: none<T>(), next: undefined, gap: false }
  // a first page without a following one is the whole list
  if (before.length === 0 || typeof pageNext !== 'string') return nothing
  const head = before.map(keyOf)
  let last: string | number | undefined
  for (let row = page.length - 1; row >= 0 && last === undefined; row--) last = keyOf(page[row])
  const at = last === undefined ? -1 : head.indexOf(last)
  if (at >= 0) {
    const rest = before.slice(at + 1)
    return rest.length > 0 ? { items: rest, next, gap: false } : nothing
  }
  const shown = new Set([...head, ...later.map(keyOf)])
  shown.delete(undefined)
  return page.some((item) => shown.has(keyOf(item))) ? nothing : { ...nothing, gap: true }
}

/**
 * The rows kept below the first page (`carryOver`), worked out as each answer of it is drawn: none
 * for the first answer, after a restart or for other deps; all of the head when the first page
 * fails again. Where the new first page does not join the rows shown, the pages loaded after the
 * first go too (`setLater`): the list goes on from the new first page.
 */
function useCarried<T>(
  outcome: Outcome<unknown> | undefined,
  depsKey: string,
  later: Later<T>,
  keyOf: (item: T) => string | number | undefined,
  setLater: (update: (stored: Later<T>) => Later<T>) => void,
) {
  const [state, setState] = useState<Carried<T>>(() => ({
    outcome,
    items: none<T>(),
    next: undefined,
    fresh: false,
    depsKey,
  }))
  let carried = state
  if (carried.depsKey !== depsKey) {
    carried = { outcome, items: none<T>(), next: undefined, fresh: false, depsKey }
    setState(carried)
  } else if (carried.outcome !== outcome && outcome !== undefined) {
    const before = [...itemsOf<T>(carried.outcome), ...carried.items]
    const beforeNext =
      later.items.length > 0 || later.next !== undefined
        ? later.next
        : carried.items.length > 0
          ? carried.next
          : nextOf(carried.outcome)
    let kept: { items: T[]; next: Next } = { items: none<T>(), next: undefined }
    if (carried.fresh) {
      // a restart: the list is the new first page
    } else if (outcome.kind !== 'ok') {
      // a first page that failed again takes none of the rows shown away
      kept = { items: before, next: beforeNext }
    } else {
      const over = carryOver(itemsOf<T>(outcome), nextOf(outcome), before, beforeNext, later.items, keyOf)
      kept = { items: over.items, next: over.next }
      if (over.gap)
        setLater((stored) =>
          stored.round === later.round ? freshLater<T>(later.round + 1, depsKey) : stored,
        )
    }
    carried = { outcome, ...kept, fresh: false, depsKey }
    setState(carried)
  }
  const restartCarried = useCallback(
    () => setState((before) => ({ ...before, items: none<T>(), next: undefined, fresh: true })),
    [],
  )
  return { carried, restartCarried }
}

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
  const firstItems = useMemo(() => itemsOf<T>(first.outcome), [first.outcome])
  const firstNext = nextOf(first.outcome)

  const { carried, restartCarried } = useCarried(first.outcome, depsKey, later, keyOf, setLater)

  const next =
    later.items.length > 0 || later.next !== undefined
      ? later.next
      : carried.items.length > 0
        ? carried.next
        : firstNext
  const known = answered || kept !== undefined

  const items = useMemo(() => {
    const seen = new Set<string | number>()
    const shown: T[] = []
    for (const item of [...arrived, ...firstItems, ...carried.items, ...later.items]) {
      const key = keyOf(item)
      if (key !== undefined) {
        if (seen.has(key)) continue
        seen.add(key)
      }
      shown.push(item)
    }
    return shown
  }, [arrived, firstItems, carried.items, later.items, keyOf])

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
    restartCarried()
    setArrived({ items: [], depsKey })
    setMoreFailed(undefined)
    reload()
  }, [depsKey, reload, restartCarried])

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
