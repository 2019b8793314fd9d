// The rules of the precache worker that do not depend on the worker itself: which address is kept
// under which cache key, how a requested address is reduced before it is looked up, and how an
// answer reached through a redirect is made fit to answer a navigation.

/** One file of the build: its address relative to the worker and the MD5 of its content (32 hex digits). */
export interface PrecacheEntry {
  url: string
  revision: string
}

/** Names the generator (this worker) and its version; the registration's scope follows. */
export const CACHE_PREFIX = 'corvala-precache-v3-'

/** Query parameter that carries the digest of a file whose name has no content stamp. */
export const REVISION_PARAM = '__corvala_rev'

/** Query parameters left out before a requested address is looked up. */
export const IGNORED_PARAMS: readonly RegExp[] = [/^utm_/]

/** File name appended to an address whose path ends in "/". */
export const DIRECTORY_INDEX = 'index.html'

/** A content stamp in a file name: a dot, 8 letters, digits or underscores, and a dot. */
const STAMP = /\.\w{8}\./

export function cacheName(scope: string | undefined): string {
  return CACHE_PREFIX + (scope ?? '')
}

export function hasStamp(path: string): boolean {
  return STAMP.test(path)
}

const withoutFragment = (address: string) => {
  const hash = address.indexOf('#')
  return hash < 0 ? address : address.slice(0, hash)
}

/**
 * The cache key of an entry, resolved against `base` (the worker's own address): a stamped file
 * is kept under its own address, any other under its address with the digest as a parameter.
 * Answers the entry's absolute address too, the one a request for it is looked up by.
 */
export function cacheKeyOf(entry: PrecacheEntry, base: string): { url: string; key: string } {
  const url = withoutFragment(new URL(entry.url, base).href)
  if (hasStamp(new URL(url).pathname)) return { url, key: url }
  const query = url.indexOf('?')
  const separator = query < 0 ? '?' : query === url.length - 1 ? '' : '&'
  const param = `${encodeURIComponent(REVISION_PARAM)}=${encodeURIComponent(entry.revision)}`
  return { url, key: url + separator + param }
}

/**
 * The address without its fragment and without the query parameters whose name (the text before
 * its first "=") matches one of `ignored`; the other parameters keep their text and their order.
 */
export function stripAddress(address: string, ignored: readonly RegExp[] = IGNORED_PARAMS): string {
  const bare = withoutFragment(address)
  const query = bare.indexOf('?')
  if (query < 0) return bare
  const kept = bare
    .slice(query + 1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=', 1)[0]
      return !ignored.some((pattern) => pattern.test(name))
    })
  return bare.slice(0, query) + (kept.length > 0 ? '?' + kept.join('&') : '')
}

/** The directory index appended to a path that ends in "/"; any other address as it is. */
export function withDirectoryIndex(address: string, index: string = DIRECTORY_INDEX): string {
  const url = new URL(address)
  if (!url.pathname.endsWith('/')) return address
  url.pathname += index
  return url.href
}

/** The folder of the operator's console in the build, beside the app's files and no part of them. */
export const CONSOLE_FOLDER = 'ops/'

/**
 * Whether an address is the operator's console or inside its folder, relative to the worker's
 * scope: a navigation there is the console's own page, never the app's host page.
 */
export function isConsoleAddress(address: string, scope: string): boolean {
  if (!address.startsWith(scope)) return false
  const rest = stripAddress(address).slice(scope.length)
  const folder = CONSOLE_FOLDER.slice(0, -1)
  return rest === folder || rest.startsWith(CONSOLE_FOLDER) || rest.startsWith(`${folder}?`)
}

/** An empty allow-list admits every path; otherwise a path must match one of its patterns. */
export function admitted(path: string, allowList: readonly RegExp[]): boolean {
  return allowList.length === 0 || allowList.some((pattern) => pattern.test(path))
}

/**
 * The addresses a request is looked up by, in order: as requested (without its fragment), then
 * without the ignored parameters, then that with the directory index.
 */
export function addressVariants(address: string): string[] {
  const stripped = stripAddress(address)
  return [...new Set([withoutFragment(address), stripped, withDirectoryIndex(stripped)])]
}

/** The cache key a request is answered from, if any of its variants is an entry of the list. */
export function lookUp(keys: ReadonlyMap<string, string>, address: string): string | undefined {
  for (const variant of addressVariants(address)) {
    const key = keys.get(variant)
    if (key !== undefined) return key
  }
  return undefined
}

/**
 * An answer reached through a redirect, as a new answer with the same body, headers, status and
 * status text that no longer counts as redirected (a navigation may not be answered with a
 * redirected answer); any other answer unchanged.
 */
export async function cleanAnswer(response: Response): Promise<Response> {
  if (!response.redirected) return response
  // its bytes (a Blob would do as well in a browser; bytes read the same in every runtime)
  const body = await response.arrayBuffer()
  return new Response(body, {
    headers: response.headers,
    status: response.status,
    statusText: response.statusText,
  })
}

/** Only a whole success is kept: a 2xx status other than 206 (a part of a file), never opaque. */
export function isWholeSuccess(response: Response): boolean {
  return response.type !== 'opaque' && response.ok && response.status !== 206
}
