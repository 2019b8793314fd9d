// What the start-up does for the offline cache:
//   - registers the precache worker once the first screen has been drawn (the host page loaded
//     and two frames painted), so that its downloads never compete with the first screen;
//   - with the setting off, takes back a worker registered by an earlier build, with its cache,
//     so that turning it off really turns it off;
//   - reloads the page once when a screen's chunk fails to load (an old page after a new build,
//     a lost network) instead of leaving the screen empty; a second failure soon after is left
//     to the screen's boundary, so the page never reloads in a loop.
import { readText, writeText } from '../services/storage'
import { CACHE_PREFIX } from './precache'

export const WORKER_URL = './service-worker.js'

/** Per-launch key holding the time of the last reload after a failed chunk. */
export const CHUNK_RELOAD_KEY = 'CVL_chunkReload'
/** A chunk that fails again within this time after a reload is not reloaded for. */
export const CHUNK_RELOAD_WINDOW_MS = 10_000

export interface OfflineOptions {
  enabled: boolean
}

/** Runs `work` once the page has loaded and two frames have been painted. */
function afterFirstScreen(work: () => void): void {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, 0)))
  if (document.readyState === 'complete') painted()
  else window.addEventListener('load', painted, { once: true })
}

const isOurs = (registration: ServiceWorkerRegistration) =>
  [registration.active, registration.waiting, registration.installing].some(
    (worker) => worker !== null && new URL(worker.scriptURL).pathname.endsWith('/service-worker.js'),
  )

async function takeBack(): Promise<void> {
  const registrations = await navigator.serviceWorker.getRegistrations()
  await Promise.all(registrations.filter(isOurs).map((registration) => registration.unregister()))
  if (typeof caches === 'undefined') return
  const names = await caches.keys()
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX)).map((name) => caches.delete(name)))
}

export function startOffline({ enabled }: OfflineOptions): void {
  if (!('serviceWorker' in navigator)) return
  if (!enabled) {
    takeBack().catch((error: unknown) => console.warn('Could not remove the offline cache', error))
    return
  }
  afterFirstScreen(() => {
    navigator.serviceWorker
      .register(WORKER_URL)
      .catch((error: unknown) => console.warn('The offline cache is not available', error))
  })
}

/**
 * Reloads once for a chunk that failed to load. Answers whether it did; when it does not, the
 * failure goes on to the screen, whose boundary shows its notice.
 */
export function reloadForFailedChunk(now: number = Date.now()): boolean {
  const last = Number(readText('launch', CHUNK_RELOAD_KEY))
  if (Number.isFinite(last) && last > 0 && now - last < CHUNK_RELOAD_WINDOW_MS) return false
  if (!writeText('launch', CHUNK_RELOAD_KEY, String(now))) return false
  window.location.reload()
  return true
}

/** Vite announces a failed dynamic import (or its style sheet) with this cancellable event. */
export function watchChunkFailures(): void {
  window.addEventListener('vite:preloadError', (event) => {
    if (reloadForFailedChunk()) event.preventDefault()
  })
}
