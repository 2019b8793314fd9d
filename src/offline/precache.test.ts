// The worker's rules with the platform's own Request and Response (Node's fetch, which the
// test environment leaves in place), as the worker meets them.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addressVariants,
  admitted,
  cacheKeyOf,
  cacheName,
  cleanAnswer,
  hasStamp,
  isConsoleAddress,
  isWholeSuccess,
  lookUp,
  REVISION_PARAM,
  stripAddress,
  withDirectoryIndex,
} from './precache'

/**
 * The worker lies in /m/, so relative entries resolve below that folder, while "/top.js" resolves
 * to the root of the host.
 */
const worker = 'https://app.example.com/m/service-worker.js'
const digest = '0123456789abcdef0123456789abcdef'

describe('cache keys', () => {
  it.each([
    ['index.html', `https://app.example.com/m/index.html?${REVISION_PARAM}=${digest}`],
    ['static/index.3f2a9c1d.js', 'https://app.example.com/m/static/index.3f2a9c1d.js'],
    ['static/media/logo.8d49988c.svg', 'https://app.example.com/m/static/media/logo.8d49988c.svg'],
    ['static/a.ab_cd_12.css', 'https://app.example.com/m/static/a.ab_cd_12.css'],
    // a dash or a length other than 8 is no stamp
    [
      'static/index-3f2a9c1d.js',
      `https://app.example.com/m/static/index-3f2a9c1d.js?${REVISION_PARAM}=${digest}`,
    ],
    ['static/a.3f2a9c1.js', `https://app.example.com/m/static/a.3f2a9c1.js?${REVISION_PARAM}=${digest}`],
    ['static/a.3f2a9c1d0.js', `https://app.example.com/m/static/a.3f2a9c1d0.js?${REVISION_PARAM}=${digest}`],
    // an address with a query gets the digest after "&"
    ['lib.js?v=2', `https://app.example.com/m/lib.js?v=2&${REVISION_PARAM}=${digest}`],
    ['/top.js', `https://app.example.com/top.js?${REVISION_PARAM}=${digest}`],
  ])('%s is kept under %s', (url, key) => {
    // The two answers serve different ends: url is what a request is matched against, key is what
    // the file is stored under. They differ only when the digest had to be added.
    const resolved = cacheKeyOf({ url, revision: digest }, worker)
    expect(resolved.key).toBe(key)
    expect(resolved.url).toBe(new URL(url, worker).href)
  })

  it('looks for the stamp in the path only, and percent-encodes the digest', () => {
    expect(hasStamp('/static/index.3f2a9c1d.js')).toBe(true)
    // The path /m/page has no stamp, and the one in the query does not count, so the digest is
    // still added. Left raw, the "&" in the revision would start another parameter and cut the
    // digest short.
    const inQuery = cacheKeyOf({ url: 'page?x=.3f2a9c1d.', revision: 'a b&c' }, worker)
    expect(inQuery.key).toBe(`https://app.example.com/m/page?x=.3f2a9c1d.&${REVISION_PARAM}=a%20b%26c`)
    // the key is one that the platform's Request keeps as it is
    expect(new Request(inQuery.key).url).toBe(inQuery.key)
  })

  // The scope keeps the caches of two registrations on one host apart. The prefix is written out
  // here because takeBack in register.ts finds the caches to delete by it.
  it('names the cache after the generator, its version and the scope', () => {
    expect(cacheName('https://app.example.com/m/')).toBe('corvala-precache-v3-https://app.example.com/m/')
    expect(cacheName(undefined)).toBe('corvala-precache-v3-')
  })
})

