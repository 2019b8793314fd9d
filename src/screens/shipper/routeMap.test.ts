/*
 * Checks how the route map loads its script, makes and removes its view and stays quiet on
 * failure, with a recording fake in place of the map service. Each test takes a fresh copy of the
 * module, because the module remembers a load in progress. The tests play the service's part
 * themselves: they set `window.AMap`, then call the ready callback or raise the script's error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MapApi } from './routeMap'

const scripts = () =>
  [...document.head.querySelectorAll('script')].filter((s) => s.src.includes('webapi.amap.com'))

/** The adapter as a fresh module: the script it loaded for an earlier test is not known to it. */
async function adapter() {
  vi.resetModules()
  return (await import('./routeMap')).showRoute
}

afterEach(() => {
  // A global left behind would make the next test skip loading the script.
  delete window.AMap
  for (const script of scripts()) script.remove()
  vi.useRealTimers()
})

/** A stand-in for the map service's global that records what the route map asks of it. */
function fakeMapApi() {
  const calls: { map?: unknown[]; search?: unknown[]; destroyed: number } = { destroyed: 0 }
  // Both mocks wrap a `function` because they are called with `new`, which an arrow function does
  // not allow. The object each returns takes the place of `this`.
  const api: MapApi = {
    Map: vi.fn(function (this: object, ...args: unknown[]) {
      calls.map = args
      return { destroy: () => calls.destroyed++ }
    }) as unknown as MapApi['Map'],
    Driving: vi.fn(function () {
      return { search: (...args: unknown[]) => (calls.search = args) }
    }) as unknown as MapApi['Driving'],
  }
  return { api, calls }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the chain in
 * `showRoute` time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the route map', () => {
  it('loads nothing and makes no map without a key', async () => {
    const showRoute = await adapter()
    const area = document.createElement('div')
    showRoute(area, '上海市中山路', '天津市和平路', { key: '' }).destroy()
    await flush()
    expect(scripts()).toHaveLength(0)
    expect(area.childNodes).toHaveLength(0)
  })

  it('makes a map of zoom 13 that resizes, and plans the route from one keyword to the other', async () => {
    const showRoute = await adapter()
    const { api, calls } = fakeMapApi()
    window.AMap = api
    const area = document.createElement('div')
    const map = showRoute(area, '上海市中山路&1号', '天津市', { key: 'a'.repeat(32) })
    await flush()
    expect(calls.map).toEqual([area, { resizeEnable: true, zoom: 13 }])
    expect(calls.search?.[0]).toEqual([{ keyword: '上海市中山路&1号' }, { keyword: '天津市' }])
    map.destroy()
    expect(calls.destroyed).toBe(1)
  })

  it('loads the script with the key, and makes no map when the screen was left before it came', async () => {
    const showRoute = await adapter()
    const map = showRoute(document.createElement('div'), 'a', 'b', { key: 'b'.repeat(32) })
    expect(scripts()).toHaveLength(1)
    expect(scripts()[0].src).toContain(`key=${'b'.repeat(32)}`)
    expect(scripts()[0].src).toContain('v=1.4.3')
    map.destroy()
    const { api, calls } = fakeMapApi()
    window.AMap = api
    // Plays the script arriving late: the load succeeds, and only the `gone` flag set by `destroy`
    // keeps the map from being made.
    window.__corvalaMapReady?.()
    await flush()
    expect(calls.map).toBeUndefined()
  })

  it.each([
    ['fails', () => scripts()[0].dispatchEvent(new Event('error'))],
    ['is slow', () => vi.advanceTimersByTime(10_000)],
    [
      'throws',
      () => {
        // `Map` exists, so loading succeeds and the failure comes later, from the constructor.
        window.AMap = {
          Map: function () {
            throw new Error('no WebGL')
          } as unknown as MapApi['Map'],
        }
        window.__corvalaMapReady?.()
      },
    ],
  ])('leaves the area empty and throws nothing when the script %s', async (_case, happen) => {
    const showRoute = await adapter()
    // Faked before `showRoute` starts its load timeout, so that advancing 10 000 ms makes the slow
    // case reject.
    vi.useFakeTimers()
    const area = document.createElement('div')
    const map = showRoute(area, 'a', 'b', { key: 'c'.repeat(32) })
    happen()
    await vi.runAllTimersAsync()
    // a map service that turns up after all is not used any more
    const { api, calls } = fakeMapApi()
    window.AMap = api
    // The load has already settled, so calling its callback again changes nothing.
    window.__corvalaMapReady?.()
    await vi.runAllTimersAsync()
    expect(calls.map).toBeUndefined()
    expect(area.childNodes).toHaveLength(0)
    expect(() => map.destroy()).not.toThrow()
  })
})
