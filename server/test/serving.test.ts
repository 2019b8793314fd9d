// The service as a web server: the client's files in the encoding a request takes, their caching by
// name, the security headers and the content security policy (with what the build adds to it), and
// the API's JSON compressed on the fly, never an event stream.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressedCopies } from '../../scripts/precompress.ts'
import { buildApp } from '../app.ts'
import { BASE_POLICY, POLICY_FILE, type PolicyAdditions } from '../lib/contentPolicy.ts'
import { keptCompressor } from '../plugins/compression.ts'
import { IMMUTABLE, REVALIDATE } from '../plugins/staticFiles.ts'
import { addAddresses, orderBody, startService, type TestService } from './helpers.ts'
import { listening, openStream } from './sse.ts'

const HOST_PAGE = `<!doctype html><html><head><title>Corvala</title></head><body>${'<p>上海-天津</p>'.repeat(200)}</body></html>`
const SCRIPT = `export const table = [${Array.from({ length: 300 }, (_, i) => `{id:${i},name:"row ${i}"}`).join(',')}]`

/** A client folder as the build writes it: the files, their compressed copies, the policy file. */
async function clientFolder(additions?: PolicyAdditions | string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-dist-'))
  const files: Record<string, string | Buffer> = {
    'index.html': HOST_PAGE,
    'static/index.0123abcd.js': SCRIPT,
    'static/index.4567cdef.css': `.HomeCard{color:#333}`.repeat(100),
    'static/media/shipperbg.89abcdef.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`,
    // too small to gain from a copy: served as it is whatever the request takes
    'static/tiny.0badf00d.js': 'x',
    'service-worker.js': `self.addEventListener("fetch",()=>{});`.repeat(40),
    'manifest.webmanifest': JSON.stringify({ name: 'Corvala', display: 'standalone', icons: [] }),
    'favicon.ico': Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]),
  }
  for (const [file, content] of Object.entries(files)) {
    const full = path.join(dir, file)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    fs.writeFileSync(full, content)
    if (/\.(js|css|svg|html|webmanifest)$/.test(file))
      for (const copy of await compressedCopies(Buffer.from(content)))
        fs.writeFileSync(full + copy.ext, copy.bytes)
  }
  if (additions !== undefined)
    fs.writeFileSync(
      path.join(dir, POLICY_FILE),
      typeof additions === 'string' ? additions : JSON.stringify(additions),
    )
  return dir
}

/** The policy header as directive → sources. */
function policyOf(header: unknown): Record<string, string[]> {
  const policy: Record<string, string[]> = {}
  for (const part of String(header).split(';')) {
    const [directive, ...sources] = part.trim().split(/\s+/)
    if (directive) policy[directive] = sources
  }
  return policy
}

