// The precache worker. The build step (build.ts) compiles this file into service-worker.js with the
// build's file list in place of `__PRECACHE_ENTRIES__`, so that every build has a worker of its
// own and the browser installs it as an update.
//
//   install   fetches every listed file that the cache does not hold yet, and stores them only
//             when all of them came back whole; one failure fails the installation, and the
//             worker already active goes on serving its own build.
//   activate  deletes the keys of other builds. A new worker waits (no skipWaiting) until no page
//             of the old build is open, so an open page keeps the files it was built with and the
//             new build shows at the next launch.
//   fetch     answers same-origin GETs of listed files from the cache, and navigations inside the
//             scope with the cached host page, but for the operator's console (ops/), which is a
//             page of its own. The service's "/api/" always goes to the network, as does every
//             other origin and every other method.
import {
  admitted,
  cacheKeyOf,
  cacheName,
  cleanAnswer,
  DIRECTORY_INDEX,
  isConsoleAddress,
  isWholeSuccess,
  lookUp,
  type PrecacheEntry,
} from './precache'

declare const __PRECACHE_ENTRIES__: PrecacheEntry[]

// The few parts of the worker's global scope used here (the DOM library types describe a page).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(answer: Promise<Response>): void
}
interface WorkerScope {
  readonly location: Location
  readonly registration: ServiceWorkerRegistration
  readonly clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const worker = globalThis as unknown as WorkerScope
const scope = worker.registration.scope
const name = cacheName(scope)

/** Each listed file's absolute address → its cache key. */
const keys = new Map<string, string>()
for (const entry of __PRECACHE_ENTRIES__) {
  const { url, key } = cacheKeyOf(entry, worker.location.href)
  keys.set(url, key)
}
const hostPageKey = keys.get(new URL(DIRECTORY_INDEX, scope).href)

/** Navigations answered with the host page: every path of the scope (the screens live after "#"). */
const navigationAllowList: readonly RegExp[] = []

const isService = (url: URL) => url.pathname.startsWith('/api/')

/** A listed file from the network, read to its end; anything but a whole 2xx throws. */
async function fetchWhole(key: string): Promise<Response> {
  // "reload": past the HTTP cache, so that an unstamped file is the one this build hashed
  const response = await fetch(new Request(key, { cache: 'reload', credentials: 'same-origin' }))
  if (!isWholeSuccess(response)) throw new Error(`${key} answered ${response.status}`)
  const cleaned = await cleanAnswer(response)
  // a transfer cut short fails here instead of being stored
  await cleaned.clone().arrayBuffer()
  return cleaned
}

async function install(): Promise<void> {
  const cache = await caches.open(name)
  const wanted = [...new Set(keys.values())]
  const held = await Promise.all(wanted.map((key) => cache.match(key)))
  // a key names a content (stamp or digest), so a key already held needs no download
  const missing = wanted.filter((_, i) => held[i] === undefined)
  const answers = await Promise.all(missing.map(fetchWhole))
  const stored: string[] = []
  try {
    for (const [i, key] of missing.entries()) {
      await cache.put(key, answers[i])
      stored.push(key)
    }
  } catch (error) {
    // a full quota, say: take back what this installation stored, then fail it
    await Promise.all(stored.map((key) => cache.delete(key)))
    throw error
  }
}

async function activate(): Promise<void> {
  const cache = await caches.open(name)
  const current = new Set(keys.values())
  const requests = await cache.keys()
  await Promise.all(requests.filter((r) => !current.has(r.url)).map((r) => cache.delete(r)))
  // the page that registered the worker is served by it from now on (a lost network included)
  await worker.clients.claim()
}

async function fromCache(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(name)
  const cached = await cache.match(key)
  return cached ?? fetch(request)
}

function answer(request: Request): Promise<Response> | undefined {
  if (request.method !== 'GET') return undefined
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || isService(url)) return undefined
  const key = lookUp(keys, request.url)
  if (key !== undefined) return fromCache(key, request)
  if (
    request.mode === 'navigate' &&
    hostPageKey !== undefined &&
    url.href.startsWith(scope) &&
    !isConsoleAddress(url.href, scope) &&
    admitted(url.pathname, navigationAllowList)
  ) {
    return fromCache(hostPageKey, request)
  }
  return undefined
}

worker.addEventListener('install', (event) => event.waitUntil(install()))
worker.addEventListener('activate', (event) => event.waitUntil(activate()))
worker.addEventListener('fetch', (event) => {
  const answered = answer(event.request)
  if (answered) event.respondWith(answered)
})
