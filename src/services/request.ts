// The one door to the service: every operation of the service objects goes through `fetchJSON`.
import { settings } from '../lib/settings'

export type QueryValue = string | number | boolean | null | undefined | QueryValue[]

export interface RequestOptions {
  method?: string
  headers?: Record<string, string>
  /** For GET: the query fields. Otherwise the body: a record sent as JSON, or multipart form data. */
  body?: object | FormData | null
  credentials?: RequestCredentials
}

/** The answer envelope of every operation. */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  data?: T
  info?: { type?: string; [key: string]: unknown }
  /** a list answered in pages: the cursor of the following page, `null` at the end */
  next?: string | null
}

/** Raised for an HTTP status outside 200..299; `response` is the HTTP response itself. */
export class RequestError extends Error {
  override name = 'RequestError'
  readonly response: Response
  constructor(response: Response) {
    super(response.statusText || String(response.status))
    this.response = response
  }
}

/** Percent-encodes as a URI component, "!", "'", "(", ")" and "*" included. */
export function strictEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** Query text of a record: sorted keys, null as a bare key, absent fields left out, lists as key[i]. */
export function toQueryText(fields: Record<string, QueryValue>): string {
  const pairs: string[] = []
  const add = (key: string, value: QueryValue) => {
    if (value === undefined) return
    if (value === null) pairs.push(strictEncode(key))
    else if (Array.isArray(value)) value.forEach((item, i) => add(`${key}[${i}]`, item))
    else pairs.push(`${strictEncode(key)}=${strictEncode(String(value))}`)
  }
  for (const key of Object.keys(fields).sort()) add(key, fields[key])
  return pairs.join('&')
}

const isMultipart = (body: unknown): body is FormData =>
  typeof FormData !== 'undefined' && body instanceof FormData

export async function request(url: string, options: RequestOptions = {}): Promise<Response> {
  const method = (options.method ?? 'GET').toUpperCase()
  const credentials = options.credentials ?? 'same-origin'
  const headers: Record<string, string> = { ...(options.headers ?? {}) }
  // Header names are case-insensitive: drop any spelling of the ones set here before setting them.
  const given = (name: string) => Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase())
  const setHeader = (name: string, value: string) => {
    const existing = given(name)
    if (existing !== undefined) delete headers[existing]
    headers[name] = value
  }
  setHeader('X-Requested-With', 'XMLHttpRequest')
  const body = options.body ?? undefined
  if (!isMultipart(body)) {
    const contentType = given('Content-Type')
    setHeader('Content-Type', contentType !== undefined ? headers[contentType] : 'application/json')
  }

  let address = url
  let payload: BodyInit | undefined
  if (method === 'GET') {
    const fields = { ...((body ?? {}) as Record<string, QueryValue>) }
    address += (address.includes('?') ? '&' : '?') + toQueryText(fields)
  } else if (body !== undefined) {
    payload = isMultipart(body) ? body : JSON.stringify(body)
  }

  const response = await fetch(address, { method, headers, credentials, body: payload })
  if (response.status < 200 || response.status > 299) throw new RequestError(response)
  return response
}

/**
 * The cookie policy for the service at `apiHost`: "same-origin" keeps the login cookie from a
 * service at another origin than the page's (a client served by a CDN), so there it is "include".
 */
export function credentialsFor(apiHost: string): RequestCredentials {
  if (!apiHost || typeof location === 'undefined') return 'same-origin'
  try {
    return new URL(apiHost, location.href).origin === location.origin ? 'same-origin' : 'include'
  } catch {
    return 'same-origin'
  }
}

/** Sends to `apiHost` + `path`; resolves to the parsed answer, or to nothing for a body that is not JSON. */
export async function fetchJSON<T = unknown>(
  path: string,
  options?: RequestOptions,
): Promise<ApiResponse<T> | undefined> {
  const response = await request(settings.apiHost + path, {
    ...options,
    credentials: options?.credentials ?? credentialsFor(settings.apiHost),
  })
  const text = await response.text()
  try {
    return JSON.parse(text) as ApiResponse<T>
  } catch {
    return undefined
  }
}

/**
 * One path segment, encoded so that "/", "?" or "#" in an id cannot reach another route. A segment of
 * dots alone would be resolved away by the URL parser ("/api/addresses/.." is "/api/"), with its dots
 * percent-encoded or not, so those dots travel escaped twice and reach the service as a text it refuses.
 */
export const segment = (id: string | number): string => {
  const text = strictEncode(String(id))
  return text === '.' || text === '..' ? text.replace(/\./g, '%252E') : text
}
