// The console's pages by the location's hash ("#/audit"), so that the page at /ops/ is one file
// that the service serves as it is, and each page has an address an operator can keep or share.
import { useSyncExternalStore } from 'react'

export type Route =
  | { page: 'queue' }
  | { page: 'submission'; userId: string }
  | { page: 'audit' }
  | { page: 'users'; phone: string }
  | { page: 'orders'; id: string }

const DIGITS = /^[0-9]{1,15}$/

/** The page of a hash; an address the console does not know is the review queue. */
export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#/, '')
  const cut = text.indexOf('?')
  const path = cut < 0 ? text : text.slice(0, cut)
  const query = new URLSearchParams(cut < 0 ? '' : text.slice(cut + 1))
  const parts = path.split('/').filter(Boolean)
  if (parts[0] === 'verifications' && parts.length === 2 && DIGITS.test(parts[1]))
    return { page: 'submission', userId: parts[1] }
  if (parts.length === 1 && parts[0] === 'audit') return { page: 'audit' }
  if (parts.length === 1 && parts[0] === 'users') return { page: 'users', phone: query.get('phone') ?? '' }
  if (parts.length === 1 && parts[0] === 'orders') return { page: 'orders', id: query.get('id') ?? '' }
  return { page: 'queue' }
}

/** The hash ("#/…") of a page. */
export function hrefOf(route: Route): string {
  const withQuery = (path: string, name: string, value: string) =>
    value === '' ? path : `${path}?${new URLSearchParams({ [name]: value })}`
  switch (route.page) {
    case 'queue':
      return '#/queue'
    case 'submission':
      return `#/verifications/${encodeURIComponent(route.userId)}`
    case 'audit':
      return '#/audit'
    case 'users':
      return '#' + withQuery('/users', 'phone', route.phone)
    case 'orders':
      return '#' + withQuery('/orders', 'id', route.id)
  }
}

export function goTo(route: Route): void {
  window.location.hash = hrefOf(route)
}

const subscribe = (changed: () => void) => {
  window.addEventListener('hashchange', changed)
  return () => window.removeEventListener('hashchange', changed)
}
const currentHash = () => window.location.hash

/** The page of the current location; drawn again when the hash changes. */
export function useRoute(): Route {
  return parseRoute(useSyncExternalStore(subscribe, currentHash))
}
