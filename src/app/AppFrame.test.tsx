import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { lazy, useEffect } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Counts how often the frame's title bar is drawn; otherwise the bar as it is.
const navBarDraws = vi.hoisted(() => ({
  count: 0,
  add() {
    navBarDraws.count += 1
  },
}))
vi.mock('../components/NavigationBar', async (importOriginal) => {
  const original = await importOriginal<typeof import('../components/NavigationBar')>()
  const NavigationBar = (props: Parameters<typeof original.NavigationBar>[0]) => {
    navBarDraws.add()
    return <original.NavigationBar {...props} />
  }
  return { ...original, NavigationBar }
})

import { AppFrame, getHeader } from './AppFrame'
import { memoryHistory, NavigationRoot, type History } from '../lib/navigation'
import { commonStore } from '../lib/commonStore'
import { paths, type ScreenName } from '../lib/paths'
import type { ScreenEntry } from './screenTable'

const names = Object.keys(paths) as ScreenName[]

let mounts: string[] = []
/** A table with a stand-in screen for every location, each saying its name. */
const fullTable: ScreenEntry[] = names.map((name) => ({
  name,
  path: paths[name],
  Screen: function Named() {
    useEffect(() => {
      mounts.push(name)
    }, [])
    return <p data-testid="screen">{name}</p>
  },
}))

let history: History
/** Forward to a location, or `delta` entries back (negative) or forward. */
function navigate(to: string | number) {
  if (typeof to === 'number') history.go(to)
  else history.push(to)
}

function renderFrame(at: string, table: readonly ScreenEntry[] = fullTable) {
  history = memoryHistory([at])
  return render(
    <NavigationRoot history={history}>
      <AppFrame table={table} />
    </NavigationRoot>,
  )
}

const header = (container: HTMLElement) => container.querySelector('.page-container > .header-container')

afterEach(() => {
  mounts = []
  navBarDraws.count = 0
  commonStore.reset()
})

describe('the header rule over every location', () => {
  const hidden: ScreenName[] = ['ShipperHome', 'ShipperAccount', 'ShipperLogin', 'DriverAccount']

  // the 43 locations of the app's first table, the two agreement pages and the two password resets
  it('has 47 locations, each path once', () => {
    expect(names).toHaveLength(47)
    expect(new Set(Object.values(paths)).size).toBe(47)
  })

  it.each(names)('%s: shows its screen, with the title bar unless hidden', (name) => {
    const { container, unmount } = renderFrame(paths[name])
    expect(screen.getByTestId('screen')).toHaveTextContent(new RegExp(`^${name}$`))
    if (hidden.includes(name)) {
      expect(getHeader(paths[name])).toBe('none')
      expect(header(container)).toBeNull()
      expect(container.querySelector('.page-container > [data-testid="screen"]')).not.toBeNull()
    } else {
      expect(getHeader(paths[name])).toBe('header')
      expect(header(container)).not.toBeNull()
      expect(container.querySelector('.content-container > [data-testid="screen"]')).not.toBeNull()
    }
    unmount()
  })

  it('reads only the path: ShipperOrders with tab=1 shows ShipperOrders', () => {
    renderFrame(`${paths.ShipperOrders}?tab=1`)
    expect(screen.getByTestId('screen')).toHaveTextContent('ShipperOrders')
  })

  it('matches whole paths only: an unknown path or a longer one shows an empty area under the title bar', () => {
    for (const at of ['/nowhere', '/about/more', '/shipper/home/', '/SHIPPER/HOME']) {
      const { container, unmount } = renderFrame(at)
      expect(header(container)).not.toBeNull()
      expect(container.querySelector('.content-container')).toBeEmptyDOMElement()
      unmount()
    }
  })

  it('shows the first entry of the table when two share a path', () => {
    const Second = () => <p>second</p>
    renderFrame(paths.About, [
      ...fullTable.filter((e) => e.name === 'About'),
      { name: 'About', path: paths.About, Screen: Second },
    ])
    expect(screen.getByTestId('screen')).toHaveTextContent('About')
    expect(screen.queryByText('second')).toBeNull()
  })
})

