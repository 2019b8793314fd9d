// The first screen drawn ahead: the host page's head script, and the start-up taking the drawn
// identity choice over (hydration, with React's development checks on) or drawing another location
// afresh. The drawn page is made here as the build makes it, by renderFirstScreen.
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashHistory } from '../lib/navigation'
import { getHeader } from './AppFrame'
import { ELSEWHERE_ATTRIBUTE, HEAD_SCRIPT, preloadScript } from './firstScreen'
import { renderFirstScreen } from './prerender'

const html = document.documentElement
let drawn = ''

beforeAll(async () => {
  drawn = await renderFirstScreen()
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  html.removeAttribute(ELSEWHERE_ATTRIBUTE)
  html.style.fontSize = ''
  document.getElementById('root')?.remove()
  window.history.replaceState(null, '', '/')
})

/** Opens the host page at `address` with `state` in its history record, as a reload would. */
function openAt(address: string, state: unknown = null) {
  window.history.replaceState(state, '', address)
  const root = document.createElement('div')
  root.id = 'root'
  root.innerHTML = drawn
  document.body.append(root)
  // the head script, run before anything else of the page
  window.eval(HEAD_SCRIPT)
  return root
}

/** The start-up, loaded afresh, as the page loads it; answers what React reported meanwhile. */
async function startUp() {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 0, data: false })))
  const errors = vi.spyOn(console, 'error')
  vi.resetModules()
  await act(async () => {
    await import('./main')
  })
  return errors
}

describe('the head script', () => {
  // the page is drawn for "/" on the first entry of the app: the hash history's own reading decides
  const cases: [string, unknown][] = [
    ['/', null],
    ['/#', null],
    ['/#/', null],
    ['/?utm_source=wx#/', null],
    ['/#/?tab=1', null],
    ['/#/', { usr: null, key: 'k1', depth: 0 }],
    ['/#/', { usr: null, key: 'k2', depth: 2 }],
    ['/#/about', null],
    ['/#/driver/home?x=1', { usr: null, key: 'k3', depth: 0 }],
    ['/#/shipper', null],
    ['/#/shipper/home', null],
    ['/#/driver/account?x=1', null],
    ['/#/shipper/login', { usr: null, key: 'k4', depth: 0 }],
    ['/#/driver/home', { usr: null, key: 'k5', depth: 1 }],
    ['/#//', null],
    ['/#%2F', null],
  ]
  it.each(cases)('at %s with the record %j marks the page as the hash history reads it', (address, state) => {
    openAt(address, state)
    const { pathname, depth } = hashHistory(window).location
    // nothing on the drawn page; the drawn screen where the frame draws the same title bar; else all
    const expected =
      pathname === '/' && depth === 0
        ? null
        : getHeader(pathname) === 'header' && depth === 0
          ? 'screen'
          : 'page'
    expect(html.getAttribute(ELSEWHERE_ATTRIBUTE)).toBe(expected)
  })

  it('sets the root font size from the display width before the first paint: 414px gives 55.2px', () => {
    vi.spyOn(html, 'clientWidth', 'get').mockReturnValue(414)
    openAt('/#/about')
    expect(html.style.fontSize).toBe('55.2px')
  })
})

