// The element that scrolls a list drawn inside the app's frame (its content area, or the page's
// own container): the nearest ancestor that scrolls vertically. A kept list records and restores
// its place there.
import { useCallback } from 'react'

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return at
  }
  return null
}

/** A ref for an element of the list: hands its scrolling ancestor (none: the page) to `scrollRef`. */
export function useScrollParentRef(scrollRef: (element: HTMLElement | null) => void) {
  return useCallback(
    (element: HTMLElement | null) => scrollRef(element ? scrollParentOf(element) : null),
    [scrollRef],
  )
}
