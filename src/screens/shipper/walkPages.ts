// A list read page after page without the user scrolling, for a screen that needs one or more of
// its rows (a carriage of an order, the bids chosen) or all of them (a count): the first page, then
// each following one until `enough` holds for the rows loaded or the list has ended. A page that
// fails stops the walk and is given as `more`, whose `reload` goes on from it.
import { useEffect, useRef, useState } from 'react'
import type { Answer, Role } from '../../services'
import { usePages, type Pages } from '../../components/usePages'
import type { ResourceKey } from '../../components/useResource'

export interface WalkOptions<T> {
  role?: Role
  keyOf: (item: T) => string | number | undefined
  deps: readonly ResourceKey[]
  enabled?: boolean
  /** whether the rows loaded are all the screen needs; absent: every page is read */
  enough?: (items: readonly T[]) => boolean
}

export interface Walk<T> {
  pages: Pages<T>
  /** the walk has stopped: enough rows, or the end of the list */
  done: boolean
  /** every page has been read */
  complete: boolean
}

export function useWalkedPages<T>(
  loadPage: (cursor?: string) => Promise<Answer<T[]>>,
  { role, keyOf, deps, enabled, enough }: WalkOptions<T>,
): Walk<T> {
  const pages = usePages(loadPage, { role, keyOf, deps, enabled })
  const complete = pages.known && !pages.hasMore && pages.more === undefined
  const satisfied = pages.known && enough !== undefined && enough(pages.items)
  const walking = useRef(false)
  // each page that has settled is a step: look again once it is in
  const [step, setStep] = useState(0)
  const { hasMore, loadMore } = pages
  useEffect(() => {
    if (!hasMore || satisfied || walking.current) return
    walking.current = true
    void loadMore().finally(() => {
      walking.current = false
      setStep((n) => n + 1)
    })
  }, [hasMore, satisfied, loadMore, step])
  return { pages, done: complete || satisfied, complete }
}
