// A screen's list that the service answers in pages, as every list screen shows one:
//   - `useKeptPages` loads it through `usePages` and keeps, for a back navigation to the same
//     history entry (from a row's detail, say), the pages loaded and the place scrolled to: coming
//     back finds both, while a new opening (another entry) starts from the first page;
//   - `PagedScroll` goes under the rows: the next page asked as the user nears the end (the
//     toolkit's InfiniteScroll), "没有更多了" at the end of a list that has rows, a following page
//     that failed said with the service's reason and "重新加载"; with `pullToRefresh` the rows are
//     inside the toolkit's PullToRefresh, whose pull starts again from the first page.
// A list of other filters (another route, another tab) is another list: give its component a `key`.
import { DotLoading, InfiniteScroll, PullToRefresh } from 'antd-mobile'
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { useLocation } from '../lib/navigation'
import type { Answer, Role } from '../services'
import { LoadFailed } from './LoadStates'
import { useLatest } from './useLatest'
import { usePages, type Pages, type PagesSnapshot } from './usePages'
import './PagedList.css'

export const NO_MORE = '没有更多了'

/** What a back navigation to a history entry of a list finds: its pages and its place. */
interface Kept {
  pages: PagesSnapshot<unknown>
  scrollTop: number
}
const kept = new Map<string, Kept>()
/** Entries kept at most, for all lists together; the oldest goes first. */
const KEPT_ENTRIES = 8

function keep(entry: string, value: Kept) {
  kept.delete(entry)
  kept.set(entry, value)
  for (const old of kept.keys()) {
    if (kept.size <= KEPT_ENTRIES) break
    kept.delete(old)
  }
}

/** Scrolls `target` to `top`; false without a target. */
function scrollTo(target: Element | null, top: number): boolean {
  if (!target) return false
  target.scrollTop = top
  return true
}

/** Forgets every kept list (a logout, and the tests). */
export const forgetKeptLists = () => kept.clear()

/** Forgets the kept pages of list `scope` at every entry: its next showing starts from the first page. */
export function forgetKeptList(scope: string) {
  for (const entry of [...kept.keys()]) if (entry.startsWith(`${scope}@`)) kept.delete(entry)
}

export interface KeptPagesOptions<T> {
  role?: Role
  /** an item's identity; items without one are all shown */
  keyOf: (item: T) => string | number | undefined
  /** a failure toast of the first page */
  failText?: string
  failSeconds?: number
}

export interface KeptPages<T> {
  pages: Pages<T>
  /** the element that scrolls the list; without one, the page itself */
  scrollRef: (element: HTMLElement | null) => void
}

/**
 * The pages of the list `scope` (a name unique to the list and its filters, e.g.
 * "goods:110100:310100") at this history entry, kept for a back navigation with the place scrolled to.
 */
export function useKeptPages<T>(
  scope: string,
  loadPage: (cursor?: string) => Promise<Answer<T[]>>,
  { role, keyOf, failText, failSeconds }: KeptPagesOptions<T>,
): KeptPages<T> {
  const entry = `${scope}@${useLocation().key}`
  const [initial] = useState(
    () => kept.get(entry) as { pages: PagesSnapshot<T>; scrollTop: number } | undefined,
  )
  const pages = usePages(loadPage, { role, keyOf, initial: initial?.pages, failText, failSeconds })

  const [element, setElement] = useState<HTMLElement | null>(null)
  // the element as its ref gives it, at once: a ref is given before the first layout effect, whose
  // restore must not take the page for a list that scrolls in an element of its own
  const given = useRef<HTMLElement | null>(null)
  const scrollTop = useRef(initial?.scrollTop ?? 0)
  // where the place was put back: an element given through `scrollRef` later than the first layout
  // effect (from a layout effect of the caller's) finds the page has taken it; the element still gets it
  const restored = useRef<'none' | 'page' | 'element'>('none')
  useLayoutEffect(() => {
    if (restored.current === 'element' || !initial) return
    const own = given.current ?? element
    if (own) {
      if (scrollTo(own, initial.scrollTop)) restored.current = 'element'
    } else if (restored.current === 'none' && scrollTo(document.scrollingElement, initial.scrollTop)) {
      restored.current = 'page'
    }
  }, [element, initial])
  useEffect(() => {
    const target: HTMLElement | Window = element ?? window
    const onScroll = () => {
      const from = element ?? (document.scrollingElement as HTMLElement | null)
      if (from) scrollTop.current = from.scrollTop
    }
    target.addEventListener('scroll', onScroll, { passive: true })
    return () => target.removeEventListener('scroll', onScroll)
  }, [element])

  const snapshot = useLatest(pages.snapshot)
  useEffect(
    () => () => keep(entry, { pages: snapshot.current(), scrollTop: scrollTop.current }),
    [entry, snapshot],
  )
  const scrollRef = useCallback((next: HTMLElement | null) => {
    given.current = next
    setElement(next)
  }, [])
  return { pages, scrollRef }
}

export interface PagedScrollProps {
  pages: Pick<Pages<unknown>, 'items' | 'known' | 'hasMore' | 'loadMore' | 'more' | 'refresh'>
  /** the rows inside a pull to refresh */
  pullToRefresh?: boolean
  /** the rows */
  children?: ReactNode
}

/** The rows, and under them the next page's load, its failure, or the end of the list. */
export function PagedScroll({ pages, pullToRefresh = false, children }: PagedScrollProps) {
  const tail = (
    <>
      {pages.more && <LoadFailed className="PagedScroll-failed" loads={[pages.more]} />}
      <InfiniteScroll className="PagedScroll-tail" loadMore={pages.loadMore} hasMore={pages.hasMore}>
        {(hasMore) => {
          if (pages.more) return null
          if (hasMore)
            return (
              <span className="PagedScroll-loading">
                加载中
                <DotLoading />
              </span>
            )
          return pages.known && pages.items.length > 0 ? (
            <span className="PagedScroll-end">{NO_MORE}</span>
          ) : null
        }}
      </InfiniteScroll>
    </>
  )
  if (!pullToRefresh)
    return (
      <>
        {children}
        {tail}
      </>
    )
  return (
    <PullToRefresh onRefresh={pages.refresh}>
      {children}
      {tail}
    </PullToRefresh>
  )
}