describe('the frame across navigation', () => {
  it('draws the frame again only when the header answer changes', async () => {
    const { container } = renderFrame(paths.ShipperHome)
    expect(header(container)).toBeNull()
    expect(navBarDraws.count).toBe(0)

    act(() => navigate(paths.Deliver))
    expect(screen.getByTestId('screen')).toHaveTextContent('Deliver')
    expect(header(container)).not.toBeNull()
    const drawsWithHeader = navBarDraws.count
    expect(drawsWithHeader).toBeGreaterThan(0)

    // Between two locations that both show the title bar, the frame stays as it is.
    const bar = header(container)
    act(() => navigate(paths.SendAddresses))
    act(() => navigate(`${paths.ShipperOrders}?tab=0`))
    expect(screen.getByTestId('screen')).toHaveTextContent('ShipperOrders')
    expect(navBarDraws.count).toBe(drawsWithHeader)
    expect(header(container)).toBe(bar)

    act(() => navigate(-3))
    expect(screen.getByTestId('screen')).toHaveTextContent('ShipperHome')
    expect(header(container)).toBeNull()

    act(() => navigate(1))
    expect(header(container)).not.toBeNull()
  })

  it("goes back one entry from the title bar's back icon", async () => {
    const user = userEvent.setup()
    const { container } = renderFrame(paths.IdentityChoice)
    act(() => navigate(paths.DriverHome))
    act(() => navigate(paths.About))
    await user.click(container.querySelector('.header-container .adm-nav-bar-back')!)
    expect(screen.getByTestId('screen')).toHaveTextContent('DriverHome')
  })

  it('shows no back arrow on the first entry of the app, and one wherever back stays in the app', () => {
    const { container } = renderFrame(paths.About)
    const arrow = () => container.querySelector('.header-container .adm-nav-bar-back')
    expect(header(container)).not.toBeNull()
    expect(arrow()).toBeNull()
    act(() => navigate(paths.DriverMessages))
    expect(arrow()).not.toBeNull()
    act(() => navigate(-1))
    expect(screen.getByTestId('screen')).toHaveTextContent('About')
    expect(arrow()).toBeNull()
  })

  it("shows commonStore's title and follows its changes", () => {
    const { container } = renderFrame(paths.About)
    expect(header(container)).toHaveTextContent('Corvala')
    act(() => commonStore.setTitle('货运'))
    expect(header(container)).toHaveTextContent('货运')
  })

  it('creates the screen anew for each history entry, the same path included', () => {
    renderFrame(`${paths.DriverOrderDetail}?id=1`)
    act(() => navigate(`${paths.DriverOrderDetail}?id=2`))
    act(() => navigate(-1))
    expect(mounts).toEqual(['DriverOrderDetail', 'DriverOrderDetail', 'DriverOrderDetail'])
  })
})

describe('a screen whose code is still loading', () => {
  it('leaves the screen that was left on display, mounted, until the next one draws; never an empty frame', async () => {
    let arrive!: (screen: { default: () => React.ReactElement }) => void
    const Later = lazy(
      () => new Promise<{ default: () => React.ReactElement }>((resolve) => (arrive = resolve)),
    )
    const Left = () => {
      useEffect(() => {
        mounts.push('Left mounted')
        return () => void mounts.push('Left discarded')
      }, [])
      return <p data-testid="screen">Left</p>
    }
    const table: ScreenEntry[] = [
      { name: 'ShipperLogin', path: paths.ShipperLogin, Screen: Left },
      { name: 'ShipperAccount', path: paths.ShipperAccount, Screen: Later },
    ]
    renderFrame(paths.ShipperLogin, table)
    act(() => navigate(paths.ShipperAccount))
    expect(screen.getByTestId('screen')).toHaveTextContent('Left')
    expect(screen.getByTestId('screen')).toBeVisible()
    expect(mounts).toEqual(['Left mounted'])

    await act(async () => arrive({ default: () => <p data-testid="screen">Later</p> }))
    expect(screen.getByTestId('screen')).toHaveTextContent('Later')
    expect(mounts).toEqual(['Left mounted', 'Left discarded'])
  })
})

describe("the app's own table", () => {
  it('loads lazy screens: the about page and the unlisted page with its way back', async () => {
    const user = userEvent.setup()
    history = memoryHistory(['/nowhere', paths.About])
    const { container } = render(
      <NavigationRoot history={history}>
        <AppFrame />
      </NavigationRoot>,
    )
    expect(await screen.findByText('客服电话')).toBeInTheDocument()
    expect(screen.getByText('关于我们')).toBeInTheDocument()

    act(() => navigate(paths.UnlistedScreen))
    expect(await screen.findByText('页面暂不可用')).toBeInTheDocument()
    // the unlisted screen's own way back, not the frame's back arrow above it
    const content = container.querySelector('.content-container') as HTMLElement
    await user.click(within(content).getByRole('button', { name: '返回' }))
    await waitFor(() => expect(screen.getByText('关于我们')).toBeInTheDocument())
    expect(header(container)).not.toBeNull()
  })
})
