/*
 * Checks the two roles' bottom menus and the plain menu beneath them by rendering each at a chosen
 * location and tapping its buttons. `renderAt` puts a new in-memory history into the shared
 * `history` variable, and `location` reads its path back after a tap. The role menus are expected
 * to move that history, while `BottomTabMenu` only reports the item number to its caller.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { paths } from '../lib/paths'
import { memoryHistory, NavigationRoot, type History } from '../lib/navigation'
import { BottomTabMenu } from './BottomTabMenu'
import { DriverBottomMenu } from './DriverBottomMenu'
import { ShipperBottomMenu } from './ShipperBottomMenu'

/**
 * Replaced by each `renderAt`, so `location()` is read after rendering and speaks of the latest
 * render only.
 */
let history: History
const location = () => history.location.pathname

function renderAt(at: string, menu: React.ReactNode) {
  history = memoryHistory([at])
  return render(<NavigationRoot history={history}>{menu}</NavigationRoot>)
}

const items = () => screen.getAllByRole('button').map((button) => button.textContent)
/**
 * Filters on `aria-current`, the mark a screen reader gets, so renaming the style classes does not
 * break these checks.
 */
const current = () =>
  screen.getAllByRole('button').filter((button) => button.getAttribute('aria-current') === 'page')

describe('ShipperBottomMenu', () => {
  it.each([
    ['首页', paths.ShipperHome],
    ['发货', paths.Deliver],
    ['我的', paths.ShipperAccount],
  ])('item "%s" opens %s as a new history entry', async (text, target) => {
    renderAt(paths.About, <ShipperBottomMenu />)
    await userEvent.setup().click(screen.getByRole('button', { name: text }))
    expect(location()).toBe(target)
  })

  it('shows its three items in order and marks the one of the current location', () => {
    renderAt(paths.ShipperAccount, <ShipperBottomMenu />)
    expect(items()).toEqual(['首页', '发货', '我的'])
    expect(current().map((button) => button.textContent)).toEqual(['我的'])
  })
})

describe('DriverBottomMenu', () => {
  it.each([
    ['首页', paths.DriverHome],
    ['找货源', paths.GoodsSource],
    ['我的', paths.DriverAccount],
  ])('item "%s" opens %s', async (text, target) => {
    renderAt(paths.About, <DriverBottomMenu />)
    await userEvent.setup().click(screen.getByRole('button', { name: text }))
    expect(location()).toBe(target)
  })

  it('marks the home item on the home and none elsewhere', () => {
    const { unmount } = renderAt(paths.DriverHome, <DriverBottomMenu />)
    expect(items()).toEqual(['首页', '找货源', '我的'])
    expect(current().map((button) => button.textContent)).toEqual(['首页'])
    // `screen` searches the whole document body: with the first menu still mounted, its marked
    // home item would be found again and the empty list below would fail.
    unmount()
    renderAt(paths.About, <DriverBottomMenu />)
    expect(current()).toEqual([])
  })
})

describe('BottomTabMenu', () => {
  it('reports taps by item number only', async () => {
    const onSelect = vi.fn()
    renderAt(paths.ShipperHome, <BottomTabMenu type="shipper" onSelect={onSelect} />)
    const user = userEvent.setup()
    for (const text of ['我的', '首页', '发货']) await user.click(screen.getByRole('button', { name: text }))
    // Each inner array is one call's full argument list, so `[3]` also shows that the click event
    // is not passed along. The taps go out of display order, so a number counted from the order of
    // taps would not match.
    expect(onSelect.mock.calls).toEqual([[3], [1], [2]])
    expect(location()).toBe(paths.ShipperHome)
  })
})