const decoded = (body: Buffer, encoding: unknown) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the client files', () => {
  let svc: TestService
  let dir: string
  beforeAll(async () => {
    dir = await clientFolder()
    svc = await startService({ staticDir: dir })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ url, headers })

  const encodings: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['deflate, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ]
  it.each(encodings)(
    'Accept-Encoding %s: the copy in %s, varying on the header',
    async (accept, encoding) => {
      for (const [url, original, type] of [
        ['/', HOST_PAGE, /^text\/html/],
        ['/static/index.0123abcd.js', SCRIPT, /^application\/javascript|^text\/javascript/],
      ] as const) {
        const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-encoding'], url).toBe(encoding)
        expect(res.headers['content-type'], url).toMatch(type)
        expect(String(res.headers.vary), url).toMatch(/accept-encoding/i)
        expect(decoded(res.rawPayload, encoding), url).toBe(original)
        if (encoding) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(original) / 2)
      }
    },
  )

  it('answers a file without copies as it is, and no copy of a file that is gone', async () => {
    const res = await get('/static/tiny.0badf00d.js', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('x')
    // a deployment that removed a file and left its copies
    const gone = path.join(dir, 'static/media/gone.76543210.svg')
    fs.writeFileSync(gone, SCRIPT)
    for (const copy of await compressedCopies(Buffer.from(SCRIPT)))
      fs.writeFileSync(gone + copy.ext, copy.bytes)
    expect((await get('/static/media/gone.76543210.svg', { 'accept-encoding': 'br' })).statusCode).toBe(200)
    fs.rmSync(gone)
    for (const accept of ['br', 'gzip', 'identity'])
      expect((await get('/static/media/gone.76543210.svg', { 'accept-encoding': accept })).statusCode).toBe(
        404,
      )
  })

  const caching: [string, string][] = [
    ['/static/index.0123abcd.js', IMMUTABLE],
    ['/static/index.4567cdef.css', IMMUTABLE],
    ['/static/media/shipperbg.89abcdef.svg', IMMUTABLE],
    ['/static/tiny.0badf00d.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/service-worker.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
  ]
  it.each(caching)(
    '%s is cached as %s, plain and compressed, and revalidates by its ETag',
    async (url, rule) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(url, { 'accept-encoding': accept })
        expect(res.statusCode).toBe(200)
        expect(res.headers['cache-control'], accept).toBe(rule)
        const etag = String(res.headers.etag)
        expect(etag, accept).toMatch(/^(W\/)?"/)
        const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag })
        expect(again.statusCode, accept).toBe(304)
        expect(again.body).toBe('')
      }
    },
  )

  it('keeps the API uncached and unknown files unanswered by the client', async () => {
    const api = await get('/api/isLogined', { 'accept-encoding': 'br' })
    expect(api.headers['cache-control']).toBe('no-store')
    expect((await get('/static/gone.0123abcd.js')).statusCode).toBe(404)
  })
})

