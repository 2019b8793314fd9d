// A list the service answers in pages: the first page through `useResource` (status, failure,
// reload, the login road), the following ones on demand with the cursor of the page before (the
// envelope's `next`; null or no text at the end). A reload, or other `deps`, starts again from the
// first page; a page that arrives after that, or after the screen has been left, is dropped.
import { useCallback, useMemo, useRef, useState } from 'react'
import { asList, asText } from '../lib/text'
import { settle, type Answer, type Outcome } from '../services'
import { useAlive } from './useAlive'
import { useLatest } from './useLatest'
import { useLoginRoad } from './useLoginRoad'
import { useResource, type Resource, type ResourceKey, type ResourceOptions } from './useResource'

export interface PagedList<T> {
  /** The first page's load: its status, outcome and `reload` (which starts from the first page again). */
  first: Resource<T[]>
  /** The rows of every page loaded so far, in the order answered (kept while a reload is under way). */
  items: T[]
  /** Whether the service has another page after the last one loaded. */
  hasMore: boolean
  /**
   * Asks for the page after the last one loaded; resolves once it has been added (or dropped as
   * late), rejects with `PageNotLoaded` when it did not come (the caller offers to ask again).
   * Nothing is asked while one is under way.
   */
  loadMore: () => Promise<void>
}

/** A page that did not come, with how its request ended (a 401 has taken the login road already). */
export class PageNotLoaded extends Error {
  override name = 'PageNotLoaded'
  readonly outcome: Exclude<Outcome<unknown>, { kind: 'ok' }>
  constructor(outcome: Exclude<Outcome<unknown>, { kind: 'ok' }>) {
    super('The page did not come')
    this.outcome = outcome
  }
}

/** The cursor of the page after an answer: its `next` when that is a text, else none (the end). */
const nextOf = (outcome: Outcome<unknown> | undefined): string | undefined => {
  if (outcome?.kind !== 'ok') return undefined
  return asText(outcome.answer.next) || undefined
}

interface Later<T> {
  /** the first page's outcome these pages follow */
  after: Outcome<unknown>
  rows: T[]
  next: string | undefined
}

export function usePagedList<T>(
  load: (cursor: string | undefined) => Promise<Answer<T[]>>,
  deps: readonly ResourceKey[],
  options: ResourceOptions = {},
): PagedList<T> {
  const first = useResource(() => load(undefined), deps, options)
  const [later, setLater] = useState<Later<T>>()
  const alive = useAlive()
  const loginRoad = useLoginRoad(options.role)
  const latest = useLatest({ load, first: first.outcome, later })
  const busy = useRef(false)

  // a reload shows the rows it had until the new first page arrives
  const firstRows = useMemo(() => asList<T>(first.data), [first.data])
  const mine = later !== undefined && later.after === first.outcome ? later : undefined
  const next = mine ? mine.next : nextOf(first.outcome)

  const loadMore = useCallback(async () => {
    const { load: send, first: after, later: before } = latest.current
    const kept = before !== undefined && before.after === after ? before : undefined
    const cursor = kept ? kept.next : nextOf(after)
    if (busy.current || after === undefined || cursor === undefined) return
    busy.current = true
    const outcome = await settle(() => send(cursor))
    busy.current = false
    // a reload (or other deps) since, or a screen left: this page belongs to no list shown
    if (!alive() || latest.current.first !== after) return
    if (outcome.kind === 'unauthorized') loginRoad()
    if (outcome.kind !== 'ok') throw new PageNotLoaded(outcome)
    const rows = asList<T>(outcome.data)
    setLater({ after, rows: [...(kept?.rows ?? []), ...rows], next: nextOf(outcome) })
  }, [alive, latest, loginRoad])

  const items = useMemo(() => (mine ? [...firstRows, ...mine.rows] : firstRows), [firstRows, mine])
  return { first, items, hasMore: first.status === 'ready' && next !== undefined, loadMore }
}
