// Reloads the page once when a screen's chunk fails to load (an old page after a new build, a lost
// network) instead of leaving the screen empty; a second failure soon after is left to the screen's
// boundary, so the page never reloads in a loop. Installed by the start-up before any chunk loads.
import { readText, writeText } from '../services/storageText'

/** Per-launch key holding the time of the last reload after a failed chunk. */
export const CHUNK_RELOAD_KEY = 'CVL_chunkReload'
/** A chunk that fails again within this time after a reload is not reloaded for. */
export const CHUNK_RELOAD_WINDOW_MS = 10_000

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
