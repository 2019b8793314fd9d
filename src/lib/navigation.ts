// Navigation of the screens: forward to a location (adding a history entry), back one entry, in
// place of the current entry (only where nothing is behind it to go back to), and reading the query
// text and the navigation state of the current location.
// The history itself (hash locations in the app, a list in memory in tests) is in history.ts.
import {
  createContext,
  createElement,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import type { History, Location } from './history'

export { hashHistory, memoryHistory, type History, type InitialEntry, type Location } from './history'

export type Query = Record<string, string | number | null | undefined>

const HistoryContext = createContext<{ history: History; location: Location } | null>(null)

/**
 * Makes `history` the one that every screen below navigates and reads. A change of location is
 * drawn as a transition: the screen that is left stays on display until the next one can draw
 * (its family's chunk loaded), and is discarded then, in the same commit, so that the page never
 * shows an empty frame in between.
 */
export function NavigationRoot({ history, children }: { history: History; children?: ReactNode }) {
  const [location, setLocation] = useState(history.location)
  useLayoutEffect(() => {
    const follow = () => startTransition(() => setLocation(history.location))
    follow() // a change between the first drawing and this subscription
    return history.listen(follow)
  }, [history])
  const value = useMemo(() => ({ history, location }), [history, location])
  return createElement(HistoryContext.Provider, { value }, children)
}

function useNavigation() {
  const navigation = useContext(HistoryContext)
  if (!navigation) throw new Error('navigation is used outside a NavigationRoot')
  return navigation
}

/** The current location: path, query text, navigation state and the key of its history entry. */
export function useLocation(): Location {
  return useNavigation().location
}

/** Query text in the standard form ("+" for a blank is read back by URLSearchParams). */
export function queryText(query: Query): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined) params.append(key, value === null ? '' : String(value))
  }
  return params.toString()
}

export interface Navigator {
  /** Forward to a location text ("/driver/order?id=3"), or to a path with a query and a navigation state. */
  go(to: string, query?: Query | string, state?: object): void
  back(): void
  /** As `go`, but in place of the current entry (a screen opened by a link, with nothing behind it). */
  replace(to: string, query?: Query | string, state?: object): void
}

// The `back` actions of the navigators: a back arrow whose action is one of them has nothing to do
// on the first entry of the app.
const historyBacks = new WeakSet<object>()

/** Whether `action` is a navigator's `back` (one entry back in the history). */
export const isHistoryBack = (action: unknown): boolean => !!action && historyBacks.has(action)

export function useNavigator(): Navigator {
  const { history } = useNavigation()
  return useMemo<Navigator>(() => {
    const back = () => history.back()
    historyBacks.add(back)
    const target = (to: string, query?: Query | string) => {
      const text = typeof query === 'string' ? query.replace(/^\?/, '') : query ? queryText(query) : ''
      return text ? `${to}${to.includes('?') ? '&' : '?'}${text}` : to
    }
    return {
      go: (to, query, state) => history.push(target(to, query), state),
      back,
      replace: (to, query, state) => history.replace(target(to, query), state),
    }
  }, [history])
}

/**
 * Whether going back one entry stays in the app: false on its first entry in this tab (the first
 * screen opened, or one opened by a link), where back would leave the app. True outside a root.
 */
export function useCanGoBack(): boolean {
  return (useContext(HistoryContext)?.location.depth ?? 1) > 0
}

/**
 * A back action that stays in the app: `action` itself, but for a navigator's `back` on the first
 * entry of the app (where it would leave the app, for a blank page), forward to the identity
 * choice, which sends a logged-in user on to his home.
 */
export function useInAppBack(action: (() => void) | undefined): (() => void) | undefined {
  const navigation = useContext(HistoryContext)
  if (!navigation || navigation.location.depth > 0 || !isHistoryBack(action)) return action
  return () => navigation.history.push('/')
}

/** The current query, decoded once the standard way; a missing key reads as undefined. */
export function useQuery(): { get(key: string): string | undefined; params: URLSearchParams } {
  const { search } = useLocation()
  return useMemo(() => {
    const params = new URLSearchParams(search)
    return { params, get: (key: string) => params.get(key) ?? undefined }
  }, [search])
}

/** The navigation state carried by the forward navigation that opened this screen; absent when opened directly. */
export function useNavState<T extends object>(): Partial<T> {
  const { state } = useLocation()
  return (state && typeof state === 'object' ? state : {}) as Partial<T>
}

/** A stable callback that goes forward to a fixed location. */
export function useGoTo(to: string): () => void {
  const { go } = useNavigator()
  return useCallback(() => go(to), [go, to])
}

// The history entries a screen has already sent on from (by their location key), for this launch.
const sentOn = new Set<string>()

/**
 * When `needed` holds as the screen opens, goes forward to `to` (a step opened without what the
 * step before it hands over, say). Reached again through back, the same entry steps back past
 * itself instead, so that going back never loops between the two screens.
 */
export function useSendOnOnce(needed: boolean, to: string): void {
  const { key } = useLocation()
  const { go, back } = useNavigator()
  const first = useRef({ needed, key, go, back, to })
  useEffect(() => {
    const { needed: now, key: entry, go: forward, back: backward, to: target } = first.current
    if (!now) return
    if (sentOn.has(entry)) backward()
    else {
      sentOn.add(entry)
      forward(target)
    }
  }, [])
}
