/*
 * Tests the single reload after a failed chunk and the reading of the offline cache setting. The
 * reload tests swap window.location for a copy with a mocked reload, while the time of the last
 * reload is kept in sessionStorage. That time is not cleared between tests: the second one still
 * reloads because the real clock is far past the fixed times of the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../lib/readSettings'
import {
  CHUNK_RELOAD_KEY,
  CHUNK_RELOAD_WINDOW_MS,
  reloadForFailedChunk,
  watchChunkFailures,
} from './register'

describe('a chunk that fails to load', () => {
  const reload = vi.fn()
  const original = window.location
  afterEach(() => {
    Object.defineProperty(window, 'location', { configurable: true, value: original })
    reload.mockReset()
  })
  // The property stays configurable so that afterEach can define it again with the original.
  const stubReload = () =>
    Object.defineProperty(window, 'location', { configurable: true, value: { ...original, reload } })

  it('reloads the page once; a second failure soon after goes on to the screen', () => {
    stubReload()
    const t0 = 1_700_000_000_000
    expect(reloadForFailedChunk(t0)).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBe(String(t0))
    // the page after the reload fails again: no loop
    expect(reloadForFailedChunk(t0 + 2_000)).toBe(false)
    // The refused failure does not store a new time, so the window still counts from t0: 10,001 ms
    // later is outside the 10,000 ms.
    expect(reload).toHaveBeenCalledTimes(1)
    // much later (a new build, say) it may reload again
    expect(reloadForFailedChunk(t0 + CHUNK_RELOAD_WINDOW_MS + 1)).toBe(true)
    expect(reload).toHaveBeenCalledTimes(2)
  })

  it("takes over Vite's failed-import event only when it reloads", () => {
    stubReload()
    watchChunkFailures()
    const first = new Event('vite:preloadError', { cancelable: true })
    window.dispatchEvent(first)
    expect(first.defaultPrevented).toBe(true)
    const second = new Event('vite:preloadError', { cancelable: true })
    window.dispatchEvent(second)
    // not prevented: Vite throws the error on, and the screen's boundary shows its notice
    expect(second.defaultPrevented).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('the offline cache setting', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    [' On ', true],
    ['yes', true],
    ['0', false],
    ['off', false],
    ['FALSE', false],
  ])('VITE_OFFLINE_CACHE=%j is %s', (value, on) => {
    expect(readSettings({ VITE_OFFLINE_CACHE: value }).offlineCache).toBe(on)
  })

  // An unknown word is an error rather than a silent on or off. "constructor" is a name that plain
  // objects inherit, so a bare property lookup would find something under it.
  it.each(['2', 'enabled', 'constructor'])('refuses %j', (value) => {
    expect(() => readSettings({ VITE_OFFLINE_CACHE: value })).toThrow(/VITE_OFFLINE_CACHE/)
  })
})
