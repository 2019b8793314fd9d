// Navigation of the screens: forward to a location (adding a history entry, never replacing one),
// back one entry, and reading the query text and the navigation state of the current location.
import { useCallback, useEffect, useMemo, useRef } from 'react'
import { useLocation, useNavigate } from 'react-router'

export type Query = Record<string, string | number | null | undefined>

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
  const navigate = useNavigate()
  return useMemo<Navigator>(
    () => ({
      go(to, query, state) {
        const text = typeof query === 'string' ? query.replace(/^\?/, '') : query ? queryText(query) : ''
        const location = text ? `${to}${to.includes('?') ? '&' : '?'}${text}` : to
        navigate(location, state === undefined ? undefined : { state })
      },
      back() {
        navigate(-1)
      },
    }),
    [navigate],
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