describe('the preload script', () => {
  const table = {
    files: [
      './static/driver.1.js',
      './static/driver.1.css',
      './static/kit.2.js',
      './static/kit.2.css',
      './static/account.3.js',
    ],
    families: [
      [0, 1, 2, 3],
      [4, 2, 3],
    ],
    locations: { '/driver/home': 0, '/driver/orders': 0, '/driver/login': 1 },
  }
  afterEach(() => {
    for (const link of document.head.querySelectorAll('link')) link.remove()
  })
  const preloads = () =>
    [...document.head.querySelectorAll('link')].map((link) => ({
      rel: link.rel,
      as: link.getAttribute('as'),
      crossOrigin: link.getAttribute('crossorigin'),
      href: link.getAttribute('href'),
    }))

  it.each([
    [
      '/#/driver/home',
      ['./static/driver.1.js', './static/driver.1.css', './static/kit.2.js', './static/kit.2.css'],
    ],
    [
      '/#/driver/orders?page=2',
      ['./static/driver.1.js', './static/driver.1.css', './static/kit.2.js', './static/kit.2.css'],
    ],
    ['/#/driver/login', ['./static/account.3.js', './static/kit.2.js', './static/kit.2.css']],
    // the drawn first screen, a location of no family, and names an object has of its own
    ['/', []],
    ['/#/', []],
    ['/#/nowhere', []],
    ['/#constructor', []],
    ['/#__proto__', []],
  ])('at %s asks for %j', (address, files) => {
    window.history.replaceState(null, '', address)
    window.eval(preloadScript(table))
    expect(preloads().map((link) => link.href)).toEqual(files)
  })

  it('asks for scripts as module preloads and style sheets as style preloads, both as the loader asks', () => {
    window.history.replaceState(null, '', '/#/driver/home')
    window.eval(preloadScript(table))
    // the start-up's loader asks in CORS mode without credentials: the same request, fetched once
    expect(preloads().slice(0, 2)).toEqual([
      { rel: 'modulepreload', as: null, crossOrigin: '', href: './static/driver.1.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: './static/driver.1.css' },
    ])
  })
})

describe('the start-up on the drawn host page', () => {
  it('takes the drawn identity choice over as it is, without a mismatch, and its cards work', async () => {
    const root = openAt('/')
    const cards = [...root.querySelectorAll('.HomeCard')]
    expect(cards.map((card) => card.textContent)).toEqual(['我是货主', '我是司机'])
    const errors = await startUp()
    // the same elements, now React's: nothing was drawn again
    expect([...root.querySelectorAll('.HomeCard')]).toEqual(cards)
    expect(cards.every((card) => card.isConnected)).toBe(true)
    expect(errors).not.toHaveBeenCalled()
    await userEvent.click(screen.getByText('我是司机'))
    await waitFor(() => expect(window.location.hash).toBe('#/driver/home'))
    expect(await screen.findByText('Corvala-司机')).toBeInTheDocument()
  })

  it.each([
    ['/#/about', true, '关于我们'],
    // a location without the frame's title bar
    ['/#/driver/account', false, '立即登录'],
  ])(
    'draws %s afresh: the drawn cards go at once, the drawn title bar stays: %s',
    async (address, kept, text) => {
      const root = openAt(address)
      const drawnTitleBar = root.querySelector('.header-container')
      const errors = vi.spyOn(console, 'error')
      vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 0, data: false })))
      vi.resetModules()
      // the start-up's own steps, before React has drawn anything: what shows meanwhile
      const testing = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }
      const actEnvironment = testing.IS_REACT_ACT_ENVIRONMENT
      testing.IS_REACT_ACT_ENVIRONMENT = false
      try {
        await import('./main')
        expect(root.querySelector('.HomeCard')).toBeNull()
        expect(drawnTitleBar?.isConnected).toBe(kept)
        expect(html.hasAttribute(ELSEWHERE_ATTRIBUTE)).toBe(false)
        // then React's frame of the location, with its screen
        expect(await screen.findByText(text)).toBeInTheDocument()
      } finally {
        testing.IS_REACT_ACT_ENVIRONMENT = actEnvironment
      }
      expect(root.querySelectorAll('.header-container')).toHaveLength(kept ? 1 : 0)
      expect(errors).not.toHaveBeenCalled()
    },
  )

  it('draws "/" afresh when it is not the first entry of the app (the frame shows a back arrow there)', async () => {
    const root = openAt('/#/', { usr: null, key: 'back-at-root', depth: 1 })
    const drawnCard = root.querySelector('.HomeCard')
    const errors = await startUp()
    await waitFor(() => expect(root.querySelector('.header-container .adm-nav-bar-back')).not.toBeNull())
    expect(drawnCard?.isConnected).toBe(false)
    expect(root.querySelectorAll('.HomeCard')).toHaveLength(2)
    expect(html.hasAttribute(ELSEWHERE_ATTRIBUTE)).toBe(false)
    expect(errors).not.toHaveBeenCalled()
  })
})
