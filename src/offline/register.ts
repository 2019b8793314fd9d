// What the start-up does for the offline cache:
//   - registers the precache worker once the first screen has been drawn (the host page loaded
//     and two frames painted), so that its downloads never compete with the first screen;
//   - with the setting off, takes back a worker registered by an earlier build, with its cache,
//     so that turning it off really turns it off;
// (The reload after a lost chunk is in chunkReload.ts: it must be in place before any chunk is
// asked for, while this module is itself loaded once the first screen is up.)
import { CACHE_PREFIX } from './precache'

export const WORKER_URL = './service-worker.js'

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

export {
  CHUNK_RELOAD_KEY,
  CHUNK_RELOAD_WINDOW_MS,
  reloadForFailedChunk,
  watchChunkFailures,
} from './chunkReload'
