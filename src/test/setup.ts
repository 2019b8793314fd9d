// Shared set-up of the client's component tests.
import '@testing-library/jest-dom/vitest'
import '../components/renderAdapter'
import { cleanup } from '@testing-library/react'
import { reduceMotion } from 'antd-mobile'
import { afterEach } from 'vitest'

// antd-mobile's picker wheel asks for pointer capture, which jsdom lacks.
if (!Element.prototype.setPointerCapture) {
  Element.prototype.setPointerCapture = () => {}
  Element.prototype.releasePointerCapture = () => {}
  Element.prototype.hasPointerCapture = () => false
}
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList
}

// The toolkit's pop-ups and pickers move to their end at once: a toast has left the page as soon as
// it closes, whichever clock a test runs on.
reduceMotion()

afterEach(() => {
  cleanup()
  sessionStorage.clear()
  localStorage.clear()
})
