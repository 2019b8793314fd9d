// A long list drawn only near the screen: the rows within a screen and a half above and below what
// the scroller shows, and in their place above and below, one spacer each of the height the rows
// not drawn take. A row's height is measured once it has been drawn, and kept by its key for the
// launch (so that a list drawn again, after a back navigation, lays out as it was); a row not yet
// drawn counts as the average of those measured. The spacers keep the list's full height, so the
// scroller's place, the next page's load at the list's end and a back navigation's restored place
// work as they do on a list drawn whole. Where nothing is laid out (the scroller has no height, as
// under jsdom) every row is drawn.
//
// Rows already drawn are not drawn again when the list grows (a page appended) or the window moves:
// each row is a memoised component of its own, so give `keyOf` and `render` that stay the same
// across the caller's renders.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'

/** Row heights by key, for every windowed list of the launch; the oldest go first past the bound. */
const heights = new Map<string, number>()
const KEPT_HEIGHTS = 5000

function keepHeight(key: string, height: number) {
  heights.delete(key)
  heights.set(key, height)
  if (heights.size > KEPT_HEIGHTS) heights.delete(heights.keys().next().value!)
}

/** Rows drawn before the scroller is known. */
const FIRST_ROWS = 12
/** Screens drawn beyond what shows, above and below. */
const OVERSCAN = 1.5
/** A row's height before any has been measured, px. */
const FIRST_ESTIMATE = 120

interface Range {
  start: number
  end: number
}

/**
 * The rows of `keys` to draw for a view from `top` to `bottom` (px from the list's top), with the
 * heights known (`height`) or estimated (`estimate`): those that reach into the view, and the
 * heights of the rows above and below them.
 */
export function rowWindow(
  keys: readonly string[],
  height: (key: string) => number | undefined,
  estimate: number,
  top: number,
  bottom: number,
): Range & { above: number; below: number } {
  let offset = 0
  let start = keys.length
  let end = keys.length
  let above = 0
  for (let index = 0; index < keys.length; index++) {
    const size = height(keys[index]) ?? estimate
    if (start === keys.length && offset + size > top) {
      start = index
      above = offset
    }
    if (offset >= bottom) {
      end = index
      break
    }
    offset += size
  }
  if (start > end) start = end
  let below = 0
  for (let index = end; index < keys.length; index++) below += height(keys[index]) ?? estimate
  if (start === keys.length) above = offset
  return { start, end, above, below }
}

export interface WindowedRowsProps<T> {
  rows: readonly T[]
  /** the element that scrolls the list (the list may start below its top) */
  scroller: HTMLElement | null
  keyOf: (row: T, index: number) => string
  render: (row: T) => ReactNode
  /** the class of each row's own box, whose height is measured (its margins inside it) */
  rowClassName?: string
}

interface RowProps {
  row: unknown
  rowKey: string
  render: (row: never) => ReactNode
  className: string | undefined
}

/** One row's box; drawn again only when its row, its key or the drawing changes. */
const Row = memo(function Row({ row, rowKey, render, className }: RowProps) {
  return (
    <div className={className} data-row-key={rowKey}>
      {(render as (row: unknown) => ReactNode)(row)}
    </div>
  )
})

export function WindowedRows<T>({ rows, scroller, keyOf, render, rowClassName }: WindowedRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null)
  const keys = useMemo(() => rows.map(keyOf), [rows, keyOf])
  const [view, setView] = useState<{ top: number; bottom: number } | 'all' | undefined>(undefined)
  const [measured, setMeasured] = useState(0)

  // the view, in px from the list's top, read in the frame's own time (before it is painted)
  const frame = useRef(0)
  const drawn = useRef(false)
  const look = useCallback(() => {
    cancelAnimationFrame(frame.current)
    frame.current = requestAnimationFrame(() => {
      const element = list.current
      if (!scroller || !element) return
      const screen = scroller.clientHeight
      if (screen === 0) {
        setView('all')
        return
      }
      const from =
        element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
      const top = scroller.scrollTop - from - screen * OVERSCAN
      const bottom = scroller.scrollTop - from + screen * (1 + OVERSCAN)
      const move = () =>
        setView((before) =>
          before !== 'all' && before !== undefined && before.top === top && before.bottom === bottom
            ? before
            : { top, bottom },
        )
      // the first window is drawn at once (a place restored shows its rows in its first frame);
      // a move of it as the list scrolls is drawn in the background, so that a tap in the
      // meantime is answered first (the screen and a half drawn beyond the view covers the wait)
      if (drawn.current) startTransition(move)
      else {
        drawn.current = true
        move()
      }
    })
  }, [scroller])

  useEffect(() => {
    if (!scroller) return
    scroller.addEventListener('scroll', look, { passive: true })
    addEventListener('resize', look)
    return () => {
      scroller.removeEventListener('scroll', look)
      removeEventListener('resize', look)
      cancelAnimationFrame(frame.current)
    }
  }, [scroller, look])
  // a new page, new rows measured, a place restored: the window is looked at again
  useLayoutEffect(look, [look, rows.length, measured])

  const estimate = useMemo(() => {
    let sum = 0
    let count = 0
    for (const key of keys) {
      const size = heights.get(key)
      if (size === undefined) continue
      sum += size
      count += 1
    }
    return count ? sum / count : FIRST_ESTIMATE
    // `measured` counts the heights kept since: the average follows them
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, measured])
  const range =
    view === 'all'
      ? { start: 0, end: keys.length, above: 0, below: 0 }
      : view === undefined
        ? rowWindow(keys, (key) => heights.get(key), estimate, -Infinity, FIRST_ROWS * estimate)
        : rowWindow(keys, (key) => heights.get(key), estimate, view.top, view.bottom)

  // the heights of the rows drawn, once laid out; a change moves the spacers
  useLayoutEffect(() => {
    const element = list.current
    if (!element || view === 'all') return
    let changed = false
    for (const row of element.children) {
      const key = (row as HTMLElement).dataset.rowKey
      if (key === undefined) continue
      const size = (row as HTMLElement).offsetHeight
      if (size > 0 && heights.get(key) !== size) {
        keepHeight(key, size)
        changed = true
      }
    }
    if (changed) setMeasured((count) => count + 1)
  }, [view, range.start, range.end, rows])

  return (
    <div ref={list} className="WindowedRows">
      {range.above > 0 && <div className="WindowedRows-space" style={{ height: range.above }} />}
      {rows.slice(range.start, range.end).map((row, index) => (
        <Row
          key={keys[range.start + index]}
          row={row}
          rowKey={keys[range.start + index]}
          render={render as (row: never) => ReactNode}
          className={rowClassName}
        />
      ))}
      {range.below > 0 && <div className="WindowedRows-space" style={{ height: range.below }} />}
    </div>
  )
}
