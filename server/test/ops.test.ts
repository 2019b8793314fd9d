// The operator's console: operators made by the command, their login with a one-time code, their
// session of its own kind, the review queue and its reviews, the look-up, disabling, the audit log.
import * as OTPAuth from 'otpauth'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { runOps } from '../ops.ts'
import {
  Agent,
  addAddresses,
  orderBody,
  png,
  startService,
  uploadPicture,
  type Answer,
  type TestService,
} from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

/** A browser of the console: keeps the operator's cookie (and only it). */
class OpsAgent extends Agent {
  /**
   * Every Set-Cookie line whole, with its attributes: the cookie field keeps only name=value, and
   * the login test has to read Max-Age, Path and the rest.
   */
  setCookies: string[] = []
  override async call(method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await super.call(method, url, body, headers)
    // The header may be absent, one string or an array of them; concat makes a plain list of all
    // three, empty when there is none.
    for (const line of ([] as string[]).concat((res.headers['set-cookie'] as string[] | string) ?? [])) {
      this.setCookies.push(line)
      const pair = line.split(';')[0]
      const [name, value] = pair.split('=')
      // A cookie set to nothing is how the service clears it, so "corvala_ops=" empties the field,
      // as a browser would drop the cookie. Lines for other names leave it alone.
      if (name === 'corvala_ops') this.cookie = value ? pair : ''
    }
    return res
  }
}

interface NewOperator {
  phone: string
  name: string
  password: string
  totp: OTPAuth.TOTP
}

/** Creates an operator by the command and reads the two lines it prints. */
async function newOperator(svc: TestService, phone: string, name = '运营王芳'): Promise<NewOperator> {
  // The command works on the service's own database and is given its clock, so the times it writes
  // agree with those of the running service.
  const out = await runOps(['operator', 'add', phone, name], svc.where, svc.clock.now(), { hashCost: 'test' })
  const lines = out.split('\n')
  expect(lines).toHaveLength(2)
  const password = /^password: (\S{12,})$/.exec(lines[0])?.[1]
  expect(lines[1]).toMatch(/^otpauth: otpauth:\/\/totp\/\S+$/)
  const totp = OTPAuth.URI.parse(lines[1].slice('otpauth: '.length))
  // The expectations above do not narrow the types: the match may be undefined, and the parser may
  // also return a counter-based code. The throw settles both for the return below.
  if (!password || !(totp instanceof OTPAuth.TOTP)) throw new Error(`not an operator's lines: ${out}`)
  return { phone, name, password, totp }
}

/** The operator's one-time code at the service's time, `steps` of 30 s away. */
const codeOf = (svc: TestService, op: NewOperator, steps = 0) =>
  op.totp.generate({ timestamp: svc.clock.now() + steps * 30_000 })

/**
 * Each attempt comes from a new agent without a cookie, and a refused answer is returned like any
 * other, for the caller to judge.
 */
async function tryLogin(svc: TestService, op: NewOperator, otp: string, password = op.password) {
  const agent = new OpsAgent(svc.app)
  const res = await agent.post('/api/ops/login', { phone: op.phone, password, otp })
  return { agent, res }
}

/** Logs the operator in, in a time step of its own (a code is good once). */
async function loggedIn(svc: TestService, op: NewOperator): Promise<OpsAgent> {
  // Without the step forward, a second login of the same operator would send the code just used
  // and be refused. A test that measures time must allow for these 30 s on each call.
  svc.clock.advance(30_000)
  const { agent, res } = await tryLogin(svc, op, codeOf(svc, op))
  // A refusal is thrown with the raw answer, so a test that only needs a session fails here and
  // not at some later 401.
  if (res.body?.code !== 0) throw new Error(`operator login refused: ${res.raw}`)
  return agent
}

const refusal = (msg: string) => ({ code: 1, msg, data: null })

/** The audit log's newest entries, as the console reads them. */
async function auditLog(ops: Agent, limit = 50) {
  // Newest first, so callers take what has just happened from the front with slice or a small
  // limit.
  const res = await ops.get(`/api/ops/audit?limit=${limit}`)
  expect(res.body.code).toBe(0)
  return res.body.data as { operator: string; action: string; target: string; reason: string | null }[]
}

/**
 * The checks of the review read these values. Characters 7 to 14 of the ID number are the birth
 * date, 19850315, and the last one is a valid check digit; another number would change the texts
 * and the age expected below.
 */
const DRIVER = {
  name: '李强',
  id_no: '320102198503152348',
  emergency_phone: '13700000011',
  vehicle_plate_number: '沪A12345',
  vehicle_volume: 45,
  vehicle_capacity: 30,
}
/**
 * Both numbers pass their checks, the ID number with X as its check character. A test that wants a
 * failing check overrides a field instead of changing these.
 */
const SHIPPER = {
  real_name: '王建国',
  id_no: '31010119800101123X',
  company_name: '华东建材',
  company_code: '91350100M000100Y43',
}

