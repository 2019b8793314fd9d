// The deployment settings and their checks, apart from the build's environment so that the build
// itself (vite.config.ts) checks the same values with the same rules before it writes the host page.

export interface Settings {
  /** Base address of the service (scheme and host, no trailing "/"); empty means the page's own origin. */
  apiHost: string
  /** Access key of the map service's script (32 hexadecimal digits); empty when no map is set up. */
  mapServiceKey: string
  /** Number shown in the customer-service lines of the login and registration screens. */
  customerServicePhone: string
  /** Whether the start-up registers the precache worker (on unless turned off). */
  offlineCache: boolean
}

const FLAGS: Record<string, boolean> = {
  '1': true,
  true: true,
  yes: true,
  on: true,
  '0': false,
  false: false,
  no: false,
  off: false,
}

export function readSettings(env: Record<string, string | undefined>): Settings {
  const apiHost = (env.VITE_API_HOST ?? '').trim().replace(/\/+$/, '')
  if (apiHost && !/^https?:\/\/[^/?#\s]+$/.test(apiHost)) {
    throw new Error(
      `VITE_API_HOST must be a scheme and host such as https://api.example.com, not "${apiHost}"`,
    )
  }
  const mapServiceKey = (env.VITE_MAP_SERVICE_KEY ?? '').trim()
  if (mapServiceKey && !/^[0-9a-fA-F]{32}$/.test(mapServiceKey)) {
    throw new Error('VITE_MAP_SERVICE_KEY must be 32 hexadecimal digits')
  }
  const customerServicePhone = (env.VITE_CUSTOMER_SERVICE_PHONE ?? '').trim() || '400-000-0000'
  const offlineText = (env.VITE_OFFLINE_CACHE ?? '').trim().toLowerCase()
  const offlineCache =
    offlineText === '' ? true : Object.hasOwn(FLAGS, offlineText) ? FLAGS[offlineText] : undefined
  if (offlineCache === undefined) {
    throw new Error(`VITE_OFFLINE_CACHE must be 1/0, true/false, yes/no or on/off, not "${offlineText}"`)
  }
  return { apiHost, mapServiceKey, customerServicePhone, offlineCache }
}
