// A forgotten password: a new one set with the code sent to the account's number, which ends every
// session of the account and logs the user in; the answers tell nothing about which numbers have
// accounts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

/**
 * Services started by the current test, kept here so that they are closed even when the test fails
 * before its end.
 */
const open: TestService[] = []
afterEach(async () => {
  // splice(0) empties the array as it hands the services over, so none is closed a second time
  // after the next test.
  for (const s of open.splice(0)) await s.close()
})
async function service(extra: Parameters<typeof startService>[0] = {}) {
  const svc = await startService(extra)
  open.push(svc)
  return svc
}

/**
 * Lifts only the limits per client. The wait between two codes to one number still holds, which is
 * why codeFor moves the clock.
 */
const generous = {
  smsPerClient: { max: 1000, windowMs: 3600_000 },
  loginPerClient: { max: 1000, windowMs: 3600_000 },
}
const refusal = (msg: string) => ({ code: 1, msg, data: null })
const WRONG_CODE = '验证码错误'
const loggedIn = async (who: Agent) => (await who.get('/api/isLogined')).body

/** A code for `phone`, a minute after the last one so that it may be sent. */
async function codeFor(svc: TestService, phone: string) {
  // The service runs on the test's clock, so the 61 seconds pass at once. Everything else measured
  // by that clock moves on as well.
  svc.clock.advance(61_000)
  const sent = await svc.agent().post('/api/sms', { phone })
  expect(sent.body.code).toBe(0)
  return svc.sms.last(phone)
}

