// The route map: one small adapter over the map service's script. It loads the script only when a
// map key is set (or uses the one the host page loaded), makes a map view in the given area, plans
// the driving route between two places given by keywords, and takes the view down again. Without a
// key, or when the script fails or is slow, it does nothing: the area stays empty and nothing throws.
import { settings } from '../../lib/settings'

const SCRIPT_VERSION = '1.4.3'
const LOAD_TIMEOUT_MS = 10_000
const READY_CALLBACK = '__corvalaMapReady'

interface MapView {
  destroy?: () => void
}
interface DrivingPlanner {
  search: (places: { keyword: string }[], done?: (status: string, result: unknown) => void) => void
  clear?: () => void
}
/** The part of the map service's global that the route map uses. */
export interface MapApi {
  Map: new (container: HTMLElement, options: { resizeEnable: boolean; zoom: number }) => MapView
  Driving?: new (options: { map: MapView }) => DrivingPlanner
  plugin?: (name: string, done: () => void) => void
}

declare global {
  interface Window {
    AMap?: MapApi
    [READY_CALLBACK]?: () => void
  }
}

export const scriptAddress = (key: string) =>
  `https://webapi.amap.com/maps?v=${SCRIPT_VERSION}&key=${encodeURIComponent(key)}&plugin=AMap.Driving&callback=${READY_CALLBACK}`

let loading: Promise<MapApi> | undefined

/** The map service's global, loading its script once; rejects when it fails or takes too long. */
export function loadMapApi(key: string, timeoutMs = LOAD_TIMEOUT_MS): Promise<MapApi> {
  if (window.AMap?.Map) return Promise.resolve(window.AMap)
  loading ??= new Promise<MapApi>((resolve, reject) => {
    const script = document.createElement('script')
    const timer = window.setTimeout(() => fail(new Error('the map script is too slow')), timeoutMs)
    function fail(error: Error) {
      window.clearTimeout(timer)
      // a later map asks again
      loading = undefined
      reject(error)
    }
    window[READY_CALLBACK] = () => {
      window.clearTimeout(timer)
      if (window.AMap?.Map) resolve(window.AMap)
      else fail(new Error('the map script has no map'))
    }
    script.src = scriptAddress(key)
    script.async = true
    script.onerror = () => fail(new Error('the map script did not load'))
    document.head.appendChild(script)
  })
  return loading
}

function withPlanner(api: MapApi): Promise<MapApi['Driving']> {
  if (api.Driving) return Promise.resolve(api.Driving)
  if (!api.plugin) return Promise.resolve(undefined)
  return new Promise((resolve) => api.plugin?.('AMap.Driving', () => resolve(api.Driving)))
}

export interface RouteMap {
  /** Takes the map view down; a map still loading is never made. */
  destroy(): void
}

export interface RouteMapOptions {
  key?: string
  timeoutMs?: number
}

/** Shows the driving route from `from` to `to` in `area`; a failure of any kind leaves the area empty. */
export function showRoute(
  area: HTMLElement,
  from: string,
  to: string,
  options: RouteMapOptions = {},
): RouteMap {
  const key = options.key ?? settings.mapServiceKey
  let gone = false
  let view: MapView | undefined
  let planner: DrivingPlanner | undefined
  const destroy = () => {
    gone = true
    try {
      planner?.clear?.()
      view?.destroy?.()
    } catch {
      // the map service failed while taking its view down: nothing is left to do
    }
    planner = undefined
    view = undefined
  }
  if (!key) return { destroy }
  loadMapApi(key, options.timeoutMs)
    .then(async (api) => {
      if (gone) return
      view = new api.Map(area, { resizeEnable: true, zoom: 13 })
      const Driving = await withPlanner(api)
      if (gone || !Driving) return
      planner = new Driving({ map: view })
      // the planner draws the route itself; a keyword that matches no place leaves the map without one
      planner.search([{ keyword: from }, { keyword: to }], () => {})
    })
    .catch(() => {
      // no script, a slow one or a map service that throws: the map area stays empty
    })
  return { destroy }
}
