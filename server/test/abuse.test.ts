// What an attacker from outside tries: parallel guesses, floods of costly requests, encoded paths,
// broken bodies, uploads without end, and probing which numbers have accounts.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { createHasher, type PasswordHasher } from '../lib/hashQueue.ts'
import {
  T0,
  onPostgres,
  png,
  startService,
  storedPictures,
  uploadPicture,
  type Agent,
  type TestService,
} from './helpers.ts'

// Several tests below hash at production cost or start more than one service, so each test may
// take 60 seconds instead of Vitest's default of five.
vi.setConfig({ testTimeout: 60_000 })

/**
 * Services still running and folders still to delete. A test adds to these lists as it starts
 * things, and the clean-up below empties them, so nothing outlives the test that made it, even
 * when an expectation fails halfway.
 */
const open: TestService[] = []
const dirs: string[] = []
// `splice(0)` hands over the entries and empties the list in one step, so the next test does not
// close the same service twice. Services close before the folders go, because a running service
// may still have files open there.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
/**
 * Starts a service that the clean-up closes. Pass `dir` to start on the folder of an earlier
 * service, as the restart test does.
 */
async function service(extra: Parameters<typeof startService>[0] = {}, dir?: string) {
  const svc = await startService(extra, dir)
  open.push(svc)
  return svc
}

/** A real hasher (at test cost) that counts what it is asked to do. */
function countingHasher(options: Parameters<typeof createHasher>[0] = {}) {
  // `options` is spread after the cost, so a caller can override the cheap test setting.
  const real = createHasher({ cost: 'test', ...options })
  const counts = { hash: 0, verify: 0 }
  const hasher: PasswordHasher = {
    hash(password) {
      // Counted before the real hasher is called, so a hash that is then refused or fails counts
      // too.
      counts.hash++
      return real.hash(password)
    },
    verify(password, stored) {
      counts.verify++
      return real.verify(password, stored)
    },
    close: () => real.close(),
  }
  return { hasher, counts }
}

const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '手机号或密码错误'
/**
 * Per-client limits far above what any test here sends. Without them the "too frequent" answer
 * would come before the lockout or the hash queue that a test is about, since most tests send
 * everything from one address.
 */
const generous = {
  smsPerClient: { max: 1000, windowMs: 3600_000 },
  loginPerClient: { max: 1000, windowMs: 3600_000 },
}

describe('login lockout under parallel guesses', () => {
  it('checks at most five passwords, logs no one in and keeps the lock, the right password last', async () => {
    const { hasher, counts } = countingHasher()
    const svc = await service({ hasher, limits: generous })
    await svc.register('driver', '13800138000', 'real-pass-2')
    // Taken after the registration, so that only checks made by the logins below are counted.
    const before = counts.verify
    const a = svc.agent()
    const login = (password: string) =>
      a.post('/api/login', { type: 'driver', phone: '13800138000', password })
    // All hundred logins are started before any is answered. A service that read the failure
    // count, hashed, and only then wrote the count back would let every one of them through to a
    // check.
    const answers = await Promise.all([
      ...Array.from({ length: 99 }, (_, i) => login(`wrong-${i}`)),
      login('real-pass-2'),
    ])
    const msgs = answers.map((r) => r.body.msg)
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(0)
    // Five guesses are checked. The first four failures answer WRONG and the fifth, which fills
    // the count, already answers LOCKED. With the 95 that are turned away unchecked that makes 96
    // LOCKED, and 4 + 96 = 100.
    expect(msgs.filter((m) => m === WRONG)).toHaveLength(4)
    expect(msgs.filter((m) => m === LOCKED)).toHaveLength(96)
    expect(counts.verify - before).toBe(5)
    // No session cookie was handed out, not even to the login that had the right password.
    expect(a.cookie).toBe('')
    // the lock holds for the right password too, until it runs out
    expect((await login('real-pass-2')).body.msg).toBe(LOCKED)
    // Moves the service's test clock by the fifteen minutes the message names; nothing really
    // waits.
    svc.clock.advance(15 * 60_000)
    expect((await login('real-pass-2')).body.code).toBe(0)
  })

  it('does not lock out a user whose right password was checked alongside four typos', async () => {
    // at production cost the five checks are under way together, which is what this is about
    const svc = await service({ hashing: { cost: 'production' }, limits: generous })
    await svc.register('driver', '13800138000', 'real-pass-2')
    const a = svc.agent()
    const login = (password: string) =>
      a.post('/api/login', { type: 'driver', phone: '13800138000', password })
    // four wrong guesses and the right password at once: the count is full while they are checked
    const answers = await Promise.all([
      ...['w1', 'w2', 'w3', 'w4'].map((p) => login(`${p}-wrong`)),
      login('real-pass-2'),
    ])
    // Sorted, so the check is for one success and four failures whatever their places. The right
    // password must be neither refused for a full count nor caught by the failures that finish
    // around it.
    expect(answers.map((r) => r.body.code).sort()).toEqual([0, 1, 1, 1, 1])
    // the success cleared the count: four more typos do not lock him out either
    for (let i = 0; i < 4; i++) expect((await login('typo-pw')).body.msg).toBe(WRONG)
    // Had the first four failures still counted, the first of these typos would have been the
    // fifth and answered LOCKED instead of WRONG.
    expect((await login('real-pass-2')).body.code).toBe(0)
  })
})

