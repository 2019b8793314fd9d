import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppFrame } from './AppFrame'
import { IdentityChoice } from './IdentityChoice'
import { paths } from '../lib/paths'
import { memoryHistory, NavigationRoot, type History } from '../lib/navigation'
import type { ScreenEntry } from './screenTable'

/**
 * The tested screen is the real one; the others are one-line texts, enough to tell where a
 * navigation ended.
 */
const table: ScreenEntry[] = [
  { name: 'IdentityChoice', path: paths.IdentityChoice, Screen: IdentityChoice },
  { name: 'ShipperHome', path: paths.ShipperHome, Screen: () => <p>shipper home</p> },
  { name: 'DriverHome', path: paths.DriverHome, Screen: () => <p>driver home</p> },
  { name: 'About', path: paths.About, Screen: () => <p>about</p> },
]

let history: History
/**
 * A function and not a value, since the history is replaced by every render and its location
 * changes with every navigation.
 */
const location = () => history.location.pathname
/** Forward to a location, or `delta` entries back (negative). */
const navigate = (to: string | number) => (typeof to === 'number' ? history.go(to) : history.push(to))

function renderApp() {
  history = memoryHistory()
  return render(
    <NavigationRoot history={history}>
      <AppFrame table={table} />
    </NavigationRoot>,
  )
}

type Answer = () => Promise<Response>
/** Answers the login check with `answer`; every other request is a test fault. */
function stubLoginCheck(answer: Answer) {
  // Doubles as a guard: a request with another method or path rejects instead of getting the login
  // answer.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base only makes a relative address parseable; the host plays no part in the check.
    const url = new URL(String(input), 'http://localhost')
    const method = init?.method ?? 'GET'
    if (method !== 'GET' || url.pathname !== '/api/isLogined') throw new Error(`unexpected ${method} ${url}`)
    return answer()
  })
  vi.stubGlobal('fetch', fetch)
  return fetch
}
/**
 * Builds a new Response per call, because a body can be read only once and one test has the screen
 * ask twice.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status })

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('IdentityChoice', () => {
  it('shows its title bar, the banner and the shipper card before the driver card, under the frame', async () => {
    stubLoginCheck(json({ code: 0, data: false }))
    const { container } = renderApp()
    const home = container.querySelector('.content-container > .Home')!
    expect(home).not.toBeNull()
    expect(container.querySelector('.header-container')).toHaveTextContent('Corvala')
    expect(home.querySelector('.adm-nav-bar')).toHaveTextContent('Corvala-选择身份')
    // The frame's bar and the screen's own bar are both on the page, so the search is limited to
    // the screen.
    expect(home.querySelector('.adm-nav-bar-back')).toBeNull()
    expect(home.querySelector('.Home-banner')).toBeEmptyDOMElement()
    const cards = [...home.querySelectorAll('.HomeCard')]
    expect(cards.map((card) => card.textContent)).toEqual(['我是货主', '我是司机'])
    for (const card of cards) {
      expect([...card.children].map((child) => child.className)).toEqual(['logo', 'HomeCard-text', 'bg'])
    }
    // the shipper background is the media file; the logos and the driver background are embedded,
    // drawn as part of the page
    const [shipper, driver] = cards
    expect(shipper.querySelector('.bg img')).toHaveAttribute('src')
    for (const area of [
      shipper.querySelector('.logo')!,
      driver.querySelector('.logo')!,
      driver.querySelector('.bg')!,
    ]) {
      expect(area.querySelector('img')).toBeNull()
      expect(area.querySelector('svg')?.getAttribute('viewBox')).toBeTruthy()
    }
  })

  // Only the type "driver" leads to the driver's home; any other type, or none, falls back to the
  // shipper's.
  it.each([
    ['a driver', { code: 0, data: true, info: { type: 'driver' } }, paths.DriverHome],
    ['a shipper', { code: 0, data: true, info: { type: 'shipper' } }, paths.ShipperHome],
    ['any other type', { code: 0, data: true, info: { type: 'admin' } }, paths.ShipperHome],
    ['info without a type', { code: 0, data: true, info: {} }, paths.ShipperHome],
  ])('sends %s to his home', async (_who, body, home) => {
    stubLoginCheck(json(body))
    renderApp()
    await waitFor(() => expect(location()).toBe(home))
  })

  // The cases with code 1 and status 500 carry a driver's info on purpose: a screen that looked at
  // the info alone would move to the driver's home and fail.
  it.each<[string, Answer]>([
    ['a visitor (no info)', json({ code: 0, data: false })],
    ['a code other than 0', json({ code: 1, msg: '错误', info: { type: 'driver' } })],
    ['an error status', json({ code: 0, info: { type: 'driver' } }, 500)],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves %s on the screen, silently', async (_case, answer) => {
    const fetch = stubLoginCheck(answer)
    renderApp()
    // Waits for the request first, as the unchanged path checked below would also hold before
    // anything was asked.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    // let the answer settle before looking
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)))
    expect(location()).toBe('/')
    expect(screen.getByText('我是司机')).toBeInTheDocument()
  })

  it('ignores an answer that comes after the screen was left', async () => {
    // Assigned when the stub is called, so it can be used only after the render has sent the
    // request.
    let reply!: (response: Response) => void
    stubLoginCheck(() => new Promise<Response>((resolve) => (reply = resolve)))
    renderApp()
    // Leaving comes before the reply; the late answer names a driver, so acting on it would
    // replace the about page with the driver's home.
    act(() => navigate(paths.About))
    expect(await screen.findByText('about')).toBeInTheDocument()
    await act(async () => {
      reply(new Response(JSON.stringify({ code: 0, data: true, info: { type: 'driver' } })))
      await new Promise((resolve) => setTimeout(resolve, 20))
    })
    expect(location()).toBe(paths.About)
  })

  it('asks again each time it is shown', async () => {
    const fetch = stubLoginCheck(json({ code: 0, data: false }))
    renderApp()
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    act(() => navigate(paths.About))
    // The frame creates a fresh screen for the entry returned to, and that new mount sends the
    // second request.
    act(() => navigate(-1))
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2))
  })

  it.each([
    ['我是货主', paths.ShipperHome, 'shipper home'],
    ['我是司机', paths.DriverHome, 'driver home'],
  ])('opens the home of the card tapped: %s', async (text, home, shown) => {
    stubLoginCheck(json({ code: 0, data: false }))
    const user = userEvent.setup()
    renderApp()
    await user.click(screen.getByText(text))
    expect(location()).toBe(home)
    expect(screen.getByText(shown)).toBeInTheDocument()
    // Going back reaches the start again, which shows that the tap added a history entry and did
    // not replace the first one.
    act(() => navigate(-1))
    expect(location()).toBe('/')
  })
})
