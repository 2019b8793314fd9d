/*
 * Exercises the account endpoints of a running service: SMS codes, registration, login, logout and
 * the login check. Each test gets its own service in the shared variable svc and talks to it
 * through agents, which stand for separate browsers with a cookie each. Codes are read back from
 * svc.sms, and time passes by svc.clock.advance instead of by waiting, so limits can be tested to
 * the millisecond. Answers carry code 0 for success and 1 for a refusal, with the message showing
 * which rule refused. A test that needs other options closes svc and assigns a replacement, which
 * afterEach then closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startService, type TestService } from './helpers.ts'
import { openDatabase } from '../db/index.ts'

// services here hash at test cost (see startService); the test that reads the stored hash starts one at
// production cost
vi.setConfig({ testTimeout: 30_000 })

/**
 * Tests may replace this service, but must close the old one first: afterEach closes just the one
 * held here at the end.
 */
let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

describe('registration', () => {
  it('registers with the code sent by SMS, logs the new user in and keeps only a scrypt hash', async () => {
    // a service that hashes as production does, so that the stored hash shows OWASP's cost
    await svc.close()
    svc = await startService({ hashing: { cost: 'production' } })
    const a = svc.agent()
    expect((await a.post('/api/sms', { phone: '13800138000' })).body).toMatchObject({ code: 0 })
    const code = svc.sms.last('13800138000')
    expect(code).toMatch(/^[0-9]{4}$/)

    const res = await a.post('/api/register', {
      type: 'driver',
      phone: '13800138000',
      password: 'pa55word',
      code,
    })
    expect(res.body).toMatchObject({ code: 0 })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
    // This service was started without cookieSecure, so the attribute must be missing; the HTTPS
    // test below covers the opposite case.
    expect(cookie).not.toMatch(/Secure/)
    expect((await a.get('/api/isLogined')).body).toEqual({
      code: 0,
      msg: '',
      data: true,
      info: { type: 'driver' },
    })

    // Stops the app before the test opens the same database itself. svc stays assigned because
    // svc.where and svc.dir are still needed below.
    await svc.app.close()
    const db = await openDatabase(svc.where)
    const user = await db.selectFrom('users').select(['password_hash', 'status']).executeTakeFirstOrThrow()
    // The numbers are scrypt's N, r and p. Memory per hash is 128 * N * r, here 128 * 131072 * 8
    // bytes = 128 MiB, which is why the other tests use a cheaper cost.
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(user.password_hash).not.toContain('pa55word')
    expect(user.status).toBe(0)
    const sessions = await db.selectFrom('sessions').select('id_hash').execute()
    expect(sessions).toHaveLength(1)
    // the database holds the hash of the session id, never the id the browser has
    expect(cookie).not.toContain(sessions[0].id_hash)
    const smsRows = await db.selectFrom('sms_codes').select(['code_hash', 'used']).execute()
    expect(smsRows[0].code_hash).not.toBe(code)
    // Registration leaves the code's row in place and marks it as used.
    expect(smsRows[0].used).toBe(1)
    await db.destroy()
    svc = await startService({}, svc.dir) // for afterEach
  })

  // Each case changes one field of an otherwise valid registration, so the message shows which
  // check refused it. 'WRONG' can't equal a four-digit code by chance, and 'abc def12' has 9
  // characters, within 6 to 16, so the blank alone is at fault.
  it.each([
    ['a wrong code', { code: 'WRONG' }, '验证码错误'],
    ['a short password', { password: '12345' }, '密码须为6~16位数字、字母或符号组合'],
    ['a password with a blank', { password: 'abc def12' }, '密码须为6~16位数字、字母或符号组合'],
    ['a bad phone number', { phone: '2380013800' }, '请填写正确的手机号'],
    ['a phone without a code sent', { phone: '13900139000' }, '验证码已失效，请重新获取'],
  ])('refuses %s and starts no session', async (_case, change, msg) => {
    const a = svc.agent()
    await a.post('/api/sms', { phone: '13800138000' })
    const body = {
      type: 'shipper',
      phone: '13800138000',
      password: 'pa55word',
      code: svc.sms.last('13800138000'),
      ...change,
    }
    const res = await a.post('/api/register', body)
    expect(res.body).toEqual({ code: 1, msg, data: null })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect((await a.get('/api/isLogined')).body).toEqual({ code: 0, data: false })
  })

  it('uses a code once, and lets one number register once per role', async () => {
    const a = svc.agent()
    await a.post('/api/sms', { phone: '13800138000' })
    const code = svc.sms.last('13800138000')
    const body = { type: 'shipper', phone: '13800138000', password: 'pa55word', code }
    expect((await a.post('/api/register', body)).body.code).toBe(0)
    // The role differs from the first registration, so the refusal comes from the used code and
    // not from an existing account.
    expect((await a.post('/api/register', { ...body, type: 'driver' })).body.msg).toBe(
      '验证码已失效，请重新获取',
    )

    // Gets past the 60 s wait between two codes for one number; without it the next request would
    // send no new code.
    svc.clock.advance(61_000)
    await a.post('/api/sms', { phone: '13800138000' })
    const again = { ...body, code: svc.sms.last('13800138000') }
    expect((await a.post('/api/register', again)).body.msg).toBe(
      '注册失败，该号码可能已注册，请直接登录或找回密码',
    )
    // The same code still works for the other role, so the refusal just above did not use it up.
    expect((await a.post('/api/register', { ...again, type: 'driver' })).body.code).toBe(0)
  })
})