describe('requested addresses', () => {
  it.each([
    // the host page's share link: utm_ parameters go, id stays, the fragment goes
    ['https://a.example/?utm_source=wx&id=3&utm_medium=qr#/driver/login', 'https://a.example/?id=3'],
    ['https://a.example/p?b=2&utm_x=1&a=1', 'https://a.example/p?b=2&a=1'],
    ['https://a.example/p?utm_source=wx', 'https://a.example/p'],
    // only names that begin with "utm_", taken before the first "="
    ['https://a.example/p?utm=1&xutm_a=2&q=utm_c', 'https://a.example/p?utm=1&xutm_a=2&q=utm_c'],
    ['https://a.example/p?utm_a=b=c&k', 'https://a.example/p?k'],
    // the other parameters keep their own text
    ['https://a.example/p?q=a%20b+c&utm_a=1', 'https://a.example/p?q=a%20b+c'],
    ['https://a.example/p#x?utm_a=1', 'https://a.example/p'],
  ])('%s is looked up as %s', (address, stripped) => {
    // The query is filtered as text. Passing it through URLSearchParams would turn "a%20b+c" into
    // "a+b+c", and the address would no longer equal the listed one. The fragment is cut first, so
    // a "?" inside it does not start a query.
    expect(stripAddress(address)).toBe(stripped)
  })

  it.each([
    ['https://a.example/', 'https://a.example/index.html'],
    ['https://a.example/m/?id=3', 'https://a.example/m/index.html?id=3'],
    ['https://a.example/m/app.js', 'https://a.example/m/app.js'],
    ['https://a.example/m', 'https://a.example/m'],
  ])('directory index of %s is %s', (address, indexed) => {
    // Only the path is extended, so the query stays behind the file name. A path without a closing
    // slash, such as /m, is not taken for a folder.
    expect(withDirectoryIndex(address)).toBe(indexed)
  })

  it('tries the address, then without ignored parameters, then with the directory index', () => {
    // The address as requested comes first, so an exact match wins over a reduced one. Equal
    // variants are merged: a plain file address without utm_ parameters is tried just once.
    expect(addressVariants('https://a.example/m/?utm_source=x#/shipper/home')).toEqual([
      'https://a.example/m/?utm_source=x',
      'https://a.example/m/',
      'https://a.example/m/index.html',
    ])
    // Maps the absolute address of an entry to its cache key. The page has no stamp, so its key
    // carries a revision; the script's key is its own address.
    const keys = new Map([
      ['https://a.example/m/index.html', 'https://a.example/m/index.html?__corvala_rev=1'],
      ['https://a.example/m/static/a.3f2a9c1d.js', 'https://a.example/m/static/a.3f2a9c1d.js'],
    ])
    // The address with utm_campaign misses, /m/ misses too, and /m/index.html is found as the
    // third variant.
    expect(lookUp(keys, 'https://a.example/m/?utm_campaign=z')).toBe(
      keys.get('https://a.example/m/index.html'),
    )
    expect(lookUp(keys, 'https://a.example/m/static/a.3f2a9c1d.js?utm_a=1#x')).toBe(
      'https://a.example/m/static/a.3f2a9c1d.js',
    )
    // a parameter of its own makes it another address: not a listed file
    expect(lookUp(keys, 'https://a.example/m/?id=3')).toBeUndefined()
    expect(lookUp(keys, 'https://a.example/m/static/b.3f2a9c1d.js')).toBeUndefined()
  })

  // An empty list means no restriction, not that nothing is admitted. With several patterns one
  // match is enough.
  it('admits every path with an empty allow-list, else only the matching ones', () => {
    expect(admitted('/anything', [])).toBe(true)
    expect(admitted('/shipper/x', [/^\/shipper\//, /^\/driver\//])).toBe(true)
    expect(admitted('/about', [/^\/shipper\//, /^\/driver\//])).toBe(false)
  })
})

describe("the operator's console", () => {
  it.each([
    ['https://a.example/m/ops/', true],
    ['https://a.example/m/ops', true],
    ['https://a.example/m/ops/#/audit', true],
    ['https://a.example/m/ops?utm_source=mail', true],
    ['https://a.example/m/ops/static/ops.5e6f7a8b.js', true],
    // the app's own addresses, and what only begins like the console's folder
    ['https://a.example/m/', false],
    ['https://a.example/m/#/ops', false],
    ['https://a.example/m/opsx/', false],
    ['https://a.example/m/static/ops.5e6f7a8b.js', false],
    // the folder of another scope
    ['https://a.example/ops/', false],
  ])('%s is the console: %s', (address, expected) => {
    // What follows the scope decides, once fragment and utm_ parameters are gone:
    // /m/ops?utm_source=mail leaves "ops", which is the console, while /m/#/ops leaves nothing,
    // which is the app. "opsx/" fails because the folder name must end there or be followed by "/"
    // or "?".
    expect(isConsoleAddress(address, 'https://a.example/m/')).toBe(expected)
  })
})

describe('answers', () => {
  // A real server is needed, because the redirected flag is set by fetch alone; a Response made
  // with the constructor always has it false.
  let server: http.Server
  let origin: string
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/old') {
        res.writeHead(302, { location: '/new' }).end()
      } else {
        // Status, status text and header are unusual on purpose: a rebuilt answer that fell back
        // to the default 200 with an empty status text would be noticed.
        res.writeHead(203, 'Fine Here', { 'content-type': 'text/html', 'x-build': '7' }).end('<p>host</p>')
      }
    })
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  it('makes an answer reached through a redirect a plain one with the same body, headers and status', async () => {
    const redirected = await fetch(`${origin}/old`)
    expect(redirected.redirected).toBe(true)
    const cleaned = await cleanAnswer(redirected)
    // A new object is expected here, because the flag of an existing answer cannot be changed.
    expect(cleaned).not.toBe(redirected)
    expect(cleaned.redirected).toBe(false)
    expect(cleaned.status).toBe(203)
    expect(cleaned.statusText).toBe('Fine Here')
    expect(cleaned.headers.get('x-build')).toBe('7')
    expect(cleaned.headers.get('content-type')).toBe('text/html')
    expect(await cleaned.text()).toBe('<p>host</p>')
  })

  it('leaves any other answer as it is, body unread', async () => {
    const direct = await fetch(`${origin}/new`)
    const cleaned = await cleanAnswer(direct)
    expect(cleaned).toBe(direct)
    // A body can be read only once, so reading it here would leave the caller with an answer it
    // can no longer use.
    expect(direct.bodyUsed).toBe(false)
  })

  it.each([
    [200, true],
    [203, true],
    [204, true],
    [206, false],
    [301, false],
    [304, false],
    [404, false],
    [500, false],
  ])('status %i is a whole success: %s', (status, whole) => {
    // The Response constructor throws when a 204 or 304 is given a body, so these two get null.
    const body = status === 204 || status === 304 ? null : 'x'
    expect(isWholeSuccess(new Response(body, { status }))).toBe(whole)
  })

  it('never counts a network error as a success', () => {
    // A network error has the type "error" and not "opaque"; it is refused because its status is 0
    // and ok is therefore false.
    expect(isWholeSuccess(Response.error())).toBe(false)
  })
})