describe('the security headers', () => {
  const services: TestService[] = []
  const folders: string[] = []
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()))
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  })
  const serve = async (additions?: PolicyAdditions | string, cookieSecure = false) => {
    const staticDir = await clientFolder(additions)
    folders.push(staticDir)
    const svc = await startService({ staticDir, cookieSecure })
    services.push(svc)
    return svc
  }

  it('go with the pages and files; the API gets those that concern its answers; HSTS only over HTTPS', async () => {
    for (const cookieSecure of [false, true]) {
      const svc = await serve({}, cookieSecure)
      for (const url of ['/', '/index.html', '/static/index.0123abcd.js', '/favicon.ico']) {
        const { headers } = await svc.app.inject({ url })
        expect(headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
        expect(headers['x-frame-options'], url).toBe('DENY')
        expect(headers['x-content-type-options'], url).toBe('nosniff')
        expect(headers['cross-origin-resource-policy'], url).toBe('same-site')
        expect(String(headers['permissions-policy']).split(', '), url).toEqual(
          expect.arrayContaining(['camera=(self)', 'microphone=()', 'geolocation=()', 'payment=()']),
        )
        const policy = policyOf(headers['content-security-policy'])
        expect(policy['frame-ancestors'], url).toEqual(["'none'"])
        expect(policy['default-src'], url).toEqual(["'self'"])
        expect('upgrade-insecure-requests' in policy, url).toBe(cookieSecure)
        if (cookieSecure) expect(headers['strict-transport-security'], url).toMatch(/^max-age=31536000/)
        else expect(headers['strict-transport-security'], url).toBeUndefined()
      }
      for (const url of ['/api/isLogined', '/api/cities']) {
        const { headers } = await svc.app.inject({ url })
        expect(headers['x-content-type-options'], url).toBe('nosniff')
        expect(headers['cache-control'], url).toBe('no-store')
        // a picture of the API may be shown by the client on another origin of the same site
        expect(headers['cross-origin-resource-policy'], url).toBe('same-site')
        if (cookieSecure) expect(headers['strict-transport-security'], url).toMatch(/^max-age=31536000/)
        else expect(headers['strict-transport-security'], url).toBeUndefined()
      }
    }
  })

  const policies: [string, PolicyAdditions | undefined, Record<string, string[]>][] = [
    ['no policy file (an older build)', undefined, BASE_POLICY],
    [
      'the head script hash, no map key, the API at the page origin',
      { 'script-src': ["'sha256-abcDEF0123+/xyz='"] },
      { ...BASE_POLICY, 'script-src': ["'self'", "'sha256-abcDEF0123+/xyz='"] },
    ],
    [
      'a map key: the map service hosts in the directives it needs',
      {
        'script-src': ["'sha256-abc='", 'https://webapi.amap.com'],
        'style-src': ['https://cache.amap.com'],
        'img-src': ['https://*.is.autonavi.com'],
        'connect-src': ['https://*.amap.com'],
        'worker-src': ['blob:'],
      },
      {
        ...BASE_POLICY,
        'script-src': ["'self'", "'sha256-abc='", 'https://webapi.amap.com'],
        'style-src': ["'self'", 'https://cache.amap.com'],
        'img-src': ["'self'", 'data:', 'blob:', 'https://*.is.autonavi.com'],
        'connect-src': ["'self'", 'https://*.amap.com'],
        'worker-src': ["'self'", 'blob:'],
      },
    ],
    [
      'another API host: its origin for requests and pictures',
      { 'connect-src': ['https://api.example.com'], 'img-src': ['https://api.example.com'] },
      {
        ...BASE_POLICY,
        'connect-src': ["'self'", 'https://api.example.com'],
        'img-src': ["'self'", 'data:', 'blob:', 'https://api.example.com'],
      },
    ],
  ]
  it.each(policies)('the policy with %s', async (_case, additions, expected) => {
    const svc = await serve(additions)
    const { headers } = await svc.app.inject({ url: '/' })
    expect(policyOf(headers['content-security-policy'])).toEqual(expected)
  })

  const refused: [string, string][] = [
    ['not JSON', '{"script-src": '],
    ['not an object', '["https://example.com"]'],
    ['a directive the build may not widen', JSON.stringify({ 'frame-ancestors': ['https://example.com'] })],
    ['unsafe-inline', JSON.stringify({ 'script-src': ["'unsafe-inline'"] })],
    ['unsafe-eval', JSON.stringify({ 'script-src': ["'unsafe-eval'"] })],
    ['a source with a second directive in it', JSON.stringify({ 'img-src': ['data:; script-src *'] })],
    ['a wildcard', JSON.stringify({ 'connect-src': ['*'] })],
  ]
  it.each(refused)('a policy file with %s stops the service at start', async (_case, text) => {
    const staticDir = await clientFolder(text)
    folders.push(staticDir)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-test-'))
    folders.push(dataDir)
    await expect(buildApp({ dataDir, staticDir })).rejects.toThrow(POLICY_FILE)
  })
})

