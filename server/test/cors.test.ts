// The client served from another origin than the service: only the origins of the setting get
// CORS answers, with credentials, and the login cookie then travels cross-site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { png, startService, uploadPicture, type TestService } from './helpers.ts'

const APP = 'https://app.example.com'

describe('a client at another origin', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ corsOrigins: [APP, 'http://localhost:5173'] })
  })
  // The optional call lets the hook pass when startService failed and left nothing to close, so
  // the first error stays the one to read.
  afterAll(() => svc?.close())

  // Sends what a browser asks by itself before a cross-origin request with a JSON body or a header
  // of its own. No login cookie goes with it.
  const preflight = (origin: string, method = 'POST') =>
    svc.app.inject({
      method: 'OPTIONS',
      url: '/api/login',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type,x-requested-with',
      },
    })

  it('answers the preflight of a listed origin with credentials, its headers and a cache time', async () => {
    const res = await preflight(APP)
    expect(res.statusCode).toBe(204)
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': APP,
      'access-control-allow-credentials': 'true',
      'access-control-max-age': '600',
    })
    // Case and spaces are levelled before comparing, as neither matters in this header.
    // idempotency-key is in the answer though the preflight never named it, so the list is the
    // service's own and no echo of the request.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().replace(/ /g, '')).toBe(
      'content-type,x-requested-with,idempotency-key',
    )
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(String(res.headers.vary)).toMatch(/Origin/)
  })

  // The second origin begins with the whole text of the listed one, so comparing by prefix would
  // let it in. The third is the literal word a browser sends for a page without an origin of its
  // own, such as a sandboxed frame.
  it.each([['https://evil.example.com'], ['https://app.example.com.evil.example'], ['null']])(
    'gives %s no allowed origin, so its browser keeps every answer from it',
    async (origin) => {
      const res = await preflight(origin)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      // The actual request is tried as well as the preflight, because a simple GET is sent by
      // browsers without asking first.
      const answer = await svc.agent().call('GET', '/api/isLogined', undefined, { origin })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  it('sets the login cookie SameSite=None and Secure, and answers the listed origin, pictures included', async () => {
    const driver = await svc.register('driver', '13900000001')
    const login = await driver.call(
      'POST',
      '/api/login',
      { type: 'driver', phone: '13900000001', password: 'secret-1' },
      { origin: APP },
    )
    expect(login.body.code).toBe(0)
    expect(login.headers['access-control-allow-origin']).toBe(APP)
    const cookie = String(login.headers['set-cookie'])
    expect(cookie).toMatch(/; HttpOnly/)
    // Browsers send a cookie along with cross-site requests only under SameSite=None, and accept
    // that only together with Secure, so the two have to appear as a pair.
    expect(cookie).toMatch(/; SameSite=None/)
    expect(cookie).toMatch(/; Secure/)
    const url: string = (await uploadPicture(driver, png())).body.data.url
    const picture = await driver.call('GET', url, undefined, { origin: APP })
    expect(picture.status).toBe(200)
    // A picture is no JSON answer, yet the client at the other origin needs the same header to
    // read its bytes.
    expect(picture.headers['access-control-allow-origin']).toBe(APP)
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('a service without CORS_ORIGINS', () => {
  it('answers no origin, and keeps its cookie SameSite=Lax', async () => {
    const svc = await startService()
    try {
      const res = await svc.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin: APP, 'access-control-request-method': 'POST' },
      })
      // The same origin that is admitted above, so the difference lies in the setting alone.
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      const driver = await svc.register('driver', '13900000002')
      const login = await driver.post('/api/login', {
        type: 'driver',
        phone: '13900000002',
        password: 'secret-1',
      })
      expect(String(login.headers['set-cookie'])).toMatch(/; SameSite=Lax/)
    } finally {
      await svc.close()
    }
  })
})
