// The request layer and the service objects, over a fake `fetch` that builds the real `Request`
// the platform would send, so that headers, method and body are checked as they go on the wire.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { operations, type ClientOperationName as OperationName } from '../../contract/operations'
import { AddressService } from './AddressService'
import { CarriageService } from './CarriageService'
import { DriverInfoService } from './DriverInfoService'
import { MessageService } from './MessageService'
import { OrderService } from './OrderService'
import { ShipperInfoService } from './ShipperInfoService'
import { UserService } from './UserService'
import { fetchJSON, request, RequestError, type RequestOptions } from './request'
import type { NewShipperOrder } from './records'
import { CITIES_KEY } from './storage'

/**
 * One request as `fakeFetch` caught it: the raw arguments of `fetch` next to the `Request` the
 * platform builds from them, so that a test can check either side.
 */
interface Sent {
  /** The address exactly as the layer gave it to `fetch`. */
  address: string
  /** The options exactly as the layer gave them to `fetch`. */
  init: RequestInit | undefined
  /**
   * Its body has already been read once when this record is ready, and a body can be read only
   * once, so tests use the `body` text below.
   */
  request: Request
  body: string | null
}

type Answer = Response | Error

const json = (value: unknown, init: ResponseInit = {}) => new Response(JSON.stringify(value), init)

/** Stubs `fetch`; answers are handed out in order (then `{ code: 0 }`), an Error makes the transport fail. */
function fakeFetch(...answers: Answer[]) {
  // Holds promises, since reading a body is asynchronous; `sent()` waits for them all and keeps
  // the order of the calls.
  const sent: Promise<Sent>[] = []
  const fake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input)
    // An address such as "/api/x" needs the page's address as its base, as in a browser; an
    // absolute address ignores that base.
    const built = new Request(new URL(address, location.href), init)
    // Recorded before the answer is picked, so a call whose transport then fails still counts as
    // sent. A missing body is kept as null, apart from a body that is merely empty text.
    sent.push(
      built
        .text()
        .then((text) => ({ address, init, request: built, body: built.body === null ? null : text })),
    )
    const next = answers.shift() ?? json({ code: 0 })
    // The fake is async, so this throw becomes a rejected promise, which is how the real `fetch`
    // reports a lost connection.
    if (next instanceof Error) throw next
    return next
  })
  vi.stubGlobal('fetch', fake)
  return { fake, sent: () => Promise.all(sent) }
}