describe('the API answers compressed', () => {
  let svc: TestService
  let base: string
  let released: () => void
  const release = new Promise<void>((resolve) => (released = resolve))
  beforeAll(async () => {
    svc = await startService()
    // a stream answered through the hooks of the answers (unlike /api/events, which writes its
    // own response), typed as an event stream and over the compression threshold at once
    svc.app.get('/api/test-stream', { schema: { response: { 200: { type: 'string' } } } }, (_req, reply) => {
      const stream = new PassThrough()
      stream.write(`data: ${'x'.repeat(4000)}\n\n`)
      void release.then(() => stream.end('data: last\n\n'))
      return reply.type('text/event-stream').send(stream)
    })
    base = await listening(svc.app)
  })
  afterAll(() => svc.close())

  it('from 1 KB up, in Brotli or gzip as the request takes them', async () => {
    const agent = svc.agent()
    const cases: [string, string, string | undefined][] = [
      ['/api/cities', 'br, gzip', 'br'],
      ['/api/cities', 'gzip', 'gzip'],
      ['/api/cities', 'identity', undefined],
      // a small answer goes as it is
      ['/api/isLogined', 'br, gzip', undefined],
    ]
    const plain = await agent.call('GET', '/api/cities', undefined, { 'accept-encoding': 'identity' })
    expect(plain.raw.length).toBeGreaterThan(1024)
    for (const [url, accept, encoding] of cases) {
      const res = await svc.app.inject({
        url,
        headers: { 'accept-encoding': accept, 'x-requested-with': 'XMLHttpRequest' },
      })
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(encoding)
      const body = JSON.parse(decoded(res.rawPayload, encoding))
      expect(body.code, url).toBe(0)
      if (url === '/api/cities') expect(body).toEqual(plain.body)
      if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    }
  })

  it('compresses an answer once, and never answers a kept copy for another answer', async () => {
    const compressed: string[] = []
    const compress = keptCompressor((payload) => {
      compressed.push(payload.toString())
      return Buffer.from(`<${payload}>`)
    }, 2)
    const answer = (text: string) => compress(Buffer.from(text)).toString()
    expect([answer('a'), answer('a'), answer('b'), answer('a'), answer('c'), answer('b')]).toEqual([
      '<a>',
      '<a>',
      '<b>',
      '<a>',
      '<c>',
      '<b>',
    ])
    // two kept: "b", used least lately, went when "c" came
    expect(compressed).toEqual(['a', 'b', 'c', 'b'])

    // through the service: the same search, compressed, after the page changed
    const shipper = await svc.register('shipper', '13800002001')
    const driver = await svc.verifiedDriver('13900002001')
    const ids = await addAddresses(shipper)
    const search = async () => {
      const res = await svc.app.inject({
        url: '/api/shipperOrders',
        headers: { 'accept-encoding': 'br', 'x-requested-with': 'XMLHttpRequest', cookie: driver.cookie },
      })
      expect(res.headers['content-encoding']).toBe('br')
      const body = JSON.parse(decoded(res.rawPayload, res.headers['content-encoding'] as string | undefined))
      return body.data.map((order: { id: number }) => order.id)
    }
    for (let i = 0; i < 3; i++)
      await shipper.post('/api/shipper-order', orderBody(ids, { cargo_weight: 5 + i }))
    const before = await search()
    expect(await search()).toEqual(before)
    const published = await shipper.post('/api/shipper-order', orderBody(ids))
    expect(await search()).toEqual([published.body.data.id, ...before])
  })

  it('never an event stream: each event arrives as it is written', async () => {
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; chunk: string }>(
      (resolve, reject) => {
        const req = http.get(
          `${base}/api/test-stream`,
          { headers: { 'accept-encoding': 'br, gzip' } },
          (res) => {
            res.setEncoding('utf8')
            res.once('data', (chunk: string) => {
              resolve({ headers: res.headers, chunk })
              released()
              res.resume()
            })
          },
        )
        req.on('error', reject)
      },
    )
    expect(first.headers['content-encoding']).toBeUndefined()
    expect(first.chunk).toMatch(/^data: x{100}/)
  })

  it('and the message stream goes out live, as it is written', async () => {
    const shipper = await svc.register('shipper', '13800000021')
    const driver = await svc.verifiedDriver('13900000021')
    const ids = await addAddresses(shipper)
    const stream = await openStream(base, shipper.cookie, { 'accept-encoding': 'br, gzip' })
    try {
      expect(stream.status).toBe(200)
      expect(stream.headers['content-encoding']).toBeUndefined()
      await stream.next((e) => e.retry !== undefined)
      const order = await shipper.post('/api/shipper-order', orderBody(ids))
      await driver.post('/api/driverOrders', { shipperOrderId: order.body.data.id, cargo_weight: 300 })
      await stream.next((e) => e.event === 'message', 5000)
    } finally {
      stream.close()
    }
  })
})