describe('resetting a password', () => {
  it('sets the new password, ends every session of the account and logs the user in', async () => {
    const svc = await service({ limits: generous })
    const phone = '13800138000'
    const first = await svc.register('shipper', phone, 'old-pass1')
    const second = svc.agent()
    await second.post('/api/login', { type: 'shipper', phone, password: 'old-pass1' })
    // The same number is registered again, for the other role, so the wait between two codes has
    // to pass first.
    svc.clock.advance(61_000)
    const driver = await svc.register('driver', phone, 'driver-pw')

    const owner = svc.agent()
    // Kept in a variable because the same body, code included, is sent a second time at the end to
    // show that the code is spent.
    const body = { type: 'shipper', phone, code: await codeFor(svc, phone), password: 'new-pass1' }
    const res = await owner.post('/api/password/reset', body)
    expect(res.body).toEqual({ code: 0, msg: '密码已重置', data: { type: 'shipper' } })
    expect(String(res.headers['set-cookie'])).toMatch(/^cvl_sid=[^;]+;.*HttpOnly/)
    expect(await loggedIn(owner)).toMatchObject({ data: true, info: { type: 'shipper' } })
    // whoever held the old password is out; the driver of the same number is another account
    expect(await loggedIn(first)).toEqual({ code: 0, data: false })
    expect(await loggedIn(second)).toEqual({ code: 0, data: false })
    expect(await loggedIn(driver)).toMatchObject({ data: true, info: { type: 'driver' } })

    // A new agent for each login, so no earlier session can influence the answer.
    const login = (type: string, password: string) =>
      svc.agent().post('/api/login', { type, phone, password })
    expect((await login('shipper', 'old-pass1')).body).toEqual(refusal('手机号或密码错误'))
    expect((await login('shipper', 'new-pass1')).body.code).toBe(0)
    expect((await login('driver', 'driver-pw')).body.code).toBe(0)
    // the code was used up
    expect((await svc.agent().post('/api/password/reset', body)).body).toEqual(
      refusal('验证码已失效，请重新获取'),
    )
  })

  it('answers a number without an account of the role as a wrong code, try for try', async () => {
    const svc = await service({ limits: generous })
    await svc.register('shipper', '13800138000')
    // Six tries, each from a new agent, and none may get a cookie. The code is a function so that
    // it is looked up at the moment of each try.
    const tries = async (type: string, phone: string, code: () => string) => {
      const answers = []
      for (let i = 0; i < 6; i++) {
        const res = await svc
          .agent()
          .post('/api/password/reset', { type, phone, code: code(), password: 'new-pass1' })
        expect(res.headers['set-cookie']).toBeUndefined()
        answers.push(res.body)
      }
      return answers
    }
    // Avoids the one chance in which the guess would be right: when the code sent is 0000, it
    // answers 1111.
    const wrongOf = (phone: string) => () => (svc.sms.last(phone) === '0000' ? '1111' : '0000')
    await codeFor(svc, '13800138000')
    const registeredWrongCode = await tries('shipper', '13800138000', wrongOf('13800138000'))
    // A fresh code before each series, so that its wrong tries are counted from zero.
    await codeFor(svc, '13800138001')
    const noAccountRightCode = await tries('shipper', '13800138001', () => svc.sms.last('13800138001'))
    await codeFor(svc, '13800138000')
    // The number has an account, but as a shipper; asked for as a driver it must look like a
    // number without one.
    const otherRoleRightCode = await tries('driver', '13800138000', () => svc.sms.last('13800138000'))

    // Four tries are plainly wrong, the fifth uses up the code, and the sixth finds none left.
    expect(registeredWrongCode).toEqual([
      ...Array(4).fill(refusal(WRONG_CODE)),
      refusal('验证码错误次数过多，请重新获取'),
      refusal('验证码已失效，请重新获取'),
    ])
    // The right code gets the same six answers when there is no account, so the replies do not
    // tell whether one exists.
    expect(noAccountRightCode).toEqual(registeredWrongCode)
    expect(otherRoleRightCode).toEqual(registeredWrongCode)
    // nothing was made of them
    const login = await svc
      .agent()
      .post('/api/login', { type: 'driver', phone: '13800138000', password: 'new-pass1' })
    expect(login.body).toEqual(refusal('手机号或密码错误'))
  })

  it.each([
    ['a phone number that is none', { phone: '12345' }, '请填写正确的手机号'],
    ['a short password', { password: '12345' }, '密码须为6~16位数字、字母或符号组合'],
    ['a password with a blank', { password: 'new pass1' }, '密码须为6~16位数字、字母或符号组合'],
    ['an unknown role', { type: 'admin' }, '类型格式有误'],
    ['no code', { code: undefined }, '缺少验证码'],
  ])('refuses %s as registration does, and keeps the code', async (_case, change, msg) => {
    const svc = await service({ limits: generous })
    await svc.register('driver', '13900139000', 'old-pass1')
    const code = await codeFor(svc, '13900139000')
    // The change is spread last so that it replaces the good value; for the last case it
    // overwrites the code with undefined.
    const body = { type: 'driver', phone: '13900139000', code, password: 'new-pass1', ...change }
    expect((await svc.agent().post('/api/password/reset', body)).body).toEqual(refusal(msg))
    // The same code again with a correct body: its success proves that the refused request did not
    // spend it.
    const right = { type: 'driver', phone: '13900139000', code, password: 'new-pass1' }
    expect((await svc.agent().post('/api/password/reset', right)).body.code).toBe(0)
  })

  it('lifts a login lockout, as a registration code does', async () => {
    const svc = await service({ limits: generous })
    await svc.register('driver', '13800138000', 'old-pass1')
    const guesser = svc.agent()
    // Five wrong passwords are enough for the lockout, after which even the right password is
    // refused.
    for (let i = 0; i < 5; i++)
      await guesser.post('/api/login', { type: 'driver', phone: '13800138000', password: 'guess-pw' })
    const locked = await svc
      .agent()
      .post('/api/login', { type: 'driver', phone: '13800138000', password: 'old-pass1' })
    expect(locked.body).toEqual(refusal('登录失败次数过多，请15分钟后再试'))

    // Moves the clock by 61 seconds, far short of the 15 minutes of the lockout, so the login
    // below succeeds because of the reset and not because time ran out.
    const code = await codeFor(svc, '13800138000')
    const reset = await svc
      .agent()
      .post('/api/password/reset', { type: 'driver', phone: '13800138000', code, password: 'new-pass1' })
    expect(reset.body.code).toBe(0)
    const login = await svc
      .agent()
      .post('/api/login', { type: 'driver', phone: '13800138000', password: 'new-pass1' })
    expect(login.body.code).toBe(0)
  })

  it('counts with the logins and registrations against the limit per client', async () => {
    const svc = await service({ limits: { loginPerClient: { max: 3, windowMs: 15 * 60_000 } } })
    const a = svc.agent()
    // The limit goes by address, so all four requests come from one.
    a.remoteAddress = '10.1.1.1'
    // Three kinds of request share one count, and each counts although it fails: the number has no
    // account and no code was sent. With a max of 3 the fourth is refused.
    const tried = [
      await a.post('/api/login', { type: 'driver', phone: '13800138000', password: 'guess-pw' }),
      await a.post('/api/register', {
        type: 'driver',
        phone: '13800138000',
        password: 'guess-pw',
        code: '1',
      }),
      await a.post('/api/password/reset', {
        type: 'driver',
        phone: '13800138000',
        password: 'guess-pw',
        code: '1',
      }),
      await a.post('/api/password/reset', {
        type: 'driver',
        phone: '13800138000',
        password: 'guess-pw',
        code: '1',
      }),
    ]
    // The first three fail for reasons of their own, which shows that the limit did not set in
    // early.
    expect(tried.slice(0, 3).map((r) => r.body.msg)).not.toContain('操作过于频繁，请稍后再试')
    expect(tried[3].body).toEqual(refusal('操作过于频繁，请稍后再试'))
    expect(tried[3].headers['retry-after']).toBeDefined()
  })

  it('answers a repeat under its key again, with a session of its own, and resets once', async () => {
    const svc = await service({ limits: generous })
    await svc.register('shipper', '13800138000', 'old-pass1')
    const body = {
      type: 'shipper',
      phone: '13800138000',
      code: await codeFor(svc, '13800138000'),
      password: 'new-pass1',
    }
    // The key marks both requests as one. It goes in a header, so the body is the same with and
    // without it.
    const headers = { 'idempotency-key': 'reset-13800138000-1' }
    const first = svc.agent()
    const answered = await first.call('POST', '/api/password/reset', body, headers)
    expect(answered.body.code).toBe(0)

    const retry = svc.agent()
    const again = await retry.call('POST', '/api/password/reset', body, headers)
    // The raw text is compared, so the repeat must be answered byte for byte; the cookie is left
    // out because it has to differ.
    expect({ status: again.status, raw: again.raw }).toEqual({ status: answered.status, raw: answered.raw })
    expect(retry.cookie).not.toBe('')
    // Replaying the first cookie would make both agents share one session; the repeat gets a new
    // one instead.
    expect(retry.cookie).not.toBe(first.cookie)
    // the repeat ended no session: both are in
    expect(await loggedIn(retry)).toMatchObject({ data: true, info: { type: 'shipper' } })
    expect(await loggedIn(first)).toMatchObject({ data: true, info: { type: 'shipper' } })
    // without the key the same body is a new reset, whose code is spent
    expect((await svc.agent().post('/api/password/reset', body)).body).toEqual(
      refusal('验证码已失效，请重新获取'),
    )
  })
})