describe('a lockout that strangers cannot use', () => {
  const PHONE = '13800138000'
  // Gives a login function bound to one client address. Each call makes a new agent without
  // cookies, so two functions for the same address have nothing but that address in common.
  const from = (svc: TestService, address: string) => {
    const agent = svc.agent()
    agent.remoteAddress = address
    return (password: string) => agent.post('/api/login', { type: 'driver', phone: PHONE, password })
  }

  it('locks the number for the guessing address alone, and for everyone at 20 guesses', async () => {
    const svc = await service({ limits: generous })
    await svc.register('driver', PHONE, 'owner-pw')
    const stranger = from(svc, '203.0.113.7')
    const msgs = []
    // One after another, so the order of the answers is certain: the fifth wrong guess is the one
    // that reports the lock.
    for (let i = 0; i < 5; i++) msgs.push((await stranger('guess-pw')).body.msg)
    expect(msgs).toEqual([WRONG, WRONG, WRONG, WRONG, LOCKED])
    // the stranger's address is locked, even for the right password; the owner's is not
    expect((await stranger('owner-pw')).body.msg).toBe(LOCKED)
    // This success must not wipe the stranger's five guesses from the number's total. If it did,
    // the fifteen that follow would stay below twenty and the owner would still get in further
    // down.
    expect((await from(svc, '198.51.100.1')('owner-pw')).body.code).toBe(0)
    // three more addresses, five guesses each: twenty in all lock the number for every address
    for (const address of ['203.0.113.8', '203.0.113.9', '203.0.113.10']) {
      const guess = from(svc, address)
      // The total is now 5 + 3 × 5 = 20. Each address stops at its own five, so it takes four
      // addresses to reach the ceiling.
      for (let i = 0; i < 5; i++) await guess('guess-pw')
    }
    const owner = from(svc, '198.51.100.1')
    expect((await owner('owner-pw')).body.msg).toBe(LOCKED)
    // An address that never tried before is refused as well, which shows that the lock is on the
    // number and not on the addresses that guessed.
    expect((await from(svc, '192.0.2.200')('owner-pw')).body.msg).toBe(LOCKED)
    svc.clock.advance(15 * 60_000)
    expect((await owner('owner-pw')).body.code).toBe(0)
  })

  it('checks at most twenty passwords of parallel guesses from many addresses', async () => {
    const { hasher, counts } = countingHasher()
    const svc = await service({ hasher, limits: generous })
    await svc.register('driver', PHONE, 'owner-pw')
    const before = counts.verify
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => from(svc, `10.20.${Math.floor(i / 3)}.${i % 3}`)(`guess-${i}`)),
    )
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(0)
    // An upper bound, because a failure whose check ends after the number is locked may be
    // answered LOCKED. The number of checks on the next line is exact: twenty, however the
    // requests interleave.
    expect(answers.filter((r) => r.body.msg === WRONG).length).toBeLessThanOrEqual(19)
    expect(counts.verify - before).toBe(20)
    expect((await from(svc, '10.99.0.1')('owner-pw')).body.msg).toBe(LOCKED)
  })

  // Each row lists spellings that must share one count. The IPv6 addresses agree in their first
  // four groups (64 bits), the third of them written with leading zeros; the other row has an IPv4
  // address in plain and in mapped form.
  it.each([
    [
      'the addresses of one IPv6 network',
      ['2001:db8:1:2::10', '2001:db8:1:2:aaaa::1', '2001:0db8:0001:0002::ff'],
    ],
    ['an IPv4 address and its IPv6 form', ['192.0.2.5', '::ffff:192.0.2.5', '192.0.2.5']],
  ])('counts %s as one client', async (_, addresses) => {
    const svc = await service({ limits: generous })
    await svc.register('driver', PHONE, 'owner-pw')
    // The five guesses go round the list (0, 1, 2, 0, 1), so no single IPv6 address makes more
    // than two. Only a count they share reaches five, and then every spelling is locked.
    for (let i = 0; i < 5; i++) await from(svc, addresses[i % addresses.length])('guess-pw')
    for (const address of addresses) expect((await from(svc, address)('owner-pw')).body.msg).toBe(LOCKED)
  })

  it('writes nothing for a login whose phone is no phone number', async () => {
    const svc = await service({ limits: generous })
    // Ten digits, twelve digits, eleven that begin with 2, letters only, and nothing at all.
    for (const phone of ['1380013800', '138001380000', '23800138000', 'abcdefghijklmnopqrst', '']) {
      const res = await svc.agent().post('/api/login', { type: 'driver', phone, password: 'guess-pw' })
      // The second argument of `expect` puts the phone into the failure message, so a failing
      // value can be told from the others in the loop.
      expect(res.body, phone).toEqual({ code: 1, msg: '请填写正确的手机号', data: null })
    }
    // A second connection to the service's own database, to look at the table behind its back. It
    // is closed in `finally`, so a failed expectation does not leave it open.
    const db = await openDatabase({ ...svc.where, poolSize: 1 })
    try {
      expect(await db.selectFrom('login_attempts').selectAll().execute()).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

// the tests of the hashing itself (its load, its queue) hash at production cost, as the service does
describe('password hashing under load', () => {
  // Hashing is slow by design. Done on the thread that serves requests, twenty hashes would hold
  // up every picture read until they ended; the slowest of ten reads has to stay below 150 ms.
  it('keeps picture reads quick while twenty logins of unknown numbers are hashed', async () => {
    const svc = await service({ hashing: { cost: 'production' }, limits: generous })
    const driver = await svc.register('driver', '13900000001')
    const url = (await uploadPicture(driver, png(200_000))).body.data.url as string
    const stranger = svc.agent()
    const guess = (i: number) =>
      stranger.post('/api/login', {
        type: 'driver',
        phone: `1370000${String(i).padStart(4, '0')}`,
        password: 'guess-1',
      })
    // One login ahead of the measurement, so that anything done only for the first hash is not
    // part of the timings.
    await guess(99)
    const logins = Array.from({ length: 20 }, (_, i) => guess(i))
    // Gives the logins time to reach the hasher. Without the pause the first reads could be served
    // before any hashing has begun and would prove nothing.
    await new Promise((r) => setTimeout(r, 50))
    const times: number[] = []
    for (let i = 0; i < 10; i++) {
      const started = performance.now()
      const res = await svc.app.inject({ method: 'GET', url, headers: { cookie: driver.cookie } })
      times.push(performance.now() - started)
      expect(res.statusCode).toBe(200)
    }
    const answers = await Promise.all(logins)
    // An unknown number gets the same answer as a wrong password, after a hash of its own.
    expect(answers.every((r) => r.body.msg === WRONG)).toBe(true)
    expect(Math.max(...times)).toBeLessThan(150)
  })

  // One worker and one waiting place take two of four simultaneous logins, so at least two are
  // refused. The ten-second wait keeps the other reason for a refusal, a hash that waited too
  // long, out of this test.
  it('refuses with "系统繁忙，请稍后再试" when the queue of hashes is full, and counts no failure for it', async () => {
    const svc = await service({
      hashing: { cost: 'production', workers: 1, queue: 1, waitMs: 10_000 },
      limits: generous,
    })
    await svc.register('driver', '13800138000', 'real-pass-2')
    const a = svc.agent()
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        a.post('/api/login', { type: 'driver', phone: '1370000000' + i, password: 'guess-1' }),
      ),
    )
    const msgs = answers.map((r) => r.body.msg)
    // Lower bounds, since how many hashes get a place depends on when each request arrives and
    // when the first hash ends.
    expect(msgs.filter((m) => m === '系统繁忙，请稍后再试').length).toBeGreaterThanOrEqual(2)
    expect(msgs.filter((m) => m === WRONG).length).toBeGreaterThanOrEqual(1)
    // the refused ones never became failures of their account
    for (let i = 0; i < 4; i++) {
      const res = await a.post('/api/login', {
        type: 'driver',
        phone: '1370000000' + i,
        password: 'x-guess-1',
      })
      expect(res.body.msg).toBe(WRONG)
    }
  })

  // The queue of ten has room for all three logins, so a refusal here can only come from waiting.
  // With one worker the last login waits for two hashes at production cost, which the test relies
  // on to take longer than 50 ms.
  it('gives up on a hash that waited too long in the queue', async () => {
    const svc = await service({
      hashing: { cost: 'production', workers: 1, queue: 10, waitMs: 50 },
      limits: generous,
    })
    const a = svc.agent()
    const answers = await Promise.all(
      Array.from({ length: 3 }, (_, i) =>
        a.post('/api/login', { type: 'shipper', phone: '1370000000' + i, password: 'guess-1' }),
      ),
    )
    expect(answers.map((r) => r.body.msg)).toContain('系统繁忙，请稍后再试')
  })

  it('checks the SMS code before hashing a registration', async () => {
    const { hasher, counts } = countingHasher()
    const svc = await service({ hasher, limits: generous })
    const a = svc.agent()
    await a.post('/api/sms', { phone: '13800138000' })
    const code = svc.sms.last('13800138000')
    // A code sure to be wrong: should the service happen to have sent 0000, the test uses 1111.
    const wrong = code === '0000' ? '1111' : '0000'
    const before = counts.hash
    for (let i = 0; i < 3; i++) {
      const res = await a.post('/api/register', {
        type: 'driver',
        phone: '13800138000',
        password: 'pa55word',
        code: wrong,
      })
      expect(res.body.msg).toBe('验证码错误')
    }
    // A hash is the costly part of a registration, so a caller without the right code must not be
    // able to cause one. The right code still works after the three wrong ones and leads to
    // exactly one hash.
    expect(counts.hash - before).toBe(0)
    expect(
      (await a.post('/api/register', { type: 'driver', phone: '13800138000', password: 'pa55word', code }))
        .body.code,
    ).toBe(0)
    expect(counts.hash - before).toBe(1)
  })
})

describe('the header check judges the path the router matched', () => {
  // In the first two rows `%6c` is "l" and `%61` is "a", so the router decodes both to
  // /api/logout. A check that compared the raw URL with "/api/" or "/api/logout" would miss them.
  // HEAD is here because it can reach the handler of a GET route.
  it.each([
    ['GET', '/api/%6cogout'],
    ['GET', '/%61pi/logout'],
    ['HEAD', '/api/logout'],
  ])('%s %s without X-Requested-With is refused and the session stays', async (method, url) => {
    const svc = await service()
    const driver = await svc.register('driver', '13900000001')
    const res = await driver.call(method, url, undefined, { 'x-requested-with': '' })
    expect(res.status).toBe(403)
    // An answer to HEAD has no body, so only its status can be checked.
    if (method !== 'HEAD') expect(res.body).toEqual({ code: 1, msg: '请求被拒绝', data: null })
    // The status alone does not show that the handler never ran; the session being alive does.
    expect((await driver.get('/api/isLogined')).body.data).toBe(true)
  })

  it('refuses an encoded change and still looks up the session and marks it no-store', async () => {
    const svc = await service()
    const driver = await svc.register('driver', '13900000001')
    const refused = await driver.call(
      'POST',
      '/%61pi/sms',
      { phone: '13800138000' },
      { 'x-requested-with': '' },
    )
    expect(refused.status).toBe(403)
    // Filtered by number, because the registration above may have had a code sent to its own
    // phone.
    expect(svc.sms.sent.filter((s) => s.phone === '13800138000')).toHaveLength(0)
    // The encoded prefix has to count as /api for the other per-path rules too: `info` shows that
    // the session was looked up, and the unknown path below gets the API's own JSON 404.
    const check = await driver.get('/%61pi/isLogined')
    expect(check.body.info).toEqual({ type: 'driver' })
    expect(check.headers['cache-control']).toBe('no-store')
    const missing = await driver.get('/%61pi/nothing')
    expect(missing.status).toBe(404)
    expect(missing.body).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  // The request line carries a whole URL instead of a path. HTTP clients do not normally send that
  // form to a server directly, so the request is written by hand to a real socket on a free port
  // (port 0).
  it('judges an absolute-form target by its path', async () => {
    const svc = await service()
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (svc.app.server.address() as net.AddressInfo).port
    // Plain ASCII, so `body.length` in characters is also the byte count that Content-Length
    // needs.
    const body = JSON.stringify({ phone: '13800138000' })
    const out = await rawRequest(
      port,
      `POST http://127.0.0.1:${port}/api/sms HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    )
    expect(out.status).toBe(403)
    // The no-store header shows that the target was recognised as an API path and not just refused
    // as odd.
    expect(out.head).toMatch(/cache-control: no-store/i)
    expect(svc.sms.sent).toHaveLength(0)
  })
})

/**
 * Sends the bytes exactly as given and collects the answer until the connection closes, so it
 * settles only once the server closes its side. The body is returned as it came over the wire; a
 * chunked one would still contain its chunk sizes.
 */
function rawRequest(
  port: number,
  text: string | Buffer,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text))
    let out = ''
    socket.setEncoding('utf8')
    socket.on('data', (d) => (out += d))
    // `close` follows an error as well, but by then the promise is rejected and the later
    // `resolve` has no effect.
    socket.on('error', reject)
    socket.on('close', () => {
      const split = out.indexOf('\r\n\r\n')
      const head = out.slice(0, split)
      // The status is the second word of the first line: "HTTP/1.1 403 Forbidden" gives 403. An
      // empty answer gives NaN, which equals no expected status. The 4 skips the blank line
      // between head and body.
      resolve({ status: Number(head.split(' ')[1]), head, body: out.slice(split + 4) })
    })
  })
}

describe('broken multipart bodies', () => {
  // A part with a proper header and picture bytes, but without the final `--b0undary--`, as when
  // an upload breaks off.
  const cut = Buffer.concat([
    Buffer.from(
      '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ),
    png(64),
  ])
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.from('whatever')],
    ['a body cut before its closing boundary', 'multipart/form-data; boundary=b0undary', cut],
  ])('%s is code 1 with a Chinese msg and a 4xx status, and stores nothing', async (_case, type, payload) => {
    const svc = await service()
    const driver = await svc.register('driver', '13900000001')
    // Sent with a valid session and the X-Requested-With header, so the refusal can only be about
    // the body.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/pictures',
      payload,
      headers: { 'content-type': type, cookie: driver.cookie, 'x-requested-with': 'XMLHttpRequest' },
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // The range covers the common Chinese characters: the message must be one written for users,
    // not the parser's English text.
    expect(res.json()).toMatchObject({ code: 1, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await storedPictures(svc)).toEqual([])
  })
})

describe('upload quota and clean-up', () => {
  const pictureFiles = storedPictures

  it('keeps at most the set number of unused pictures per account, also for parallel uploads', async () => {
    const svc = await service({ limits: { unusedPictures: 5 } })
    const driver = await svc.register('driver', '13900000001')
    const other = await svc.register('driver', '13900000002')
    // All eight start together, so each could see fewer than five stored pictures if counting and
    // storing were separate steps. Exactly five may succeed and three must be refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => uploadPicture(driver, png())))
    const stored = answers.filter((r) => r.body.code === 0)
    expect(stored).toHaveLength(5)
    expect(answers.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(
      Array(3).fill('未使用的图片过多，请先提交资料'),
    )
    expect(await pictureFiles(svc)).toHaveLength(5)
    // another account has its own allowance
    expect((await uploadPicture(other, png())).body.code).toBe(0)
    // a picture put to use no longer counts
    await driver.put('/api/driverInfo', { driving_license: stored[0].body.data.url })
    expect((await uploadPicture(driver, png())).body.code).toBe(0)
    // Using one picture left four unused; the upload before this one made it five again, so this
    // one is over the limit.
    expect((await uploadPicture(driver, png())).body.code).toBe(1)
  })

  it('keeps the total size of an account under its quota', async () => {
    const svc = await service({ limits: { pictureBytes: 100_000 } })
    const driver = await svc.register('driver', '13900000001')
    expect((await uploadPicture(driver, png(60_000))).body.code).toBe(0)
    // 60,000 + 60,000 would pass the quota of 100,000. The 40,000 afterwards still fit, which
    // shows that the refused upload was not added to the total.
    expect((await uploadPicture(driver, png(60_000))).body).toEqual({
      code: 1,
      msg: '图片总大小超出限额',
      data: null,
    })
    expect((await uploadPicture(driver, png(40_000))).body.code).toBe(0)
  })

  // the folder's own failures and leftovers: on PostgreSQL a picture's bytes are in its row
  it.skipIf(onPostgres)('keeps no row for a picture whose file could not be written', async () => {
    const svc = await service()
    const driver = await svc.register('driver', '13900000001')
    // the folder gone and a file in its place: every write fails
    fs.rmSync(path.join(svc.dir, 'pictures'), { recursive: true })
    fs.writeFileSync(path.join(svc.dir, 'pictures'), '')
    expect((await uploadPicture(driver, png())).body).toEqual({
      code: 1,
      msg: '图片保存失败，请稍后再试',
      data: null,
    })
    const db = await openDatabase(svc.dir)
    expect(await db.selectFrom('pictures').select('name').execute()).toEqual([])
    await db.destroy()
  })

  it('removes a replaced picture once no field uses it', async () => {
    const svc = await service()
    const driver = await svc.register('driver', '13900000001')
    const [a, b] = await Promise.all([uploadPicture(driver, png()), uploadPicture(driver, png(48, 2))])
    const urlA: string = a.body.data.url
    const urlB: string = b.body.data.url
    // One picture in two fields, so replacing it in the first must not delete it.
    await driver.put('/api/driverInfo', { driving_license: urlA, vehicle_license: urlA })
    // still used by the other field
    await driver.put('/api/driverInfo', { driving_license: urlB })
    expect((await driver.get(urlA)).status).toBe(200)
    await driver.put('/api/driverInfo', { vehicle_license: '' })
    expect((await driver.get(urlA)).status).toBe(404)
    // The last part of a picture's URL is the name it is stored under. Only the second picture is
    // left in storage, so the first is really deleted and not just no longer served.
    expect(await pictureFiles(svc)).toEqual([urlB.split('/').pop()])
    expect((await driver.get(urlB)).status).toBe(200)
  })

  it.skipIf(onPostgres)(
    'clears unused uploads after a day, and at start files without a row and rows without a file',
    async () => {
      // Started without `service`, because this one is closed in the middle of the test and its
      // folder has to survive for the second start. The folder goes into `dirs` to be deleted at
      // the end.
      const first = await startService()
      const dir = first.dir
      dirs.push(dir)
      const driver = await first.register('driver', '13900000001')
      const used = (await uploadPicture(driver, png())).body.data.url as string
      const old = (await uploadPicture(driver, png())).body.data.url as string
      await driver.put('/api/driverInfo', { driving_license: used })
      // By the time of the second start, 25 hours in, `old` is 25 hours old and past the day,
      // while `fresh` is only five hours old. `used` is as old as `old` but is kept because a
      // field refers to it.
      first.clock.advance(20 * 3600_000)
      const fresh = (await uploadPicture(driver, png())).body.data.url as string
      const lost = (await uploadPicture(driver, png())).body.data.url as string
      await first.app.close()
      // what a kill during uploads leaves behind: a file without its row, a half-written file,
      // and a row whose file was never written
      const pictures = path.join(dir, 'pictures')
      fs.writeFileSync(path.join(pictures, 'Zz'.repeat(12)), 'stray')
      fs.writeFileSync(path.join(pictures, 'Yy'.repeat(12) + '.part'), 'half')
      fs.rmSync(path.join(pictures, lost.split('/').pop()!))

      const second = await service({ now: () => T0 + 25 * 3600_000 }, dir)
      // The same agent, with the cookie it already has, now talks to the restarted service.
      driver.app = second.app
      const name = (url: string) => url.split('/').pop()
      // Compared as complete sorted lists, here for the files and below for the rows: what should
      // go is gone, and nothing else went with it.
      expect(fs.readdirSync(pictures).sort()).toEqual([name(used), name(fresh)].sort())
      const db = await openDatabase(dir)
      const rows = await db.selectFrom('pictures').select('name').execute()
      await db.destroy()
      expect(rows.map((r) => r.name).sort()).toEqual([name(used), name(fresh)].sort())
      expect((await driver.get(used)).status).toBe(200)
      expect((await driver.get(old)).status).toBe(404)
    },
  )
})

describe('limits per client and accounts that cannot be discovered', () => {
  const tight = {
    smsPerClient: { max: 3, windowMs: 3600_000 },
    loginPerClient: { max: 4, windowMs: 900_000 },
  }
  const BUSY = '操作过于频繁，请稍后再试'

  it('limits code sends per client address, not for other clients', async () => {
    const svc = await service({ limits: tight })
    const a = svc.agent()
    const msgs = []
    // A different number each time, so that only the client's address links the five requests.
    for (let i = 0; i < 5; i++) msgs.push((await a.post('/api/sms', { phone: `1380013800${i}` })).body.msg)
    expect(msgs).toEqual([...Array(3).fill('验证码已发送'), BUSY, BUSY])
    expect(svc.sms.sent).toHaveLength(3)
    const b = svc.agent()
    b.remoteAddress = '10.1.2.3'
    expect((await b.post('/api/sms', { phone: '13800138009' })).body.code).toBe(0)
  })

  it('limits login and registration attempts per client address', async () => {
    const svc = await service({ limits: tight })
    const a = svc.agent()
    const body = { type: 'driver', phone: '13800138000', password: 'guess-1' }
    const msgs = []
    // Three logins and one registration use up the four attempts together, so the next login is
    // refused. Separate counts for the two routes would let it through.
    for (let i = 0; i < 3; i++)
      msgs.push((await a.post('/api/login', { ...body, phone: `1380013800${i}` })).body.msg)
    msgs.push((await a.post('/api/register', { ...body, code: '1234' })).body.msg)
    msgs.push((await a.post('/api/login', body)).body.msg)
    expect(msgs).toEqual([WRONG, WRONG, WRONG, '验证码已失效，请重新获取', BUSY])
  })

  it('believes X-Forwarded-For only from the proxy it is told to trust', async () => {
    const spoofed = await service({ limits: tight })
    const a = spoofed.agent()
    for (let i = 0; i < 4; i++) {
      await a.call('POST', '/api/sms', { phone: `1380013800${i}` }, { 'x-forwarded-for': `10.0.0.${i}` })
    }
    // The header claimed a new address each time, yet the fourth send was refused: all four
    // counted for the address of the connection.
    expect(spoofed.sms.sent).toHaveLength(3)

    const proxied = await service({ limits: tight, trustProxy: '127.0.0.1' })
    const b = proxied.agent()
    // The same four requests with the proxy trusted. Each forwarded address is now a client of its
    // own, so all four pass a limit of three.
    for (let i = 0; i < 4; i++) {
      const res = await b.call(
        'POST',
        '/api/sms',
        { phone: `1380013800${i}` },
        { 'x-forwarded-for': `10.0.0.${i}` },
      )
      expect(res.body.code).toBe(0)
    }
  })

  it('locks the account of one role, not the other role of the number', async () => {
    const svc = await service({ limits: generous })
    await svc.register('driver', '13800138000', 'driver-pw')
    svc.clock.advance(61_000)
    await svc.register('shipper', '13800138000', 'shipper-pw')
    const a = svc.agent()
    // Fills the driver account's count. The shipper login afterwards has the same number and the
    // same address, so only a count kept per role lets it in.
    for (let i = 0; i < 5; i++)
      await a.post('/api/login', { type: 'driver', phone: '13800138000', password: 'nope-pw' })
    expect(
      (await a.post('/api/login', { type: 'driver', phone: '13800138000', password: 'driver-pw' })).body.msg,
    ).toBe(LOCKED)
    expect(
      (await a.post('/api/login', { type: 'shipper', phone: '13800138000', password: 'shipper-pw' })).body
        .code,
    ).toBe(0)
  })

  it('lifts a lockout with a correct SMS code', async () => {
    const svc = await service({ limits: generous })
    await svc.register('driver', '13800138000', 'driver-pw')
    svc.clock.advance(61_000)
    // guesses from four addresses reach the ceiling of the number: it is locked for everyone
    for (let client = 1; client <= 4; client++) {
      const a = svc.agent()
      a.remoteAddress = `10.8.0.${client}`
      for (let i = 0; i < 5; i++)
        await a.post('/api/login', { type: 'driver', phone: '13800138000', password: 'nope-pw' })
    }
    const owner = svc.agent()
    // An address that made no guesses, so what keeps the owner out is the lock on the number
    // alone.
    owner.remoteAddress = '10.9.9.9'
    const login = () =>
      owner.post('/api/login', { type: 'driver', phone: '13800138000', password: 'driver-pw' })
    expect((await login()).body.msg).toBe(LOCKED)
    await owner.post('/api/sms', { phone: '13800138000' })
    const code = svc.sms.last('13800138000')
    const res = await owner.post('/api/register', {
      type: 'driver',
      phone: '13800138000',
      password: 'other-pw',
      code,
    })
    // The number already has an account, so nothing is registered, but the correct code proves
    // that the caller holds the phone, and that lifts the lock. The clock has not moved since, so
    // the lock did not simply run out.
    expect(res.body.msg).toBe('注册失败，该号码可能已注册，请直接登录或找回密码')
    // The old password still works: the refused registration did not put `other-pw` in its place.
    expect((await login()).body.code).toBe(0)
  })

  it('answers a wrong code alike for a registered number and a new one', async () => {
    const { hasher, counts } = countingHasher()
    const svc = await service({ hasher, limits: generous })
    // This registration accounts for the single hash that the count at the end allows.
    await svc.register('driver', '13800138000')
    svc.clock.advance(61_000)
    const a = svc.agent()
    const answers = []
    for (const phone of ['13800138000', '13800138001']) {
      await a.post('/api/sms', { phone })
      const code = svc.sms.last(phone) === '0000' ? '1111' : '0000'
      answers.push(
        (await a.post('/api/register', { type: 'driver', phone, password: 'pa55word', code })).body,
      )
    }
    expect(answers[0]).toEqual({ code: 1, msg: '验证码错误', data: null })
    expect(answers[1]).toEqual(answers[0])
    // neither hashed a password, so neither took longer
    expect(counts.hash).toBe(1)
  })
})

describe('odd requests get the envelope', () => {
  // Requests that fail before any route handler runs. The table holds raw bytes, because a client
  // library would correct or reject them; 0xFF in particular needs a Buffer, since a string would
  // be encoded as two valid UTF-8 bytes. The last row exceeds Node's default limit of 16 KB for
  // headers.
  it.each([
    [
      'bad percent-encoding',
      Buffer.from('GET /api/shipperOrders/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      400,
    ],
    [
      'a 15 KB path',
      Buffer.from(
        `GET /api/shipperOrders/${'1'.repeat(15_000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      ),
      414,
    ],
    [
      'a raw 0xFF byte',
      Buffer.concat([
        Buffer.from('GET /api/cargos'),
        Buffer.from([0xff]),
        Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]),
      400,
    ],
    [
      'over 16 KB of headers',
      Buffer.from(`GET /api/cargos HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(17_000)}\r\n\r\n`),
      431,
    ],
  ])('%s', async (_case, request, status) => {
    const svc = await service()
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (svc.app.server.address() as net.AddressInfo).port
    const out = await rawRequest(port, request)
    expect(out.status).toBe(status)
    // Parsing the body is part of the check, since these early failures must answer in the same
    // JSON form as the routes do.
    expect(JSON.parse(out.body)).toMatchObject({
      code: 1,
      msg: expect.stringMatching(/[\u4e00-\u9fff]/),
      data: null,
    })
  })

  it('refuses a lone surrogate in a text and stores nothing', async () => {
    const svc = await service()
    const shipper = await svc.register('shipper', '13800000001')
    const res = await shipper.put('/api/shipperInfo', '{"real_name": "王\\ud800", "company_name": "x"}')
    expect(res.body).toMatchObject({ code: 1, msg: '请求内容含有无效字符' })
    // `company_name` was fine in itself and is still empty: the request is refused as a whole, not
    // field by field.
    expect((await shipper.get('/api/shipperInfo')).body.data).toMatchObject({
      real_name: '',
      company_name: '',
    })
    // a pair is a character like any other
    expect((await shipper.put('/api/shipperInfo', '{"real_name": "王\\ud83d\\ude9a"}')).body.code).toBe(0)
  })

  it('names a bad picture address as such', async () => {
    const svc = await service()
    const driver: Agent = await svc.register('driver', '13900000001')
    // A malformed picture name gets a message of its own, not the "接口不存在" of an unknown path.
    expect((await driver.get('/api/pictures/bad')).body).toEqual({
      code: 1,
      msg: '图片地址格式有误',
      data: null,
    })
  })
})
