/*
 * Checks which rows of a long list are drawn and how much space stands in for the others. The
 * range calculation is tested alone with plain numbers, then the component in jsdom, where the
 * sizes and the list's position are mocked. Scrolling there means setting scrollTop, sending the
 * event and waiting a frame before reading the rows.
 */
import { act, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { rowWindow, WindowedRows } from './WindowedRows'

describe('rowWindow', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `r${i}`)
  const hundred = () => 100

  // `end` is exclusive, and a row that starts exactly at the bottom of the view is left out: for
  // 250 to 600, row 6 starts at 600, so the range is still 2 to 6. In the mixed case the rows
  // start at 0, 300, 340 and 350, as b and d take the estimate of 40; the view from 320 to 350
  // meets b and c, with 300 above and 40 below.
  it.each([
    ['a view in the middle', ten, hundred, 100, 250, 550, { start: 2, end: 6, above: 200, below: 400 }],
    [
      'a view that ends on a row start',
      ten,
      hundred,
      100,
      250,
      600,
      { start: 2, end: 6, above: 200, below: 400 },
    ],
    ['the top of the list', ten, hundred, 100, -Infinity, 150, { start: 0, end: 2, above: 0, below: 800 }],
    ['a view past the end', ten, hundred, 100, 2000, 2600, { start: 10, end: 10, above: 1000, below: 0 }],
    [
      'rows not measured',
      ten.slice(0, 5),
      () => undefined,
      50,
      60,
      140,
      { start: 1, end: 3, above: 50, below: 100 },
    ],
    [
      'measured and estimated rows together',
      ['a', 'b', 'c', 'd'],
      (key: string) => ({ a: 300, c: 10 })[key],
      40,
      320,
      350,
      { start: 1, end: 3, above: 300, below: 40 },
    ],
    ['no rows', [], hundred, 100, 0, 500, { start: 0, end: 0, above: 0, below: 0 }],
  ])('%s', (_name, keys, height, estimate, top, bottom, range) => {
    expect(rowWindow(keys, height as (key: string) => number | undefined, estimate, top, bottom)).toEqual(
      range,
    )
  })
})

describe('WindowedRows', () => {
  // The layout mocks sit on shared DOM prototypes and would carry over into the next test.
  afterEach(() => vi.restoreAllMocks())

  /** jsdom lays nothing out: rows of 100 px, a scroller of `screen` px at the top of the page. */
  function layout(screen: number) {
    // Only elements with a row key have a height; spacers and wrappers report 0.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.rowKey ? 100 : 0
    })
    const scroller = document.createElement('div')
    vi.spyOn(scroller, 'clientHeight', 'get').mockReturnValue(screen)
    // the list starts at the scroller's top, and moves up as it scrolls
    const rect = Element.prototype.getBoundingClientRect
    // `rect` was taken before this spy; calling the method by name in here would call the mock
    // again without end.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.classList.contains('WindowedRows')
        ? new DOMRect(0, -scroller.scrollTop, 390, 0)
        : rect.call(this)
    })
    document.body.append(scroller)
    return scroller
  }
  // Waits one animation frame inside act, so that state set in that frame is rendered before the
  // test goes on.
  const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))))
  const drawn = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>('[data-row-key]')].map((row) => row.dataset.rowKey)
  // A side with nothing left out has no entry, so a single height can be either the space above or
  // the one below.
  const spaces = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>('.WindowedRows-space')].map((space) => space.style.height)

  const rows = Array.from({ length: 200 }, (_, i) => i)
  const draw = (scroller: HTMLElement) =>
    render(
      <WindowedRows
        rows={rows}
        scroller={scroller}
        keyOf={(row) => `w${row}`}
        render={(row) => <span>row {row}</span>}
      />,
      { container: scroller.appendChild(document.createElement('div')) },
    )

  it('draws the rows near the view, a screen and a half each way, and spacers for the rest', async () => {
    const scroller = layout(400)
    const { container } = draw(scroller)
    await frame()
    await frame()
    // at the top: the view (0–400) and 600 px below it
    expect(drawn(container)).toEqual(rows.slice(0, 10).map((row) => `w${row}`))
    expect(spaces(container)).toEqual(['19000px'])

    scroller.scrollTop = 5000
    // jsdom sends no scroll event when scrollTop is set, so the test sends it.
    act(() => void scroller.dispatchEvent(new Event('scroll')))
    await frame()
    // The view is 5000 to 5400; with 600 each way it is 4400 to 6000, which is rows 44 to 59, and
    // the 140 rows after them make 14000px.
    expect(drawn(container)).toEqual(rows.slice(44, 60).map((row) => `w${row}`))
    expect(spaces(container)).toEqual(['4400px', '14000px'])
  })

  it('a list drawn again at a restored place draws the rows of that place in its first frame', async () => {
    const scroller = layout(400)
    const first = draw(scroller)
    await frame()
    first.unmount()
    first.container.remove()
    // the same rows again, the scroller already at its place (a back navigation's restore)
    scroller.scrollTop = 12_000
    // No scroll event follows, so the place must be read while drawing: 12000 less 600 is 11400,
    // the start of row 114.
    const again = draw(scroller)
    await frame()
    expect(drawn(again.container)).toEqual(rows.slice(114, 130).map((row) => `w${row}`))
    expect(spaces(again.container)).toEqual(['11400px', '7000px'])
  })

  it('draws every row where nothing is laid out', async () => {
    // A scroller height of 0 stands for a page without layout. No window can be worked out from
    // it, so the whole list is expected, without spacers.
    const scroller = layout(0)
    const { container } = draw(scroller)
    await frame()
    expect(drawn(container)).toHaveLength(200)
    expect(spaces(container)).toEqual([])
  })
})