describe('SMS codes', () => {
  it('sends at most one code per number per 60 s', async () => {
    const a = svc.agent()
    expect((await a.post('/api/sms', { phone: '13800138000' })).body.code).toBe(0)
    // 59 of the 60 seconds are gone, so the message must name the 1 second left.
    svc.clock.advance(59_000)
    expect((await a.post('/api/sms', { phone: '13800138000' })).body).toEqual({
      code: 1,
      msg: '请1秒后再获取验证码',
      data: null,
    })
    // another number is not held up
    expect((await a.post('/api/sms', { phone: '13800138001' })).body.code).toBe(0)
    // Brings the total to exactly 60 s, at which point a new code is allowed again.
    svc.clock.advance(1_000)
    expect((await a.post('/api/sms', { phone: '13800138000' })).body.code).toBe(0)
    // Three messages for four requests: the refused one reached no sender.
    expect(svc.sms.sent.map((s) => s.phone)).toEqual(['13800138000', '13800138001', '13800138000'])
  })

  it('voids a code after 5 wrong tries, even for the right code afterwards', async () => {
    const a = svc.agent()
    await a.post('/api/sms', { phone: '13800138000' })
    const code = svc.sms.last('13800138000')
    // The code varies from run to run, so the wrong guess is chosen to differ from it even when it
    // happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    const body = { type: 'driver', phone: '13800138000', password: 'pa55word' }
    const msgs = []
    // The tries run one after another, so the fifth answer is known to be the one that voids the
    // code.
    for (let i = 0; i < 5; i++) msgs.push((await a.post('/api/register', { ...body, code: wrong })).body.msg)
    expect(msgs).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ])
    expect((await a.post('/api/register', { ...body, code })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('expires a code after 10 minutes', async () => {
    const a = svc.agent()
    await a.post('/api/sms', { phone: '13800138000' })
    const code = svc.sms.last('13800138000')
    // Exactly 10 minutes: the code is already void at the limit, not just after it.
    svc.clock.advance(10 * 60_000)
    const res = await a.post('/api/register', {
      type: 'driver',
      phone: '13800138000',
      password: 'pa55word',
      code,
    })
    expect(res.body.msg).toBe('验证码已失效，请重新获取')
  })

  it('reports a sender failure as a failure, and lets the user ask again at once', async () => {
    let fail = true
    await svc.close()
    svc = await startService({
      smsSender: {
        // Reads the flag at each call, so one service can fail first and work later.
        send() {
          if (fail) throw new Error('gateway down')
        },
      },
    })
    const a = svc.agent()
    expect((await a.post('/api/sms', { phone: '13800138000' })).body).toMatchObject({ code: 1 })
    fail = false
    // The clock has not moved since the failure, so a failed send must not start the 60 s wait.
    expect((await a.post('/api/sms', { phone: '13800138000' })).body.code).toBe(0)
  })
})

describe('login and logout', () => {
  it('logs in with the right password and role only, with a new session id each time', async () => {
    const first = await svc.register('shipper', '13800138000', 'right-pw')
    const a = svc.agent()
    // All three refusals share one message, so the answer doesn't tell whether the number, the
    // role or the password was wrong. The successful case comes last and leaves its session in the
    // agent's cookie for the steps below.
    const cases: [Record<string, string>, number, string][] = [
      [{ type: 'shipper', password: 'wrong-pw' }, 1, '手机号或密码错误'],
      [{ type: 'driver', password: 'right-pw' }, 1, '手机号或密码错误'],
      [{ type: 'shipper', password: 'right-pw', phone: '13800138999' }, 1, '手机号或密码错误'],
      [{ type: 'shipper', password: 'right-pw' }, 0, '登录成功'],
    ]
    for (const [change, code, msg] of cases) {
      const res = await a.post('/api/login', { phone: '13800138000', ...change })
      expect(res.body, JSON.stringify(change)).toMatchObject({ code, msg })
    }
    const session1 = a.cookie
    expect(
      (await a.post('/api/login', { type: 'shipper', phone: '13800138000', password: 'right-pw' })).body.code,
    ).toBe(0)
    expect(a.cookie).not.toBe(session1)
    // the id the browser came with is gone
    const stale = svc.agent()
    stale.cookie = session1
    expect((await stale.get('/api/isLogined')).body).toEqual({ code: 0, data: false })
    // the registration's own session is still valid: another device
    expect((await first.get('/api/isLogined')).body.data).toBe(true)
  })

  it('ends the session at logout, also for a copy of the cookie', async () => {
    const a = await svc.register('driver', '13800138000')
    const copy = svc.agent()
    // Taken before logout, so the checks below show that the session ended on the server and not
    // merely in one agent.
    copy.cookie = a.cookie
    const out = await a.get('/api/logout')
    expect(out.body).toMatchObject({ code: 0 })
    expect(String(out.headers['set-cookie'])).toMatch(/cvl_sid=;/)
    expect((await copy.get('/api/isLogined')).body).toEqual({ code: 0, data: false })
    // A route that needs a login answers 401, whereas isLogined answers a visitor normally with
    // data false.
    expect((await copy.get('/api/driverOrders')).status).toBe(401)
  })

  it('sets Secure on the cookie when the service is behind HTTPS', async () => {
    await svc.close()
    svc = await startService({ cookieSecure: true })
    const a = svc.agent()
    await a.post('/api/sms', { phone: '13800138000' })
    const res = await a.post('/api/register', {
      type: 'driver',
      phone: '13800138000',
      password: 'pa55word',
      code: svc.sms.last('13800138000'),
    })
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/)
  })

  it('ends a session after 30 days', async () => {
    const a = await svc.register('driver', '13800138000')
    // One millisecond before the end the session still holds. The check made then must not extend
    // it, since one millisecond more ends it.
    svc.clock.advance(30 * 24 * 3600_000 - 1)
    expect((await a.get('/api/isLogined')).body.data).toBe(true)
    svc.clock.advance(1)
    expect((await a.get('/api/isLogined')).body.data).toBe(false)
  })

  it('locks a number for 15 minutes after 5 wrong passwords, the right one included', async () => {
    await svc.register('driver', '13800138000', 'right-pw')
    const a = svc.agent()
    const login = (password: string) =>
      a.post('/api/login', { type: 'driver', phone: '13800138000', password })
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await login('wrong-pw')).body.msg)
    // Wrong tries 1 to 4 get the plain message; the fifth sets the lock and already says so.
    expect(msgs).toEqual([...Array(4).fill('手机号或密码错误'), '登录失败次数过多，请15分钟后再试'])
    expect((await login('right-pw')).body).toMatchObject({ code: 1, msg: '登录失败次数过多，请15分钟后再试' })
    svc.clock.advance(15 * 60_000)
    expect((await login('right-pw')).body.code).toBe(0)
  })

  it('counts parallel guesses too', async () => {
    await svc.register('driver', '13800138000', 'right-pw')
    const a = svc.agent()
    // Sends all eight without waiting for answers. If tries were counted only after the slow
    // password check, against a count read before it, they could all pass as the first.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        a.post('/api/login', { type: 'driver', phone: '13800138000', password: 'nope-pw' }),
      ),
    )
    // At most four tries may get the plain message, as the fifth counted one locks the number.
    // This is an upper bound because the order of parallel requests isn't fixed.
    const wrong = answers.filter((r) => r.body.msg === '手机号或密码错误').length
    expect(wrong).toBeLessThanOrEqual(4)
    expect(
      (await a.post('/api/login', { type: 'driver', phone: '13800138000', password: 'right-pw' })).body.code,
    ).toBe(1)
  })

  it('starts a fresh count once the window has passed without a lock', async () => {
    await svc.register('driver', '13800138000', 'right-pw')
    const a = svc.agent()
    const login = (password: string) =>
      a.post('/api/login', { type: 'driver', phone: '13800138000', password })
    // Four wrong tries, one short of the lock.
    for (let i = 0; i < 4; i++) await login('wrong-pw')
    svc.clock.advance(15 * 60_000)
    // Had the old count survived the 15 minutes, the first of these would be the fifth try and
    // bring the lock message.
    for (let i = 0; i < 4; i++) expect((await login('wrong-pw')).body.msg).toBe('手机号或密码错误')
    expect((await login('right-pw')).body.code).toBe(0)
  })
})

describe('login check', () => {
  it('answers a visitor with data false and nothing else, also with a forged cookie', async () => {
    const a = svc.agent()
    // Compares the whole body, so an added msg or info field would fail the test, which
    // toMatchObject would let through.
    expect((await a.get('/api/isLogined')).body).toEqual({ code: 0, data: false })
    // A cookie under the right name whose id this service never gave out; it must be treated like
    // no cookie, not as an error.
    a.cookie = 'cvl_sid=' + 'A'.repeat(43)
    const res = await a.call('GET', '/api/isLogined?', undefined, {})
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, data: false })
  })
})
