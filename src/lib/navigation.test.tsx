/*
 * Drives the navigation hooks through small components drawn under a NavigationRoot, over the
 * window's own history and over a list in memory. A component hands its navigator out through a
 * module variable and prints the location it reads, so a test navigates from outside and compares
 * the printed text. The tests on the hash history share one window, whose entries outlast each
 * test, so they count entries from a starting length and mostly begin by rewriting the current
 * entry.
 */
import { act, render, screen, waitFor } from '@testing-library/react'
import { useEffect } from 'react'
import { describe, expect, it } from 'vitest'
import {
  hashHistory,
  memoryHistory,
  NavigationRoot,
  useCanGoBack,
  useLocation,
  useNavigator,
  useNavState,
  useQuery,
  type Navigator,
} from './navigation'

// The app's own history, over jsdom's window: locations live in the fragment of the address.
let navigator: Navigator
function Probe() {
  const steer = useNavigator()
  // Without a dependency list this runs after every commit; render() flushes effects, so the
  // variable is set by the time a test navigates.
  useEffect(() => {
    navigator = steer
  })
  const { pathname, key } = useLocation()
  const query = useQuery()
  const state = useNavState<{ phone: string }>()
  return (
    <output data-testid="probe" data-key={key}>
      {JSON.stringify({
        pathname,
        q: query.get('q') ?? null,
        id: query.get('id') ?? null,
        phone: state.phone ?? null,
      })}
    </output>
  )
}
/**
 * Missing values are printed as null because JSON.stringify would leave out an undefined member.
 */
const shown = () => JSON.parse(screen.getByTestId('probe').textContent!)
/**
 * The key is generated, so it is kept out of the JSON that the tests compare whole.
 */
const entryKey = () => screen.getByTestId('probe').dataset.key

describe('the hash history', () => {
  it('keeps locations in the fragment, adds an entry per navigation and carries the state with it', async () => {
    window.history.replaceState(null, '', '/index.html')
    render(
      <NavigationRoot history={hashHistory()}>
        <Probe />
      </NavigationRoot>,
    )
    // an empty fragment is the location "/"
    expect(shown()).toEqual({ pathname: '/', q: null, id: null, phone: null })
    // Taken after the root is drawn and before the first navigation, so that only the entries
    // added by `go` are counted.
    const start = window.history.length

    // NavigationRoot follows a change of location in a transition; act() flushes it, so the lines
    // below can read the screen without waiting.
    act(() => navigator.go('/shipper/register/code', undefined, { phone: '13812345678' }))
    expect(window.location.hash).toBe('#/shipper/register/code')
    expect(window.location.pathname).toBe('/index.html')
    expect(shown()).toMatchObject({ pathname: '/shipper/register/code', phone: '13812345678' })
    const codeKey = entryKey()

    // the query travels inside the fragment, in the standard form
    act(() => navigator.go('/driver/goods-source', { q: 'a b&c', id: 3 }))
    expect(window.location.hash).toBe('#/driver/goods-source?q=a+b%26c&id=3')
    // The "?" stands after the "#", so to the browser it is part of the fragment and the address
    // has no query.
    expect(window.location.search).toBe('')
    // The number 3 reads back as the text "3", and the phone is gone because a state belongs to
    // its own entry.
    expect(shown()).toEqual({ pathname: '/driver/goods-source', q: 'a b&c', id: '3', phone: null })

    // the same location again is still a new entry, never a replaced one
    act(() => navigator.go('/driver/goods-source?q=a+b%26c&id=3'))
    expect(window.history.length).toBe(start + 3)

    act(() => navigator.back())
    await waitFor(() => expect(shown().pathname).toBe('/driver/goods-source'))
    act(() => navigator.back())
    // back one entry: the earlier entry comes back with its own state and key
    await waitFor(() =>
      expect(shown()).toMatchObject({ pathname: '/shipper/register/code', phone: '13812345678' }),
    )
    expect(entryKey()).toBe(codeKey)
    // Going back only moves within the list: the entries ahead stay, so the length is still that
    // of the three navigations.
    expect(window.history.length).toBe(start + 3)
  })

  it('puts a location in place of the current entry with `replace`, at its depth, under a key of its own', async () => {
    window.history.replaceState(null, '', '/index.html#/about')
    render(
      <NavigationRoot history={hashHistory()}>
        <Probe />
      </NavigationRoot>,
    )
    act(() => navigator.go('/shipper/address', { id: 3 }))
    const editorKey = entryKey()
    const start = window.history.length
    act(() => navigator.replace('/shipper/send-addresses', { q: 'a b' }, { phone: '1' }))
    expect(window.location.hash).toBe('#/shipper/send-addresses?q=a+b')
    expect(window.history.length).toBe(start)
    expect(shown()).toEqual({ pathname: '/shipper/send-addresses', q: 'a b', id: null, phone: '1' })
    // useSendOnOnce remembers entries by their key, so a location put in place of another must not
    // inherit the key of the one it replaced.
    expect(entryKey()).not.toBe(editorKey)
    // "/about" has depth 0 and the address editor 1; the replacing location takes over that 1,
    // where a push would have made it 2.
    expect(window.history.state).toMatchObject({ depth: 1 })
    act(() => navigator.back())
    await waitFor(() => expect(shown().pathname).toBe('/about'))
  })

  it('follows a fragment changed by hand, decoding percent escapes once', async () => {
    render(
      <NavigationRoot history={hashHistory()}>
        <Probe />
      </NavigationRoot>,
    )
    act(() => {
      window.location.hash = '#/about?q=%2541'
    })
    // "%2541" decoded once is "%41"; a second decoding would turn it into "A".
    await waitFor(() => expect(shown()).toEqual({ pathname: '/about', q: '%41', id: null, phone: null }))
  })
})