// The stubbed `fetch`, the stubbed `VITE_API_HOST` and the spy on storage would otherwise outlast
// their test and change the results of the next one.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('request', () => {
  interface Case {
    name: string
    send: () => Promise<unknown>
    address: string
    method: string
    /**
     * When left out, only `x-requested-with` is checked.
     */
    headers?: Record<string, string>
    /** null: no body at all */
    body: string | null
  }
  const jsonHeaders = { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' }
  const cases: Case[] = [
    {
      name: 'a GET turns its body into the query and carries no body, still with the JSON content type',
      send: () => fetchJSON('/api/addresses', { method: 'GET', body: { type: 1 } }),
      address: '/api/addresses?type=1',
      method: 'GET',
      headers: jsonHeaders,
      body: null,
    },
    {
      name: 'a GET without query fields ends in a bare "?"',
      send: () => fetchJSON('/api/isLogined'),
      address: '/api/isLogined?',
      method: 'GET',
      headers: jsonHeaders,
      body: null,
    },
    {
      name: 'an address that has a "?" is joined with "&"',
      send: () => request('/api/x?page=2', { body: { size: 10 } }),
      address: '/api/x?page=2&size=10',
      method: 'GET',
      body: null,
    },
    {
      name: 'keys stand sorted and keys and values are strictly encoded',
      // Keys sort by character code, so "B" stands before "a" and "k y" before "m".
      // `encodeURIComponent` alone would leave `!'()*` as they are; the expected %21%27%28%29%2A
      // holds the layer to the stricter form.
      send: () =>
        request('/api/q', { body: { z: "!'()*", 'k y': 'a b&c=d/e?f#g', m: '北京', B: 1, a: 'x' } }),
      address: '/api/q?B=1&a=x&k%20y=a%20b%26c%3Dd%2Fe%3Ff%23g&m=%E5%8C%97%E4%BA%AC&z=%21%27%28%29%2A',
      method: 'GET',
      body: null,
    },
    {
      name: 'null is a bare key, absent fields are left out, zero, false and "" are kept',
      send: () => request('/api/q', { body: { b: null, a: undefined, c: 0, d: false, e: '' } }),
      address: '/api/q?b&c=0&d=false&e=',
      method: 'GET',
      body: null,
    },
    {
      name: 'a list becomes one pair per element, keyed with its index',
      // The index is the element's place in the list, not a count of the pairs sent: the undefined
      // at place 3 is dropped, yet the 5 after it keeps index 4. The null at place 1 is a bare
      // key, as it is outside a list.
      send: () => request('/api/q', { body: { ids: [3, null, 'x y', undefined, 5], a: 1 } }),
      address: '/api/q?a=1&ids%5B0%5D=3&ids%5B1%5D&ids%5B2%5D=x%20y&ids%5B4%5D=5',
      method: 'GET',
      body: null,
    },
    {
      name: 'a lower-case method is sent upper-cased, its record as JSON text',
      send: () => request('/api/login', { method: 'post', body: { phone: '13800000000', type: 'driver' } }),
      address: '/api/login',
      method: 'POST',
      headers: jsonHeaders,
      body: '{"phone":"13800000000","type":"driver"}',
    },
    {
      name: 'a POST without body sends none and keeps both headers',
      send: () => request('/api/logout', { method: 'POST' }),
      address: '/api/logout',
      method: 'POST',
      headers: jsonHeaders,
      body: null,
    },
    {
      name: 'a DELETE without body sends none and keeps the JSON content type',
      send: () => request('/api/addresses/3', { method: 'delete' }),
      address: '/api/addresses/3',
      method: 'DELETE',
      headers: jsonHeaders,
      body: null,
    },
    {
      name: 'a given content type is kept, a given X-Requested-With is replaced, in any spelling',
      // Header names have no case, so the lower-case `x-requested-with` must give way to the
      // layer's own. If both spellings were passed on, the platform would join them into one value
      // of two parts.
      send: () =>
        request('/api/raw', {
          method: 'PUT',
          headers: { 'content-type': 'text/plain', 'x-requested-with': 'Other', 'X-Trace': 't1' },
          body: { a: 1 },
        }),
      address: '/api/raw',
      method: 'PUT',
      headers: { 'content-type': 'text/plain', 'x-requested-with': 'XMLHttpRequest', 'x-trace': 't1' },
      body: '{"a":1}',
    },
  ]

  it.each(cases)('$name', async ({ send, address, method, headers, body }) => {
    const { sent } = fakeFetch()
    await send()
    // Everything after the first request lands in `more`, so a call that is sent twice fails its
    // case.
    const [only, ...more] = await sent()
    expect(more).toHaveLength(0)
    expect(only.address).toBe(address)
    expect(only.request.method).toBe(method)
    expect(only.request.credentials).toBe('same-origin')
    for (const [name, value] of Object.entries(headers ?? { 'x-requested-with': 'XMLHttpRequest' })) {
      expect(only.request.headers.get(name), name).toBe(value)
    }
    expect(only.body).toBe(body)
  })

  it.each(['PUT', 'POST'])(
    'a multipart %s goes unchanged, with the multipart type and boundary of the platform',
    async (method) => {
      const { sent } = fakeFetch()
      const form = new FormData()
      form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'licence.png')
      await request('/api/pictures', { method, body: form })
      const [only] = await sent()
      // The very same object must reach `fetch`. Given a FormData, the platform writes the content
      // type itself with the boundary it uses in the body; a content type set by the layer would
      // lack that boundary, and the receiver could not split the parts.
      expect(only.init?.body).toBe(form)
      expect(only.request.method).toBe(method)
      expect(only.request.headers.get('x-requested-with')).toBe('XMLHttpRequest')
      const type = only.request.headers.get('content-type') ?? ''
      // The platform picks a new boundary for each body, so it is read from the header here and
      // then looked for in the body text, where two dashes precede it.
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1]
      expect(boundary, type).toBeTruthy()
      expect(only.body).toContain(`--${boundary}`)
      expect(only.body).toContain('name="file"')
    },
  )

  it('passes a given credentials policy on', async () => {
    const { sent } = fakeFetch()
    await request('/api/x', { credentials: 'include' })
    const [only] = await sent()
    expect(only.request.credentials).toBe('include')
  })

  it('leaves the caller’s options and headers untouched', async () => {
    fakeFetch()
    // Holds one of each thing the layer has to rewrite on the way out: a lower-case method,
    // headers that get additions, and a record that becomes JSON text.
    const options: RequestOptions = { method: 'post', headers: { 'X-Trace': 't' }, body: { a: 1 } }
    // A deep copy, so that a change inside `headers` or `body` would show as well as a replaced
    // field.
    const before = structuredClone(options)
    await request('/api/x', options)
    expect(options).toEqual(before)
  })

  describe('outcomes', () => {
    // The message is the status text, or the status number written out when there is no such text.
    it.each([
      { status: 401, statusText: 'Unauthorized', message: 'Unauthorized' },
      { status: 500, statusText: '', message: '500' },
      { status: 404, statusText: 'Not Found', message: 'Not Found' },
    ])(
      'status $status fails with a RequestError "$message" carrying the response',
      async ({ status, statusText, message }) => {
        // The body claims success with code 0, so the failure can come from the status alone.
        fakeFetch(json({ code: 0, data: true }, { status, statusText }))
        // The `catch` turns the rejection into a value whose class, message and response can be
        // checked together. Had the call resolved, the parsed answer would land here and fail the
        // class check.
        const failure = await fetchJSON('/api/addresses', { body: { type: 1 } }).catch((e: unknown) => e)
        expect(failure).toBeInstanceOf(RequestError)
        expect(failure).toBeInstanceOf(Error)
        const error = failure as RequestError
        expect(error.name).toBe('RequestError')
        expect(error.message).toBe(message)
        expect(error.response.status).toBe(status)
      },
    )

    // All of these have a success status, so they are no RequestError. They must resolve to
    // undefined, which `settle` then reads as `malformed`.
    it.each([
      { what: 'an empty 200 body', answer: () => new Response('', { status: 200 }) },
      { what: 'a 204 without body', answer: () => new Response(null, { status: 204 }) },
      { what: 'a body that is not JSON', answer: () => new Response('<html>oops</html>', { status: 200 }) },
    ])('$what resolves fetchJSON to nothing', async ({ answer }) => {
      fakeFetch(answer())
      await expect(fetchJSON('/api/isLogined')).resolves.toBeUndefined()
    })

    it('resolves for any status in 200..299 with the parsed answer', async () => {
      // 299 is the upper end of the success range. Code 3 is a refusal by the service, but at this
      // layer a refusal is an ordinary answer; `outcomeOf` tells the two apart later.
      fakeFetch(json({ code: 3, msg: '失败' }, { status: 299 }))
      await expect(fetchJSON('/api/x')).resolves.toEqual({ code: 3, msg: '失败' })
    })

    it('passes a transport failure through, without a response', async () => {
      const offline = new TypeError('Failed to fetch')
      fakeFetch(offline)
      const failure = await fetchJSON('/api/x').catch((e: unknown) => e)
      // The same error object is expected, not a wrapper. `outcomeOfError` reports `network` for
      // whatever is not a RequestError, an abort or a SyntaxError, so the original type has to
      // survive.
      expect(failure).toBe(offline)
      expect(failure).not.toHaveProperty('response')
    })
  })

  it('puts apiHost in front of the path', async () => {
    // The host ends in a slash and the path begins with one; the expected address has a single
    // slash between them.
    vi.stubEnv('VITE_API_HOST', 'https://api.example.com/')
    // The host has to be stubbed before the import and the module cache emptied in between, or the
    // import would return the copy loaded at the top of the file under the earlier environment.
    vi.resetModules()
    // This is a second instance of the module with classes of its own: its errors would not be
    // `instanceof` the `RequestError` imported above.
    const layer = await import('./request')
    const { sent } = fakeFetch()
    await layer.fetchJSON('/api/isLogined')
    const [only] = await sent()
    expect(only.address).toBe('https://api.example.com/api/isLogined?')
  })

  // An origin is scheme, host and port together, so the page's own host on port 1 already counts
  // as another origin. There `same-origin` would hold the cookie back, which is why the layer is
  // expected to switch to `include`.
  it.each([
    ["no apiHost (the page's own origin)", '', 'same-origin'],
    ["an apiHost of the page's own origin", location.origin, 'same-origin'],
    ['an apiHost on another port', `${location.protocol}//${location.hostname}:1`, 'include'],
    ['an apiHost on another host', 'https://api.example.com', 'include'],
  ])('sends the login cookie for %s with credentials %s', async (_case, apiHost, credentials) => {
    vi.stubEnv('VITE_API_HOST', apiHost)
    vi.resetModules()
    const layer = await import('./request')
    const { sent } = fakeFetch(json({ code: 0 }), json({ code: 0 }))
    await layer.fetchJSON('/api/isLogined')
    // a policy the caller gives is kept
    await layer.fetchJSON('/api/isLogined', { credentials: 'omit' })
    const [first, second] = await sent()
    // Read from `init`, because a built `Request` has a credentials mode even when none was passed
    // to it.
    expect(first.init?.credentials).toBe(credentials)
    expect(second.init?.credentials).toBe('omit')
  })
})