describe('operators and their login', () => {
  let svc: TestService
  beforeAll(async () => {
    // The tests of this block share one database. The first one expects a list of exactly one
    // operator and later of none, so it has to run before the others add theirs; each test uses a
    // phone number of its own, which also keeps the lockouts apart.
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('are made, listed and removed by the command, which prints the password and the otpauth address once', async () => {
    // The name has a space in it, to show that the list, the session and the audit log carry it
    // whole.
    const op = await newOperator(svc, '13700000001', '运营 王芳')
    expect(op.totp).toMatchObject({ issuer: 'Corvala', label: '13700000001', digits: 6, period: 30 })
    expect(op.totp.algorithm).toBe('SHA1')
    await expect(
      runOps(['operator', 'add', '13700000001', '又一个'], svc.where, svc.clock.now()),
    ).rejects.toThrow('There is an operator with the phone number 13700000001 already')
    await expect(runOps(['operator', 'add', '12345', '某人'], svc.where)).rejects.toThrow('mobile number')
    await expect(runOps(['operator', 'add', '13700000009'], svc.where)).rejects.toThrow('needs a name')
    expect(await runOps(['operator', 'list'], svc.where)).toBe('13700000001  运营 王芳  added 2030-01-15')

    // the secret is kept for the codes, but neither the password nor the secret is kept in clear
    const db = await openDatabase({ ...svc.where, poolSize: 1 })
    // A second connection to the service's database, closed whatever the expectations do, to see
    // what is really stored and not what a route chooses to show.
    try {
      const row = await db.selectFrom('operators').selectAll().executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain(op.password)
    } finally {
      await db.destroy()
    }

    // He is logged in before the removal, so that there is a live session for the removal to end.
    const ops = await loggedIn(svc, op)
    expect((await ops.get('/api/ops/me')).body).toEqual({
      code: 0,
      msg: '',
      data: { phone: '13700000001', name: '运营 王芳' },
    })
    expect(await runOps(['operator', 'remove', '13700000001'], svc.where, svc.clock.now())).toBe(
      'The operator 13700000001 is removed',
    )
    // his session ends at once, and he logs in no more
    expect((await ops.get('/api/ops/me')).status).toBe(401)
    // A new time step, so that the refusal comes from the removal and not from a code already
    // used.
    svc.clock.advance(30_000)
    expect((await tryLogin(svc, op, codeOf(svc, op))).res.body).toEqual(refusal('手机号、密码或动态码错误'))
    expect(await runOps(['operator', 'list'], svc.where)).toMatch(/^There are no operators/)
    await expect(runOps(['operator', 'remove', '13700000001'], svc.where)).rejects.toThrow(
      'There is no operator with the phone number 13700000001',
    )

    // added again, he has new credentials: the old ones are good no more
    const again = await newOperator(svc, '13700000001', '王芳')
    expect(again.password).not.toBe(op.password)
    svc.clock.advance(30_000)
    // The old password and a code from the old secret are sent together, in a fresh step, to the
    // operator who now has the same number.
    expect((await tryLogin(svc, again, codeOf(svc, op), op.password)).res.body.code).toBe(1)
    const back = await loggedIn(svc, again)
    const log = await auditLog(back)
    // The two refused logins fall between these rows, one after the removal and one after the
    // second adding, and leave no row of their own. The command signs as "ops", an operator by
    // name and number, and his old rows keep the old name after he is removed.
    expect(log.slice(0, 4).map((e) => [e.operator, e.action, e.target])).toEqual([
      ['王芳 13700000001', 'login', 'operator 13700000001'],
      ['ops', 'operator_add', 'operator 13700000001'],
      ['ops', 'operator_remove', 'operator 13700000001'],
      ['运营 王芳 13700000001', 'login', 'operator 13700000001'],
    ])
  })

  it('logs in with the password and a code of the current time step or the one beside it, each code once', async () => {
    const op = await newOperator(svc, '13700000002')
    svc.clock.advance(30_000)
    // The right code plus one, wrapped and padded to six digits: 000041 gives 000042, and 999999
    // gives 000000.
    const wrong = String((Number(codeOf(svc, op)) + 1) % 1_000_000).padStart(6, '0')
    // Four refusals, one short of the fifth that locks an operator out; a fifth case here would
    // get the lockout's answer and spoil the logins below. All four answers are the same, so none
    // tells which part was wrong.
    const cases: [string, string, string, unknown][] = [
      ['a wrong code', wrong, op.password, refusal('手机号、密码或动态码错误')],
      ['a code two steps old', codeOf(svc, op, -2), op.password, refusal('手机号、密码或动态码错误')],
      ['a code two steps ahead', codeOf(svc, op, 2), op.password, refusal('手机号、密码或动态码错误')],
      [
        'the right code and a wrong password',
        codeOf(svc, op),
        'not-his-1',
        refusal('手机号、密码或动态码错误'),
      ],
    ]
    for (const [, otp, password, answer] of cases) {
      expect((await tryLogin(svc, op, otp, password)).res.body).toEqual(answer)
    }
    // the step before is still good (a clock a little slow)
    const { agent, res } = await tryLogin(svc, op, codeOf(svc, op, -1))
    // A code of the step before is taken here, after the current code was refused together with a
    // wrong password. That refused attempt did not use the current code up: it is accepted further
    // down.
    expect(res.body).toEqual({ code: 0, msg: '登录成功', data: { phone: op.phone, name: op.name } })
    const cookie = agent.setCookies.find((c) => c.startsWith('corvala_ops='))
    // 28800 s are the 8 hours a session may last. The path keeps the cookie to the console's own
    // routes, so a browser does not send it along to the users' ones.
    expect(cookie).toMatch(/; Max-Age=28800/)
    expect(cookie).toMatch(/; Path=\/api\/ops(;|$)/)
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    expect(cookie).not.toMatch(/Secure/)
    // the same code, or one of an earlier step, again: refused
    expect((await tryLogin(svc, op, codeOf(svc, op, -1))).res.body).toEqual(
      refusal('该动态码已使用，请等待下一个动态码'),
    )
    // the current step is later than the one taken: good once
    expect((await tryLogin(svc, op, codeOf(svc, op))).res.body.code).toBe(0)
    // The same code a second time in one step. Once a step is taken, neither it nor an earlier one
    // is accepted again.
    expect((await tryLogin(svc, op, codeOf(svc, op))).res.body.code).toBe(1)
    // a number without an operator answers as a wrong code does
    const stranger = { ...op, phone: '13700000404' }
    // The code is of the next step, which is within reach and not yet used, and the password is
    // right: only the phone number is wrong, so the answer is about nothing else.
    expect((await tryLogin(svc, stranger, codeOf(svc, op, 1))).res.body).toEqual(
      refusal('手机号、密码或动态码错误'),
    )
    // Five digits fail the check of the form, which has a message of its own and says nothing
    // about the operator.
    const schema = await new OpsAgent(svc.app).post('/api/ops/login', {
      phone: op.phone,
      password: op.password,
      otp: '12345',
    })
    expect(schema.body).toEqual(refusal('动态码格式有误'))
  })

  it('locks an operator out after 5 wrong attempts for 15 minutes, which a user of his number cannot lift', async () => {
    const op = await newOperator(svc, '13700000003')
    svc.clock.advance(30_000)
    // The code is right each time and only the password is wrong. These four answers are still the
    // ordinary refusal.
    for (let i = 0; i < 4; i++) {
      expect((await tryLogin(svc, op, codeOf(svc, op), 'wrong-pass')).res.body.msg).toBe(
        '手机号、密码或动态码错误',
      )
    }
    // Now the password is right and the code is wrong, so both kinds of mistake add to one count.
    // The fifth attempt itself already answers with the lockout.
    expect((await tryLogin(svc, op, '000000')).res.body).toEqual(refusal('登录失败次数过多，请15分钟后再试'))
    // locked: the right password and code are not even checked
    expect((await tryLogin(svc, op, codeOf(svc, op))).res.body).toEqual(
      refusal('登录失败次数过多，请15分钟后再试'),
    )
    // an SMS code of the same number ends its users' lockouts only
    await svc.register('shipper', op.phone)
    expect((await tryLogin(svc, op, codeOf(svc, op))).res.body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // Exactly 15 minutes are enough: the lockout is over at its end and not a moment after. The
    // clock also brings a new code with it.
    svc.clock.advance(15 * 60_000)
    expect((await tryLogin(svc, op, codeOf(svc, op))).res.body.code).toBe(0)
  })

  it('keeps a session 30 idle minutes and 8 hours at most; logout ends it; both are audited', async () => {
    const op = await newOperator(svc, '13700000004')
    const idle = await loggedIn(svc, op)
    // Twice 30 minutes less a second is nearly an hour in all, so the second 200 is possible only
    // because the first request began the idle time anew. A full 30 minutes without a request then
    // ends the session.
    svc.clock.advance(30 * 60_000 - 1000)
    expect((await idle.get('/api/ops/me')).status).toBe(200)
    svc.clock.advance(30 * 60_000 - 1000)
    expect((await idle.get('/api/ops/me')).status).toBe(200)
    svc.clock.advance(30 * 60_000)
    expect((await idle.get('/api/ops/me')).body).toEqual(refusal('请先登录'))

    const busy = await loggedIn(svc, op)
    // 23 rounds of 20 minutes, 460 in all, with a request in each, so the session is never idle
    // for long. The 20 minutes after the loop make 480, the 8 hours, and end it although it was in
    // use.
    for (let minutes = 0; minutes < 8 * 60 - 20; minutes += 20) {
      svc.clock.advance(20 * 60_000)
      expect((await busy.get('/api/ops/verifications/count')).status).toBe(200)
    }
    svc.clock.advance(20 * 60_000)
    expect((await busy.get('/api/ops/verifications/count')).status).toBe(401)

    const leaving = await loggedIn(svc, op)
    // a write without the client's header is refused before anything else
    const forged = await leaving.call('POST', '/api/ops/logout', undefined, { 'x-requested-with': '' })
    // Refused for the missing header, the logout does nothing: the session still answers, and the
    // audit rows below show no logout for it.
    expect(forged.status).toBe(403)
    expect((await leaving.get('/api/ops/me')).status).toBe(200)
    // The logout clears the agent's cookie, so it is kept here and put back afterwards. That shows
    // the session ended in the service, and not just in the browser.
    const kept = leaving.cookie
    expect((await leaving.post('/api/ops/logout')).body).toEqual({ code: 0, msg: '', data: null })
    expect(leaving.cookie).toBe('')
    leaving.cookie = kept
    expect((await leaving.get('/api/ops/me')).status).toBe(401)
    // Reading the log takes a new login, which is therefore the newest of his rows; behind it come
    // the logout and the login of the session that left.
    const mine = (await auditLog(await loggedIn(svc, op))).filter((e) => e.target === `operator ${op.phone}`)
    expect(mine.slice(0, 3).map((e) => e.action)).toEqual(['login', 'logout', 'login'])
  })

  it('never mixes the two kinds of session', async () => {
    const op = await newOperator(svc, '13700000005')
    const ops = await loggedIn(svc, op)
    const shipper = await svc.register('shipper', '13800000005')
    // a user's session is nobody on the console's routes
    for (const url of ['/api/ops/me', '/api/ops/verifications', '/api/ops/audit', '/api/ops/users?phone=1']) {
      // The cookie is a valid one of a logged-in user, and the answer is still the 401 of a
      // visitor.
      expect((await shipper.get(url)).status).toBe(401)
    }
    expect((await shipper.post('/api/ops/users/1/disable', { reason: '测试' })).status).toBe(401)
    // and an operator's session is nobody on the users' routes
    expect((await ops.get('/api/isLogined')).body).toEqual({ code: 0, data: false })
    expect((await ops.get('/api/shipperInfo')).status).toBe(401)
    expect((await ops.get('/api/driverInfo')).status).toBe(401)
    // both cookies at once: each route takes its own kind only
    const both = new Agent(svc.app)
    // Both pairs go in one Cookie header, the user's first. The console's route must find the
    // operator and the other route the shipper, whatever else is sent.
    both.cookie = `${shipper.cookie}; ${ops.cookie}`
    expect((await both.get('/api/ops/me')).body.data).toEqual({ phone: op.phone, name: op.name })
    expect((await both.get('/api/isLogined')).body.info).toEqual({ type: 'shipper' })
  })
})

describe('the review queue', () => {
  let svc: TestService
  let ops: OpsAgent
  beforeAll(async () => {
    // A service of its own, so that the queue starts empty and the counts and pages below are
    // exact. The one operator stays logged in for the whole block.
    svc = await startService()
    ops = await loggedIn(svc, await newOperator(svc, '13700000010', '审核员'))
  })
  afterAll(() => svc.close())

  // The whole body and not just its data, because the tests also need next and the refusals.
  const queue = async (query = '') => (await ops.get(`/api/ops/verifications${query}`)).body
  const count = async () => (await ops.get('/api/ops/verifications/count')).body.data.count

  it('lists the pending submissions of both roles, oldest first, in pages, with their count', async () => {
    expect(await queue()).toEqual({ code: 0, msg: '', data: [], next: null })
    const d1 = await svc.register('driver', '13900000011')
    const s1 = await svc.register('shipper', '13800000011')
    const d2 = await svc.register('driver', '13900000012')
    await svc.register('driver', '13900000013') // submits nothing
    // The clock moves only when it is told to, so the submissions carry exactly this time, then
    // 1000 and 2000 ms more. The steps between them are what gives the queue a certain order.
    const at = svc.clock.now()
    await d1.put('/api/driverInfo', DRIVER)
    svc.clock.advance(1000)
    await s1.put('/api/shipperInfo', SHIPPER)
    svc.clock.advance(1000)
    // A name alone is enough to be a submission and to enter the queue.
    await d2.put('/api/driverInfo', { name: '赵磊' })
    expect(await count()).toBe(3)
    const all = await queue()
    expect(all.data).toEqual([
      { userId: expect.any(Number), role: 'driver', phone: '13900000011', name: '李强', submittedAt: at },
      {
        userId: expect.any(Number),
        role: 'shipper',
        phone: '13800000011',
        name: '王建国',
        submittedAt: at + 1000,
      },
      {
        userId: expect.any(Number),
        role: 'driver',
        phone: '13900000012',
        name: '赵磊',
        submittedAt: at + 2000,
      },
    ])
    expect(all.next).toBeNull()

    // a submission made again goes to the end of the queue
    svc.clock.advance(1000)
    // Sent again at 3000 ms after the first, it now stands behind the other two, and the first
    // driver goes from the front to the end.
    await d1.put('/api/driverInfo', { emergency_phone: '13700000012' })
    const pages: string[] = []
    let next: string | null = null
    do {
      // One entry a page and a cursor passed on until next is null. The cursor is encoded because
      // its characters are not the client's business and may not all fit a query.
      const page: Answer['body'] = await queue(`?limit=1${next ? `&cursor=${encodeURIComponent(next)}` : ''}`)
      expect(page.data.length).toBeLessThanOrEqual(1)
      pages.push(...page.data.map((e: { phone: string }) => e.phone))
      next = page.next
    } while (next)
    // The three pages in order, with nobody twice and nobody left out.
    expect(pages).toEqual(['13800000011', '13900000012', '13900000011'])
    expect(await queue('?cursor=bm90LW91cnM')).toEqual(refusal('分页参数有误，请刷新后重试'))
    // 51 is one more than a page may hold; other tests here ask for 50.
    expect((await queue('?limit=51')).code).toBe(1)
  })
})

describe('a submission and its review', () => {
  let svc: TestService
  let ops: OpsAgent
  beforeAll(async () => {
    svc = await startService()
    ops = await loggedIn(svc, await newOperator(svc, '13700000020', '审核员'))
  })
  afterAll(() => svc.close())

  // Registers a driver, uploads a licence picture, sends the profile with it, and then reads the
  // submission as the operator would. The returned submittedAt is what a later approval or refusal
  // has to name, so it goes stale as soon as the driver saves again. The phone number must be new
  // to the block, since the first account found for it is taken as his.
  async function submittedDriver(phone: string, profile: Record<string, unknown> = DRIVER) {
    const driver = await svc.register('driver', phone)
    const license = (await uploadPicture(driver, png(60, 3))).body.data.url
    expect((await driver.put('/api/driverInfo', { ...profile, driving_license: license })).body.code).toBe(0)
    const userId = (await ops.get(`/api/ops/users?phone=${phone}`)).body.data[0].userId as number
    const submission = (await ops.get(`/api/ops/verifications/${userId}`)).body.data
    return { driver, userId, submission, license }
  }

  // The first driver's ID number is sent with a space on either side and is still recognised as
  // the same one. The shipper who shares it must not show up in the driver's checks.
  it('shows every field whole, the pictures for the console only, and the checks beside the fields', async () => {
    // another driver with the same ID number, and a shipper with it (another role does not count)
    await submittedDriver('13900000021', { ...DRIVER, id_no: ` ${DRIVER.id_no} ` })
    const shipper = await svc.register('shipper', '13800000021')
    await shipper.put('/api/shipperInfo', { ...SHIPPER, id_no: DRIVER.id_no })
    const { userId, submission, license } = await submittedDriver('13900000022', {
      ...DRIVER,
      vehicle_plate_number: '粤B12345D',
      transportCompany: { name: '顺达物流', company_code: '91330100716105852E' },
    })
    // The user's address of the picture and the console's differ in their path only; the file name
    // at the end is the same.
    const name = license.split('/').pop()
    expect(submission).toMatchObject({
      userId,
      role: 'driver',
      phone: '13900000022',
      status: 1,
      statusReason: null,
      submittedAt: svc.clock.now(),
      pictures: [{ field: 'driving_license', label: '驾照', url: `/api/ops/pictures/${name}` }],
    })
    // The values are text even where the profile held numbers, 45 as "45", and the transport
    // company is spread over two fields of its own. The licence is not among them: it is in the
    // pictures.
    expect(submission.fields).toEqual([
      { field: 'name', label: '姓名', value: '李强' },
      { field: 'id_no', label: '身份证号码', value: '320102198503152348' },
      { field: 'emergency_phone', label: '紧急联系人号码', value: '13700000011' },
      { field: 'vehicle_plate_number', label: '车牌号', value: '粤B12345D' },
      { field: 'vehicle_volume', label: '货车体积（立方米）', value: '45' },
      { field: 'vehicle_capacity', label: '货车载重（吨）', value: '30' },
      { field: 'transport_company_name', label: '挂靠公司名称', value: '顺达物流' },
      { field: 'transport_company_code', label: '挂靠公司营业执照编号', value: '91330100716105852E' },
    ])
    // The service's date is 2030-01-15, so a birthday on 15 March has not come yet: 2030 - 1985 =
    // 45, less one is 44. The duplicate names the other driver only. The plate counts 8 characters
    // with the leading one, and the company code ends in E where the check gives F. Rows that are
    // not ok inform the operator; they do not keep a submission out of the queue.
    expect(submission.checks).toEqual([
      { field: 'id_no', ok: true, text: '校验位正确，出生日期1985-03-15，现年44岁' },
      { field: 'id_no', ok: false, text: '同一身份证号码已用于其他司机账号：13900000021' },
      { field: 'vehicle_plate_number', ok: true, text: '新能源大型车车牌（8位）' },
      { field: 'transport_company_code', ok: false, text: '校验位应为F，填写的是E' },
    ])

    // Sent by inject and not by the agent, because the raw bytes of the answer are compared with
    // the picture that was uploaded.
    const picture = await svc.app.inject({
      method: 'GET',
      url: `/api/ops/pictures/${name}`,
      headers: { cookie: ops.cookie },
    })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(png(60, 3))).toBe(true)
    // A user's session does not open the console's address of a picture, even though the file
    // exists; an unknown name is a 404 to the operator.
    expect((await shipper.get(`/api/ops/pictures/${name}`)).status).toBe(401)
    expect((await ops.get('/api/ops/pictures/AAAAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404)

    const shipperId = (await ops.get('/api/ops/users?phone=13800000021')).body.data[0].userId
    const theShipper = (await ops.get(`/api/ops/verifications/${shipperId}`)).body.data
    expect(theShipper.fields.find((f: { field: string }) => f.field === 'company_code')).toEqual({
      field: 'company_code',
      label: '营业执照编号',
      value: '91350100M000100Y43',
    })
    // an ID number on a driver's account is no duplicate for a shipper; no age asked of him
    expect(theShipper.checks).toEqual([
      { field: 'id_no', ok: true, text: '校验位正确，出生日期1985-03-15，现年44岁' },
      { field: 'id_no', ok: true, text: '未用于其他账号' },
      { field: 'company_code', ok: true, text: '统一社会信用代码校验位正确' },
    ])

    // A user who has sent nothing is found by the look-up but has no submission to show, and that
    // is a refusal with a message of its own.
    await svc.register('driver', '13900000023')
    const fresh = (await ops.get('/api/ops/users?phone=13900000023')).body.data[0].userId
    expect((await ops.get(`/api/ops/verifications/${fresh}`)).body).toEqual(refusal('该用户尚未提交认证资料'))
    // an id beyond what an id column holds is refused as a bad id, on both databases alike
    for (const [id, msg] of [
      ['424242', '用户不存在'],
      ['99999999999', '用户编号格式有误'],
    ])
      expect((await ops.get(`/api/ops/verifications/${id}`)).body).toEqual(refusal(msg))
  })

  it('approves what the operator saw once: a driver at 4, who then bids; a stale or second approval is refused', async () => {
    const { driver, userId, submission } = await submittedDriver('13900000031')
    const shipper = await svc.register('shipper', '13800000031')
    const order = (await shipper.post('/api/shipper-order', orderBody(await addAddresses(shipper)))).body.data
      .id
    // The same bid is sent twice, before and after the approval, so that the only thing changed
    // between the two answers is the driver's status.
    const bid = { shipperOrderId: order, cargo_weight: 50 }
    expect((await driver.post('/api/driverOrders', bid)).body.msg).toBe('通过认证才能抢单承运')

    // the driver changes his submission after the operator opened it
    svc.clock.advance(1000)
    // The second that passed before this gives the new submission a time of its own. At an unmoved
    // clock both would carry the same submittedAt, and the approval of the old content could not
    // be told from one of the new.
    await driver.put('/api/driverInfo', { vehicle_plate_number: '沪B54321' })
    // submittedAt says which submission the operator had before him; the service compares it with
    // the stored one and approves only when they are equal.
    const approve = (submittedAt: number) =>
      ops.post(`/api/ops/verifications/${userId}/approve`, { submittedAt })
    expect((await approve(submission.submittedAt)).body).toEqual(refusal('提交内容已更新，请重新查看'))
    expect((await driver.get('/api/driverInfo')).body.data.status).toBe(1)

    // Read again, as the operator is told to, and approved with the new time.
    const seen = (await ops.get(`/api/ops/verifications/${userId}`)).body.data
    expect((await approve(seen.submittedAt)).body).toEqual({
      code: 0,
      msg: '已通过认证',
      data: { userId, status: 4 },
    })
    expect((await driver.get('/api/driverInfo')).body.data).toMatchObject({ status: 4, status_reason: null })
    // he is told, once: the stale approval before told him nothing
    const told = (await driver.get('/api/messages')).body.data
    expect(told).toEqual([expect.objectContaining({ kind: 'verify_ok', read: false, orderId: null })])
    // The same approval once more is refused by the status, although its submittedAt still fits,
    // and the unread count below stays at 1.
    expect((await approve(seen.submittedAt)).body).toEqual(refusal('该用户已通过认证'))
    expect((await driver.get('/api/messages/unread')).body.data).toEqual({ count: 1 })
    expect((await driver.post('/api/driverOrders', bid)).body).toMatchObject({ code: 0, msg: '抢单成功' })

    // a shipper is verified at 5
    const s = await svc.register('shipper', '13800000032')
    await s.put('/api/shipperInfo', SHIPPER)
    const sid = (await ops.get('/api/ops/users?phone=13800000032')).body.data[0].userId
    const sSeen = (await ops.get(`/api/ops/verifications/${sid}`)).body.data
    const approved = await ops.post(`/api/ops/verifications/${sid}/approve`, {
      submittedAt: sSeen.submittedAt,
    })
    // The status that means verified depends on the role: 5 for a shipper where a driver has 4.
    expect(approved.body.data).toEqual({ userId: sid, status: 5 })
    expect((await s.get('/api/shipperInfo')).body.data.status).toBe(5)

    // The driver's second approval was refused between these two rows, and the log has nothing in
    // that place: only reviews that took effect are written.
    const log = await auditLog(ops, 2)
    expect(log).toEqual([
      expect.objectContaining({
        operator: '审核员 13700000020',
        action: 'approve',
        target: 'shipper 13800000032',
        userId: sid,
      }),
      expect.objectContaining({
        operator: '审核员 13700000020',
        action: 'approve',
        target: 'driver 13900000031',
        userId,
      }),
    ])
  })

  it('refuses with a reason the user reads; his next submission goes back to the queue', async () => {
    const { driver, userId, submission } = await submittedDriver('13900000041')
    const refuse = (body: Record<string, unknown>) =>
      ops.post(`/api/ops/verifications/${userId}/refuse`, body)
    const { submittedAt } = submission
    // A reason left out, an empty one and one of blanks only are all refused, and so is a time
    // that is off by a single millisecond. After these four the status is still 1.
    expect((await refuse({ submittedAt })).body).toEqual(refusal('缺少原因'))
    expect((await refuse({ submittedAt, reason: '' })).body.code).toBe(1)
    expect((await refuse({ submittedAt, reason: '   ' })).body).toEqual(refusal('请填写驳回原因'))
    expect((await refuse({ submittedAt: submittedAt - 1, reason: '照片模糊' })).body).toEqual(
      refusal('提交内容已更新，请重新查看'),
    )
    expect((await driver.get('/api/driverInfo')).body.data.status).toBe(1)

    // The blanks around the reason are cut off before it is stored, so the user, his message and
    // the audit log all have it without them.
    expect((await refuse({ submittedAt, reason: ' 驾照照片模糊，请重新拍摄 ' })).body).toEqual({
      code: 0,
      msg: '已驳回',
      data: { userId, status: 2 },
    })
    expect((await driver.get('/api/driverInfo')).body.data).toMatchObject({
      status: 2,
      status_reason: '驾照照片模糊，请重新拍摄',
    })
    // he is told why, once: the refused attempts before told him nothing
    const told = (await driver.get('/api/messages')).body.data
    expect(told).toEqual([expect.objectContaining({ kind: 'verify_refused', read: false })])
    expect(told[0].content).toContain('驾照照片模糊，请重新拍摄')
    // Reads the ids in the largest page, so that the absence of one means it is not in the queue,
    // and not that it is on a later page.
    const queued = async () =>
      (await ops.get('/api/ops/verifications?limit=50')).body.data.map((e: { userId: number }) => e.userId)
    expect(await queued()).not.toContain(userId)
    // a refused submission is neither approved nor refused again until the user sends it again
    const approve = await ops.post(`/api/ops/verifications/${userId}/approve`, { submittedAt })
    // submittedAt is still the right one here; it is the refused status that stands in the way.
    expect(approve.body).toEqual(refusal('该认证资料已驳回，待用户重新提交'))
    expect((await refuse({ submittedAt, reason: '再驳回' })).body).toEqual(
      refusal('该认证资料已驳回，待用户重新提交'),
    )
    expect((await driver.post('/api/driverOrders', { shipperOrderId: 1, cargo_weight: 5 })).body.msg).toBe(
      '通过认证才能抢单承运',
    )

    svc.clock.advance(60_000)
    // The name is the one he already had. Saving is enough to make a new submission: the status
    // goes back to 1, the old reason is cleared and submittedAt becomes the current time, a minute
    // later than before.
    await driver.put('/api/driverInfo', { name: '李强' })
    expect((await driver.get('/api/driverInfo')).body.data).toMatchObject({ status: 1, status_reason: null })
    expect(await queued()).toContain(userId)
    const again = (await ops.get(`/api/ops/verifications/${userId}`)).body.data
    expect(again).toMatchObject({ status: 1, statusReason: null, submittedAt: svc.clock.now() })

    const [entry] = await auditLog(ops, 1)
    // The newest row is still the first refusal with its own reason: the attempt to refuse him
    // again left no row and did not replace the reason.
    expect(entry).toMatchObject({
      operator: '审核员 13700000020',
      action: 'refuse',
      target: 'driver 13900000041',
      userId,
      reason: '驾照照片模糊，请重新拍摄',
    })
  })

  it('takes reviews from operators only', async () => {
    const { driver, userId, submission } = await submittedDriver('13900000051')
    const body = { submittedAt: submission.submittedAt }
    // The body is one an operator's approval would pass with, so the 401 is about the caller
    // alone. The driver tries to approve himself, then a visitor tries to refuse him.
    expect((await driver.post(`/api/ops/verifications/${userId}/approve`, body)).status).toBe(401)
    expect(
      (await new Agent(svc.app).post(`/api/ops/verifications/${userId}/refuse`, { ...body, reason: 'x' }))
        .status,
    ).toBe(401)
    expect((await driver.get('/api/driverInfo')).body.data.status).toBe(1)
  })

  it('audits the support command\'s approval as "ops"', async () => {
    await submittedDriver('13900000061')
    // The command names the account by role and phone number and gives no submittedAt, so it is
    // not held to what somebody saw on a screen.
    await runOps(['approve', 'driver', '13900000061'], svc.where, svc.clock.now())
    expect((await auditLog(ops, 1))[0]).toMatchObject({
      operator: 'ops',
      action: 'approve',
      target: 'driver 13900000061',
    })
    // The command meets the same rule as the console: a second approval is refused with the
    // service's own message, put after the account it is about.
    await expect(runOps(['approve', 'driver', '13900000061'], svc.where, svc.clock.now())).rejects.toThrow(
      'The driver 13900000061 refused: 该用户已通过认证',
    )
  })
})

describe('the look-up, disabling and the audit log', () => {
  let svc: TestService
  let ops: OpsAgent
  beforeAll(async () => {
    svc = await startService()
    ops = await loggedIn(svc, await newOperator(svc, '13700000030', '客服'))
  })
  afterAll(() => svc.close())

  it("finds a number's accounts with their latest orders or bids, and an order with its carriages and record", async () => {
    const shipper = await svc.register('shipper', '13800000071')
    // one SMS code per number a minute
    svc.clock.advance(60_000)
    const driver = await svc.verifiedDriver('13800000071', { vehicle_plate_number: '沪A88888' })
    const ids = await addAddresses(shipper)
    // Two orders at the same clock time, so the look-up below must put the later one first without
    // help from the time.
    const first = (await shipper.post('/api/shipper-order', orderBody(ids))).body.data.id
    const order = (await shipper.post('/api/shipper-order', orderBody(ids, { cargo_weight: 20 }))).body.data
      .id
    // The 300 sent here as cargo_weight comes back below as the price of the carriage, while the
    // order's own cargo_weight of 20 comes back as its cargoWeight.
    const bid = (await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: 300 })).body
      .data.id
    // Accepting the bid moves both the order and the carriage on to status 2 and writes the first
    // line of the freight record. The first order has no bid and stays at 1.
    await runOps(['accept', String(bid)], svc.where, svc.clock.now())

    const found = (await ops.get('/api/ops/users?phone=13800000071')).body.data
    // One number, two accounts, the shipper before the driver. A shipper's entries are his orders,
    // so id and orderId are equal; a driver's are his bids, with the bid's id beside the order it
    // is for.
    expect(found).toEqual([
      expect.objectContaining({
        role: 'shipper',
        phone: '13800000071',
        status: 0,
        disabled: false,
        disabledAt: null,
        orders: [
          { id: order, orderId: order, status: 2, statusName: '进行中', createdAt: expect.any(Number) },
          { id: first, orderId: first, status: 1, statusName: '司机抢单中', createdAt: expect.any(Number) },
        ],
      }),
      expect.objectContaining({
        role: 'driver',
        name: '司机0071',
        status: 4,
        orders: [{ id: bid, orderId: order, status: 2, statusName: '进行中', createdAt: expect.any(Number) }],
      }),
    ])
    // A well-formed number that nobody uses gives an empty list, not a refusal; only a malformed
    // one is refused.
    expect((await ops.get('/api/ops/users?phone=13000000000')).body.data).toEqual([])
    expect((await ops.get('/api/ops/users?phone=abc')).body.code).toBe(1)

    const looked = (await ops.get(`/api/ops/orders/${order}`)).body.data
    expect(looked.order).toMatchObject({ id: order, status: 2, cargoWeight: 20 })
    // The shipper never sent a profile, so his name is an empty text and not null.
    expect(looked.shipper).toEqual({ userId: found[0].userId, phone: '13800000071', name: '' })
    expect(looked.carriages).toEqual([
      {
        id: bid,
        stage: 'accepted',
        price: 300,
        driver: {
          userId: found[1].userId,
          phone: '13800000071',
          name: '司机0071',
          vehiclePlateNumber: '沪A88888',
        },
        freight: [{ type: 3, remark: '货主已确认承运', recordDate: svc.clock.now() }],
      },
    ])
    for (const [id, msg] of [
      ['424242', '订单不存在'],
      ['99999999999', '编号格式有误'],
    ])
      expect((await ops.get(`/api/ops/orders/${id}`)).body).toEqual(refusal(msg))
  })

  it('disables an account: its sessions end at once, its logins and resets are refused until it is enabled', async () => {
    const driver = await svc.register('driver', '13900000081', 'secret-81')
    const other = new Agent(svc.app)
    // A second session of the same account, so that the disabling can be seen to end all of them
    // and not just the latest.
    await other.post('/api/login', { type: 'driver', phone: '13900000081', password: 'secret-81' })
    expect((await other.get('/api/driverInfo')).status).toBe(200)
    const [account] = (await ops.get('/api/ops/users?phone=13900000081')).body.data
    const disable = (reason: unknown) => ops.post(`/api/ops/users/${account.userId}/disable`, { reason })
    const enable = (reason: unknown) => ops.post(`/api/ops/users/${account.userId}/enable`, { reason })

    // Neither of these two changes anything: a reason of blanks is no reason, and an account that
    // is not disabled cannot be enabled.
    expect((await disable('  ')).body).toEqual(refusal('请填写停用原因'))
    expect((await enable('无故')).body).toEqual(refusal('该账号未停用'))
    const disabled = await disable('冒用他人身份')
    expect(disabled.body).toMatchObject({
      code: 0,
      msg: '账号已停用',
      data: {
        userId: account.userId,
        disabled: true,
        disabledAt: svc.clock.now(),
        disabledReason: '冒用他人身份',
      },
    })
    // Refused, and the reason given first stays: the audit rows at the end go straight from the
    // first disabling to the enabling.
    expect((await disable('又一次')).body).toEqual(refusal('该账号已停用'))
    for (const agent of [driver, other]) {
      // No request of theirs was needed to end them: the very next one, with the old cookies, is
      // already that of a visitor.
      expect((await agent.get('/api/driverInfo')).status).toBe(401)
      expect((await agent.get('/api/isLogined')).body).toEqual({ code: 0, data: false })
    }
    const login = (password: string) =>
      new Agent(svc.app).post('/api/login', { type: 'driver', phone: '13900000081', password })
    expect((await login('secret-81')).body).toEqual(refusal('账号已停用，请联系客服'))
    // said to the right password only
    expect((await login('secret-80')).body).toEqual(refusal('手机号或密码错误'))
    // The registration used up this number's SMS code for the minute, so the clock has to pass it
    // before another can be sent.
    svc.clock.advance(60_000)
    const reset = new Agent(svc.app)
    await reset.post('/api/sms', { phone: '13900000081' })
    const code = svc.sms.last('13900000081')
    const resetBody = { type: 'driver', phone: '13900000081', password: 'secret-82', code }
    // The code is the one just sent, so the refusal is about the account and not the code. No
    // session is opened either, as the empty cookie shows.
    expect((await reset.post('/api/password/reset', resetBody)).body).toEqual(
      refusal('账号已停用，请联系客服'),
    )
    expect(reset.cookie).toBe('')

    expect((await enable('核实无误')).body).toMatchObject({
      code: 0,
      msg: '账号已启用',
      data: { disabled: false, disabledAt: null, disabledReason: null },
    })
    // The old password works again, so the refused reset did not change it to secret-82.
    expect((await login('secret-81')).body.code).toBe(0)
    // the sessions that were ended stay ended
    expect((await other.get('/api/driverInfo')).status).toBe(401)

    const log = await auditLog(ops, 2)
    // Each change is kept with the reason given for it, newest first; the refused attempts in
    // between are not there.
    expect(log.map((e) => [e.action, e.target, e.reason])).toEqual([
      ['enable', 'driver 13900000081', '核实无误'],
      ['disable', 'driver 13900000081', '冒用他人身份'],
    ])
    expect((await driver.post(`/api/ops/users/${account.userId}/enable`, { reason: 'x' })).status).toBe(401)
    for (const [id, msg] of [
      ['424242', '用户不存在'],
      ['99999999999', '用户编号格式有误'],
    ]) {
      const res = await ops.post(`/api/ops/users/${id}/disable`, { reason: 'x' })
      expect(res.body).toEqual(refusal(msg))
    }
  })

  it('answers the audit log newest first in pages, and keeps it: the database refuses to change or delete a row', async () => {
    // a few entries of its own
    const op = await newOperator(svc, '13700000031', '夜班')
    // Three logins and logouts make six rows. Each login moves the clock one step on, without
    // which the second code would be refused as used.
    for (let i = 0; i < 3; i++) await (await loggedIn(svc, op)).post('/api/ops/logout')
    // The block has written fewer rows than the 50 asked for, so this one answer is the whole log
    // to hold the pages against. Reading the log writes no row, or the two would differ.
    const whole = await auditLog(ops)
    const seen: { id: number }[] = []
    let next: string | null = null
    do {
      const page: Answer['body'] = (await ops.get(`/api/ops/audit?limit=2${next ? `&cursor=${next}` : ''}`))
        .body
      expect(page.data.length).toBeLessThanOrEqual(2)
      seen.push(...page.data)
      next = page.next
    } while (next)
    expect(seen).toEqual(whole)
    const ids = seen.map((e) => e.id)
    // Compared as numbers, because the default sort goes by text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(seen.slice(0, 6).map((e) => (e as unknown as { action: string }).action)).toEqual([
      'logout',
      'login',
      'logout',
      'login',
      'logout',
      'login',
    ])

    // A connection past the service's routes, so what refuses the changes below can only be the
    // database itself.
    const db = await openDatabase({ ...svc.where, poolSize: 1 })
    try {
      const before = await db.selectFrom('audit_log').selectAll().orderBy('id').execute()
      // The update names no row and so goes for all of them; the deletion goes for the newest one
      // only. Both have to fail, and the rows read before and after must be equal, so that nothing
      // was changed before the error.
      await expect(db.updateTable('audit_log').set({ reason: '改过' }).execute()).rejects.toThrow(
        /append-only/,
      )
      await expect(db.deleteFrom('audit_log').where('id', '=', ids[0]).execute()).rejects.toThrow(
        /append-only/,
      )
      expect(await db.selectFrom('audit_log').selectAll().orderBy('id').execute()).toEqual(before)
    } finally {
      await db.destroy()
    }
  })
})
