// Navigation of the screens: forward to a location (adding a history entry, never replacing one),
// back one entry, and reading the query text and the navigation state of the current location.
// The history itself (hash locations in the app, a list in memory in tests) is in history.ts.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import type { History, Location } from './history'

export { hashHistory, memoryHistory, type History, type InitialEntry, type Location } from './history'

export type Query = Record<string, string | number | null | undefined>

const HistoryContext = createContext<History | null>(null)

/** Makes `history` the one that every screen below navigates and reads. */
export function NavigationRoot({ history, children }: { history: History; children?: ReactNode }) {
  return createElement(HistoryContext.Provider, { value: history }, children)
}

function useHistory(): History {
  const history = useContext(HistoryContext)
  if (!history) throw new Error('navigation is used outside a NavigationRoot')
  return history
}

/** The current location: path, query text, navigation state and the key of its history entry. */
export function useLocation(): Location {
  const history = useHistory()
  const subscribe = useCallback((changed: () => void) => history.listen(changed), [history])
  return useSyncExternalStore(subscribe, () => history.location)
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
}

export function useNavigator(): Navigator {
  const history = useHistory()
  return useMemo<Navigator>(
    () => ({
      go(to, query, state) {
        const text = typeof query === 'string' ? query.replace(/^\?/, '') : query ? queryText(query) : ''
        const location = text ? `${to}${to.includes('?') ? '&' : '?'}${text}` : to
        history.push(location, state)
      },
      back() {
        history.back()
      },
    }),
    [history],
  )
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