describe('service operations', () => {
  // The keys are used as types as well: `Cases` maps over them and each table row finds its
  // service by them, so a service added here does not compile until it has its cases.
  const services = {
    UserService,
    OrderService,
    AddressService,
    ShipperInfoService,
    DriverInfoService,
    MessageService,
    CarriageService,
  }
  type Services = typeof services

  /**
   * What one service-object method sends. Its method and path are the table's (contract/operations.ts),
   * so they are not written here: a case says only what the method itself decides.
   */
  interface Case<A extends unknown[]> {
    /**
     * Written without the submission's key, even for writes that take one. The key test appends
     * the key after these, so every argument that comes before it must be given here, or the key
     * would land in the wrong place.
     */
    args: A
    /** the operation it sends, when it is not the one of its own name */
    operation?: OperationName
    /** each `:param` of the operation's path, as it stands in the path */
    params?: Record<string, string>
    /** the query text of a GET, without its "?" */
    query?: string
    /** the JSON body, 'multipart', or null for none */
    body: unknown
  }
  // Maps over every method of every service and takes the argument types from the method's own
  // signature, so a case with wrongly typed arguments does not compile either.
  type Cases = {
    [S in keyof Services]: {
      [M in keyof Services[S]]: Services[S][M] extends (...args: infer A) => unknown ? Case<A> : never
    }
  }

  // The null volume has to arrive: JSON text keeps null, and the deep comparison tells it from a
  // missing field.
  const newOrder: NewShipperOrder = {
    send_address_id: 1,
    receive_address_id: 2,
    departure_date: 1767225600000,
    arrival_date: 1767312000000,
    cargo_type: 2,
    cargo_id: 4,
    cargo_weight: 12.5,
    cargo_volume: null,
    from_city: 110100,
    to_city: 310100,
  }
  // Has no `id`. The updateAddress case adds 7 to it and expects that 7 in the path and this
  // record alone as the body.
  const address = {
    type: 1 as const,
    name: '张三',
    phone: '13800000000',
    province_city: '北京市,北京市',
    detail_address: '朝阳区1号',
  }
  const register = { type: 'shipper', phone: '13800000000', password: 'secret12', code: '1234' } as const
  const login = { type: 'driver', phone: '13800000000', password: 'secret12' } as const
  const reset = { type: 'shipper', phone: '13800000000', code: '1234', password: 'secret34' } as const
  const driverInfo = { name: '王五', transportCompany: { name: '顺达物流', company_code: 'C1' } }
  const place = { province: '320000', city: '320100', district: '320106', detail: '中山路' }

  // One entry per method of every service object: the type makes a missing method a compile error.
  const cases: Cases = {
    UserService: {
      isLogined: { args: [], body: null },
      register: { args: [register], body: register },
      login: { args: [login], body: login },
      resetPassword: { args: [reset], body: reset },
      logout: { args: [], body: null },
      sendSMS: { args: ['13800000000'], body: { phone: '13800000000' } },
      uploadPicture: { args: [new Blob(['x'], { type: 'image/png' }), 'a.png'], body: 'multipart' },
    },
    OrderService: {
      addShipperOrder: { args: [newOrder], body: newOrder },
      getShipperOrders: { args: [], body: null },
      fetchOrders: {
        args: [{ to_city: 310100, from_city: 110100 }],
        query: 'from_city=110100&to_city=310100',
        body: null,
      },
      getOrderCounts: { args: [], body: null },
      getShipperHome: { args: [], body: null },
      getDriverHome: { args: [], body: null },
      getDriverOrders: {
        args: [{ status: 3, cursor: 'MTcw', limit: 50 }],
        query: 'cursor=MTcw&limit=50&status=3',
        body: null,
      },
      addDriverOrders: {
        args: [{ shipperOrderId: '1024', cargo_volume: 300 }],
        body: { shipperOrderId: '1024', cargo_volume: 300 },
      },
      getOrderById: { args: [1024], params: { id: '1024' }, body: null },
      getDriverOrderById: { args: ['55'], params: { id: '55' }, body: null },
      getShipperOrderRelatedDriverOrder: {
        args: [1024, { cursor: 'NTU' }],
        query: 'cursor=NTU&id=1024',
        body: null,
      },
      getOrderBids: { args: [1024, { limit: 5 }], params: { id: '1024' }, query: 'limit=5', body: null },
      acceptDriverOrders: {
        args: [1024, { driverOrderIds: ['55', 56] }],
        params: { id: '1024' },
        body: { driverOrderIds: ['55', 56] },
      },
      confirmShipment: { args: ['77', { quantity: 12.25 }], params: { id: '77' }, body: { quantity: 12.25 } },
      confirmDelivery: { args: [77], params: { id: '77' }, body: null },
    },
    AddressService: {
      fetchAddresses: { args: [{ type: 2 }], query: 'type=2', body: null },
      fetchCities: { args: [], body: null },
      updateAddress: { args: [{ id: 7, ...address }], params: { id: '7' }, body: address },
      addAddress: { args: [address], body: address },
      removeAddress: { args: [7], params: { id: '7' }, body: null },
      fetchCargosTypes: { args: [], body: null },
    },
    ShipperInfoService: {
      getShipperInfo: { args: [], body: null },
      updateShipperInfo: {
        args: [{ real_name: '李四', company_name: '' }],
        body: { real_name: '李四', company_name: '' },
      },
    },
    DriverInfoService: {
      getDriverInfo: { args: [], body: null },
      updateDriverInfo: { args: [driverInfo], body: driverInfo },
    },
    MessageService: {
      fetchMessages: { args: [{ cursor: 'c:41', limit: 5 }], query: 'cursor=c%3A41&limit=5', body: null },
      fetchUnreadCount: { args: [], body: null },
      markMessagesRead: { args: [41], body: { upTo: 41 } },
    },
    CarriageService: {
      checkIn: { args: ['77', place], params: { id: '77' }, body: place },
      fetchFreightRecord: {
        args: [77, { limit: 20, cursor: 'c1' }],
        params: { id: '77' },
        query: 'cursor=c1&limit=20',
        body: null,
      },
      confirmReceipt: { args: [77], params: { id: '77' }, body: null },
      fetchCityVehicles: { args: ['320100', { limit: 20 }], query: 'city=320100&limit=20', body: null },
    },
  }
  // Flattens the nested cases into one row per method, which feeds both the sending tests and the
  // checks for completeness. A row that names no `operation` takes the method's own name, so a
  // method named differently from its operation has to say which one it sends.
  const table = Object.entries(cases).flatMap(([service, methods]) =>
    Object.entries(methods as Record<string, Case<unknown[]>>).map(([method, sends]) => ({
      service: service as keyof Services,
      method,
      ...sends,
      operation: sends.operation ?? (method as OperationName),
    })),
  )

  it('has a case for every method of every service object', () => {
    // Vitest strips types without checking them, so the compile error for a missing case does not
    // stop a test run. This comparison does.
    for (const [service, object] of Object.entries(services)) {
      expect(Object.keys(cases[service as keyof Services]).sort(), service).toEqual(
        Object.keys(object).sort(),
      )
    }
  })

  it('sends every operation of its table but the stream', () => {
    // the event stream is opened by the browser's EventSource at the table's path, not sent
    const notSent = ['events']
    // A Set, since two methods may send the same operation.
    const sent = new Set(table.map((c) => c.operation))
    // The equality works both ways: it fails for an operation in the table that no method sends,
    // and for one that is sent but not in the table.
    expect([...sent].sort()).toEqual(
      Object.keys(operations)
        .filter((name) => !notSent.includes(name))
        .sort(),
    )
  })

  it.each(table)(
    '$method of $service sends $operation at its method and path',
    async ({ service, method, args, operation, params = {}, query = '', body }) => {
      expect(operations).toHaveProperty(operation)
      const endpoint = operations[operation]
      // The empty list matters for the fetchCities row: an empty catalogue is not stored, so this
      // run leaves nothing behind that a later test could be answered from.
      const { sent } = fakeFetch(json({ code: 0, data: [] }))
      // Looking the method up by its name loses its argument types; `Cases` has already checked
      // them where the case is written.
      const send = (services[service] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        method
      ]
      await send(...args)
      const [only, ...more] = await sent()
      expect(more).toHaveLength(0)

      expect(only.request.method).toBe(endpoint.method)
      const names = [...endpoint.path.matchAll(/:(\w+)/g)].map((m) => m[1])
      // The case must name exactly the parameters of the table's path, so one that is added or
      // renamed in the table fails here and does not slip into the address as "undefined".
      expect(Object.keys(params).sort()).toEqual(names.sort())
      // The values go in as the case writes them, already in the form they have in the path, so
      // the test does not lean on the layer's own encoding.
      const path = endpoint.path.replace(/:(\w+)/g, (_, name: string) => params[name])
      // a GET carries its query text (a bare "?" when it has none), any other method none
      expect(only.address).toBe(endpoint.method === 'GET' ? `${path}?${query}` : path)

      expect(only.request.headers.get('x-requested-with')).toBe('XMLHttpRequest')
      // without a key of its submission, no write says it is a repeat
      expect(only.request.headers.get('idempotency-key')).toBeNull()
      if (body === 'multipart') {
        expect(only.request.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/)
        // A multipart body is not compared as text, since its boundary differs from run to run.
        // The file is read back from the form that was given to `fetch`.
        const file = (only.init?.body as FormData).get('file') as File
        expect(file.name).toBe('a.png')
        expect(file.type).toBe('image/png')
      } else {
        expect(only.request.headers.get('content-type')).toBe('application/json')
        // Compared after parsing, so the order of the keys in the JSON text does not matter.
        expect(only.body === null ? null : JSON.parse(only.body)).toEqual(body)
      }
    },
  )

  // Picked by the table's mark and not by a list of names, so a write that gets the mark is tested
  // below at once; its method must then accept the key as its last argument.
  const idempotent = table.filter((c) => 'idempotent' in operations[c.operation])

  it('covers every write the table marks idempotent', () => {
    const marked = Object.entries(operations)
      .filter(([, endpoint]) => 'idempotent' in endpoint)
      .map(([name]) => name)
    // Guards the filter above: it starts from the methods, so a marked operation that no method
    // sends would drop out of the key test without a failure.
    expect(idempotent.map((c) => c.operation).sort()).toEqual(marked.sort())
  })

  it.each(idempotent)(
    '$method of $service sends the key of its submission, given last, as the Idempotency-Key header',
    async ({ service, method, args, body }) => {
      const { sent } = fakeFetch(json({ code: 0, data: null }), json({ code: 0, data: null }))
      const send = (services[service] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[
        method
      ]
      // The same call goes out twice, as a retry would. The layer must neither put a key of its
      // own in place of the given one nor hold the repeat back, since recognising a repeat is the
      // service's part.
      await send(...args, 'a1B2-c3_D4')
      await send(...args, 'a1B2-c3_D4')
      const both = await sent()
      expect(both.map((s) => s.request.headers.get('idempotency-key'))).toEqual(['a1B2-c3_D4', 'a1B2-c3_D4'])
      // the key travels beside the body, never in it
      expect(both.map((s) => (s.body === null ? null : JSON.parse(s.body)))).toEqual([body, body])
    },
  )

  // Seven and sixty-five characters lie just outside the range of 8 to 64. The rows with a blank
  // and with "é" have nine characters each, a valid length, so it is the character that gets them
  // refused.
  it.each([
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(65)],
    ['a blank', 'abcd 1234'],
    ['a non-ASCII letter', 'abcd1234é'],
    ['empty', ''],
  ])('refuses a key that is %s and sends nothing', async (_what, key) => {
    const { fake } = fakeFetch()
    // The sender checks the key before it builds an address. It answers with a rejected promise
    // and does not throw at once, so a caller meets this fault in the same `catch` as any other
    // failure.
    const failure = await OrderService.addShipperOrder(newOrder, key).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(RangeError)
    expect(fake).not.toHaveBeenCalled()
  })

  it('takes keys of 8 and of 64 characters', async () => {
    const { sent } = fakeFetch()
    // Eight and sixty-four are the two ends of the allowed length, both included.
    await AddressService.addAddress(address, 'Az09_-xy')
    await AddressService.addAddress(address, 'k'.repeat(64))
    expect((await sent()).map((s) => s.request.headers.get('idempotency-key'))).toEqual([
      'Az09_-xy',
      'k'.repeat(64),
    ])
  })

  it('fetchOrders leaves an unset city out of the query, and sends an order number alone', async () => {
    const { sent } = fakeFetch(json({ code: 0, data: [] }), json({ code: 0, data: [] }))
    // A field that is present but undefined must count as unset, so a form can pass its empty
    // choice along; otherwise the search would be narrowed to a city called "undefined".
    await OrderService.fetchOrders({ from_city: undefined, to_city: 310100 })
    await OrderService.fetchOrders({ id: '1024' })
    const both = await sent()
    expect(both.map((s) => new URL(s.request.url).search)).toEqual(['?to_city=310100', '?id=1024'])
    expect(both.map((s) => [s.request.method, s.request.headers.get('content-type'), s.body])).toEqual([
      [operations.fetchOrders.method, 'application/json', null],
      [operations.fetchOrders.method, 'application/json', null],
    ])
  })

  it('fetchAddresses without a login fails with a RequestError of status 401', async () => {
    // The body is a proper refusal envelope, yet the status decides first: the call rejects and
    // the caller never sees `code` 1. Through `settle` this ends as `unauthorized`, not as
    // `refused`.
    fakeFetch(json({ code: 1, msg: '请先登录' }, { status: 401, statusText: 'Unauthorized' }))
    const failure = await AddressService.fetchAddresses({ type: 1 }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(RequestError)
    expect((failure as RequestError).response.status).toBe(401)
  })

  // Percent-encoding leaves dots alone, and a URL parser resolves "." and ".." as steps in the
  // path, even when they are written %2E. A lone dot segment is therefore encoded twice: ".."
  // becomes "%2E%2E" and then "%252E%252E", which stays an ordinary segment. The dots in "7/../x"
  // need no such care, because the slashes around them become %2F.
  it.each([
    ['a slash, a query and a fragment', '7/../x?y=1#z', '7%2F..%2Fx%3Fy%3D1%23z'],
    ['blanks and strict characters', "a b!'()*", 'a%20b%21%27%28%29%2A'],
    ['a lone dot segment', '..', '%252E%252E'],
    ['a single dot', '.', '%252E'],
  ])('an id holding %s travels as one encoded path segment', async (_what, id, encoded) => {
    const { sent } = fakeFetch(json({ code: 1 }), json({ code: 1 }), json({ code: 1 }), json({ code: 1 }))
    await OrderService.getOrderById(id)
    await OrderService.getDriverOrderById(id)
    await AddressService.removeAddress(id)
    await AddressService.updateAddress({ id, type: 1 })
    // Taken after `URL` has parsed the address, so a dot segment that a browser would resolve away
    // shows up here as a changed path.
    const paths = (await sent()).map((s) => new URL(s.request.url).pathname)
    const at = (name: OperationName) => operations[name].path.replace(':id', encoded)
    expect(paths).toEqual([
      at('getOrderById'),
      at('getDriverOrderById'),
      at('removeAddress'),
      at('updateAddress'),
    ])
  })
})

// `fetchCities` looks in `localStorage` first, asks the service only when nothing usable is stored
// there, and stores only a success with a catalogue that is not empty. The cases follow that path
// from a hit to a miss, then through spoilt entries, shared copies, parallel calls and a storage
// that refuses to write.
describe('fetchCities', () => {
  const catalogue = [
    { label: '北京市', value: 1, children: [{ label: '北京市', value: 101 }] },
    { label: '河北省', value: 2, children: [{ label: '石家庄市', value: 201 }] },
  ]
  // `version` lies outside `data`, so finding it again shows that the whole answer was stored and
  // not its list alone. It also tells two good answers apart in the test of parallel calls.
  const good = { code: 0, msg: '', data: catalogue, version: 3 }
  const stored = () => localStorage.getItem(CITIES_KEY)

  it('answers a stored catalogue without asking, even when the service has changed it', async () => {
    localStorage.setItem(CITIES_KEY, JSON.stringify(good))
    // This answer would be visible if the service were asked. A good stored catalogue wins over
    // it, so a change on the service is not noticed while that entry stays in place.
    const { fake } = fakeFetch(json({ code: 0, data: [{ label: '新', value: 9, children: [] }] }))
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
    expect(fake).not.toHaveBeenCalled()
  })

  it('stores the whole good answer and serves later calls from it', async () => {
    const { fake } = fakeFetch(json(good))
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
    expect(JSON.parse(stored() ?? 'null')).toEqual(good)
    // No second answer is queued, so another request would get a bare `{ code: 0 }` and fail this
    // comparison before the call count is even looked at.
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
    expect(fake).toHaveBeenCalledTimes(1)
  })

  it.each([
    {
      what: 'a refusal (code 1)',
      answer: () => json({ code: 1, msg: '服务繁忙' }),
      expected: { code: 1, msg: '服务繁忙' },
    },
    {
      what: 'an empty catalogue',
      answer: () => json({ code: 0, data: [] }),
      expected: { code: 0, data: [] },
    },
    { what: 'a body that is not JSON', answer: () => new Response('busy'), expected: undefined },
  ])('$what is answered as it is, not stored, and the next call asks again', async ({ answer, expected }) => {
    // The unusable answer is queued first and the good one second, so the later call can only
    // return the catalogue by asking again.
    const { fake } = fakeFetch(answer(), json(good))
    await expect(AddressService.fetchCities()).resolves.toEqual(expected)
    expect(stored()).toBeNull()
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
    expect(fake).toHaveBeenCalledTimes(2)
    expect(JSON.parse(stored() ?? 'null')).toEqual(good)
  })

  // The first text makes `JSON.parse` throw, and "null" parses to something without a `code`. The
  // last two parse into real envelopes and fail only on the code or on the empty list.
  it.each([
    ['text that is not JSON', '{"code":0,"data":[{"label"'],
    ['null', 'null'],
    ['a stored refusal', '{"code":1,"msg":"x"}'],
    ['a stored empty catalogue', '{"code":0,"data":[]}'],
  ])('stored %s leads to a request, and the good answer replaces it', async (_what, text) => {
    localStorage.setItem(CITIES_KEY, text)
    const { fake } = fakeFetch(json(good))
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
    expect(fake).toHaveBeenCalledTimes(1)
    // The replacement matters as much as the answer: if the spoilt text stayed, every later call
    // would have to ask again.
    expect(JSON.parse(stored() ?? 'null')).toEqual(good)
  })

  it('hands every caller a copy of its own', async () => {
    fakeFetch(json(good))
    const fresh = await AddressService.fetchCities()
    // a caller may rewrite its copy, as the address editor puts each label in place of its value
    Object.assign(fresh!.data![0], { value: fresh!.data![0].label })
    // Shortens the list itself, where the line before changed an entry inside it. The stored text
    // must show neither change.
    fresh!.data!.pop()
    expect(JSON.parse(stored() ?? 'null')).toEqual(good)

    const cached = await AddressService.fetchCities()
    expect(cached).toEqual(good)
    // A stored answer needs this check of its own. If the calls shared one parsed object, this
    // change deep inside it would turn up in the next caller's answer.
    cached!.data![1].children![0].label = 'changed'
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
    expect(JSON.parse(stored() ?? 'null')).toEqual(good)
  })

  it('two calls before the cache is filled both ask; the later good answer is what stays', async () => {
    const later = { ...good, version: 4 }
    const { fake } = fakeFetch(json(good), json(later))
    // Both calls start before either answer is in, so neither finds anything stored, and calls
    // under way are not merged. Answers are handed out in order: the first caller gets version 3,
    // the second version 4, and the second write replaces the first.
    const answers = await Promise.all([AddressService.fetchCities(), AddressService.fetchCities()])
    expect(fake).toHaveBeenCalledTimes(2)
    expect(answers).toEqual([good, later])
    expect(JSON.parse(stored() ?? 'null')).toEqual(later)
  })

  it('still answers when storage refuses to keep the catalogue', async () => {
    // The spy goes on the prototype, where the method lives for every storage object. A browser
    // throws this same kind of error when the page's quota is used up.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    fakeFetch(json(good))
    // Storing only saves later requests, so a failed write must not cost the caller the answer
    // that has already arrived.
    await expect(AddressService.fetchCities()).resolves.toEqual(good)
  })
})