describe('the depth of an entry', () => {
  function Depth() {
    const steer = useNavigator()
    useEffect(() => {
      navigator = steer
    })
    const { pathname, depth } = useLocation()
    return <output data-testid="depth">{`${pathname} ${depth}`}</output>
  }
  const depth = () => screen.getByTestId('depth').textContent

  it('counts the entries of the app before it, back and forward and across a reload', async () => {
    // The null state also clears whatever an earlier test recorded on this entry, so counting
    // starts at 0 again.
    window.history.replaceState(null, '', '/index.html#/about')
    const first = render(
      <NavigationRoot history={hashHistory()}>
        <Depth />
      </NavigationRoot>,
    )
    // the entry the app was opened on is its first
    expect(depth()).toBe('/about 0')
    act(() => navigator.go('/driver/home'))
    act(() => navigator.go('/driver/orders'))
    expect(depth()).toBe('/driver/orders 2')
    act(() => navigator.back())
    await waitFor(() => expect(depth()).toBe('/driver/home 1'))
    // Unmounting ends the first root's subscription but leaves the window's history alone, so the
    // new hashHistory() below has only the browser's record to take the depth from.
    first.unmount()

    // a reload: the entry keeps its depth in the browser's record
    render(
      <NavigationRoot history={hashHistory()}>
        <Depth />
      </NavigationRoot>,
    )
    expect(depth()).toBe('/driver/home 1')
    act(() => navigator.back())
    await waitFor(() => expect(depth()).toBe('/about 0'))
  })

  it('is the index of the entry in a history in memory', () => {
    const history = memoryHistory(['/a', '/b', '/c'], 1)
    expect(history.location.depth).toBe(1)
    // The history starts on "/b" at index 1, so the push lands on index 2, and two steps back from
    // there reach index 0.
    history.push('/d')
    expect([history.location.pathname, history.location.depth]).toEqual(['/d', 2])
    history.go(-2)
    expect(history.location.depth).toBe(0)
  })
})

describe('useCanGoBack', () => {
  function Probe() {
    // React draws nothing for a bare boolean, hence the String().
    return <output data-testid="can">{String(useCanGoBack())}</output>
  }
  it.each([
    ['the first entry', ['/a'], 'false'],
    ['a later entry', ['/a', '/b'], 'true'],
  ])('on %s answers %s', (_what, entries, answer) => {
    // With no index given, the history in memory opens on its last entry: depth 0 for one entry, 1
    // for two.
    render(
      <NavigationRoot history={memoryHistory(entries)}>
        <Probe />
      </NavigationRoot>,
    )
    expect(screen.getByTestId('can')).toHaveTextContent(answer)
  })
})
