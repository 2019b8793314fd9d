import crypto from 'node:crypto'
import net from 'node:net'
import { sql } from 'kysely'
import { type LoginCheck } from '../../contract/index.ts'
import { dialectOf, writeTransaction, type DB } from '../db/index.ts'
import type { Role } from '../db/schema.ts'
import { SESSION_COOKIE, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { HasherBusy } from '../lib/hashQueue.ts'
import { sessionCookie, startSession } from '../lib/sessions.ts'
import { sha256 } from '../lib/tokens.ts'

export const SMS_INTERVAL_MS = 60_000
export const SMS_VALID_MS = 10 * 60_000
export const SMS_MAX_WRONG = 5
/** wrong passwords from one client address that lock the account for that address */
export const LOGIN_MAX_FAILURES = 5
/** wrong passwords from all addresses together that lock the account for everyone */
export const LOGIN_MAX_PHONE_FAILURES = 20
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

const PHONE = /^1[3-9][0-9]{9}$/
const PASSWORD = /^[\x21-\x7e]{6,16}$/

const smsCodeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

/** The login counter of an account's attempts from every address together. */
const EVERY_CLIENT = '*'

/**
 * The client address a login counter is kept for: an IPv4 address as it is, an IPv6 one by its
 * /64 network (what one subscriber is given), an IPv4 address in IPv6's form as the IPv4 one.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (net.isIPv6(ip)) {
    const [head, tail = ''] = ip.toLowerCase().split('::')
    const left = head ? head.split(':') : []
    const right = tail ? tail.split(':') : []
    const groups = ip.includes('::')
      ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
      : left
    return (
      groups
        .slice(0, 4)
        .map((g) => g.replace(/^0+(?=.)/, ''))
        .join(':') + '::/64'
    )
  }
  return ip
}

const LOCKED = '登录失败次数过多，请15分钟后再试'
/** The provider refused the message or did not answer in time. */
export const SMS_NOT_SENT = '短信发送失败，请稍后重试'
const BUSY = '系统繁忙，请稍后再试'
const PASSWORD_RULE = '密码须为6~16位数字、字母或符号组合'
/** A registration of a number that has an account of that role (said only to a right code). */
export const ALREADY_REGISTERED = '注册失败，该号码可能已注册，请直接登录或找回密码'

/**
 * Whether the code sent to `phone` is `given` (a hash): an error text, or null for the right code.
 * A `given` of null is wrong whatever the code, and is answered and counted as a wrong code is.
 */
async function checkSmsCode(q: DB, phone: string, given: string | null, now: number): Promise<string | null> {
  const sms = await q.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!sms || sms.used || now >= sms.expires_at || sms.wrong_tries >= SMS_MAX_WRONG) {
    return '验证码已失效，请重新获取'
  }
  if (given === null || !crypto.timingSafeEqual(Buffer.from(given), Buffer.from(sms.code_hash))) {
    const tries = sms.wrong_tries + 1
    await q.updateTable('sms_codes').set({ wrong_tries: tries }).where('phone', '=', phone).execute()
    return tries >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  return null
}

/** The account of this role that holds the number, if any. */
async function accountOf(q: DB, role: Role, phone: string): Promise<{ id: number } | undefined> {
  return q
    .selectFrom('users')
    .select('id')
    .where('role', '=', role)
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/** A password hashed, or the refusal of a hasher that is full. */
async function hashed(ctx: Ctx, password: string): Promise<{ hash: string } | { error: string }> {
  try {
    return { hash: await ctx.hasher.hash(password) }
  } catch (err) {
    if (err instanceof HasherBusy) return { error: BUSY }
    throw err
  }
}

export function userRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  // A hash to check against when the account does not exist, so that both cases take as long.
  let dummy: Promise<string> | undefined
  const dummyHash = () =>
    (dummy ??= ctx.hasher.hash(crypto.randomBytes(12).toString('base64')).catch((err: unknown) => {
      dummy = undefined
      throw err
    }))

  route(app, 'isLogined', {}, async (req): Promise<LoginCheck> => {
    if (!req.user) return { code: 0, data: false }
    return { code: 0, msg: '', data: true, info: { type: req.user.role } }
  })

  route(app, 'sendSMS', {}, async (req) => {
    const { phone } = req.body
    if (!PHONE.test(phone)) return fail('请填写正确的手机号')
    const now = ctx.now()
    const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0')
    const wait = await writeTransaction(db, async (trx) => {
      const last = await trx
        .selectFrom('sms_codes')
        .select('sent_at')
        .where('phone', '=', phone)
        .executeTakeFirst()
      if (last && now - last.sent_at < SMS_INTERVAL_MS) return SMS_INTERVAL_MS - (now - last.sent_at)
      const row = {
        code_hash: smsCodeHash(phone, code),
        sent_at: now,
        expires_at: now + SMS_VALID_MS,
        wrong_tries: 0,
        used: 0,
      }
      await trx
        .insertInto('sms_codes')
        .values({ phone, ...row })
        .onConflict((oc) => oc.column('phone').doUpdateSet(row))
        .execute()
      return 0
    })
    if (wait > 0) return fail(`请${Math.ceil(wait / 1000)}秒后再获取验证码`)
    try {
      await ctx.sms.send(phone, code)
    } catch (err) {
      // the sender's reason (the provider's refusal, a time-out), without the number or the code
      req.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'SMS not sent')
      // the code never went out: let the user ask again at once
      await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', now).execute()
      return fail(SMS_NOT_SENT)
    }
    return ok(null, '验证码已发送')
  })

  route(app, 'register', {}, async (req, reply) => {
    const { type, phone, password, code } = req.body
    if (!PHONE.test(phone)) return fail('请填写正确的手机号')
    if (!PASSWORD.test(password)) return fail(PASSWORD_RULE)
    // The code is checked first, before anything is said about the number and before the
    // password is hashed: a wrong code answers alike, and as quickly, for any number.
    const given = smsCodeHash(phone, code)
    const wrongCode = await writeTransaction(db, (trx) => checkSmsCode(trx, phone, given, ctx.now()))
    if (wrongCode) return fail(wrongCode)
    const newHash = await hashed(ctx, password)
    if ('error' in newHash) return fail(newHash.error)
    const passwordHash = newHash.hash
    const outcome = await writeTransaction<{ error: string } | { userId: number }>(db, async (trx) => {
      const now = ctx.now()
      // the same code again, against a race with another registration using it
      if (await checkSmsCode(trx, phone, given, now)) return { error: '验证码已失效，请重新获取' }
      // the right code shows the number is the caller's: its login lockouts end here
      await trx.deleteFrom('login_attempts').where('phone', '=', phone).execute()
      // the code stays good for the other role of the number
      if (await accountOf(trx, type, phone)) return { error: ALREADY_REGISTERED }
      await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute()
      const user = await trx
        .insertInto('users')
        .values({ role: type, phone, password_hash: passwordHash, status: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { userId: user.id }
    })
    if ('error' in outcome) return fail(outcome.error)
    await startSession(ctx, req, reply, outcome.userId)
    return ok({ type }, '注册成功')
  })

  route(app, 'login', {}, async (req, reply) => {
    const { type, phone, password } = req.body
    // a text that is no phone number has no account: nothing is counted or written for it
    if (!PHONE.test(phone)) return fail('请填写正确的手机号')
    // Two counters: the attempts from this client's address (5 wrong passwords lock the account
    // for that address alone, so that a stranger cannot lock its owner out), and those from every
    // address together (20 lock it for everyone: guesses spread over many addresses).
    const counters = [
      { client: clientKey(req.ip), max: LOGIN_MAX_FAILURES },
      { client: EVERY_CLIENT, max: LOGIN_MAX_PHONE_FAILURES },
    ]
    const attempts = (q: DB) =>
      q
        .selectFrom('login_attempts')
        .selectAll()
        .where('role', '=', type)
        .where('phone', '=', phone)
        .where(
          'client',
          'in',
          counters.map((c) => c.client),
        )
    const update = (q: DB, client: string) =>
      q
        .updateTable('login_attempts')
        .where('role', '=', type)
        .where('phone', '=', phone)
        .where('client', '=', client)
    // the larger of two values: SQLite's max() of several arguments is PostgreSQL's greatest()
    const settle =
      dialectOf(db) === 'postgres' ? sql<number>`greatest(pending - 1, 0)` : sql<number>`max(pending - 1, 0)`
    const settleAll = (q: DB) =>
      Promise.all(counters.map((c) => update(q, c.client).set({ pending: settle }).execute()))

    // An attempt is let in only while each window holds fewer than its limit of failures, the
    // attempts still being checked counted as failures: parallel guesses cannot get past it,
    // and no password is checked once a limit is reached.
    const admitted = await writeTransaction(db, async (trx) => {
      const now = ctx.now()
      const rows = await attempts(trx).execute()
      const plan = counters.map((counter) => {
        const row = rows.find((r) => r.client === counter.client)
        const fresh = !row || now - row.window_start >= LOGIN_WINDOW_MS || row.locked_until !== 0
        return { ...counter, row, fresh }
      })
      for (const { row, fresh, max } of plan) {
        if (row && row.locked_until > now) return false
        if (!fresh && row!.failures + row!.pending >= max) return false
      }
      for (const { client, row, fresh } of plan) {
        if (!row) {
          await trx
            .insertInto('login_attempts')
            .values({
              role: type,
              phone,
              client,
              failures: 0,
              pending: 1,
              window_start: now,
              locked_until: 0,
            })
            .execute()
        } else if (fresh) {
          await update(trx, client)
            .set({ failures: 0, pending: 1, window_start: now, locked_until: 0 })
            .execute()
        } else {
          await update(trx, client)
            .set({ pending: row.pending + 1 })
            .execute()
        }
      }
      return true
    })
    if (!admitted) return fail(LOCKED)

    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('role', '=', type)
      .where('phone', '=', phone)
      .executeTakeFirst()
    let good: boolean
    try {
      good = await ctx.hasher.verify(password, user?.password_hash ?? (await dummyHash()))
    } catch (err) {
      // not checked, so not a failure
      await settleAll(db)
      if (err instanceof HasherBusy) return fail(BUSY)
      throw err
    }

    if (!user || !good) {
      const locked = await writeTransaction(db, async (trx) => {
        const now = ctx.now()
        const rows = await attempts(trx).execute()
        let lockedNow = false
        for (const { client, max } of counters) {
          const row = rows.find((r) => r.client === client)
          // lifted meanwhile by an SMS code
          if (!row) continue
          const failures = row.failures + 1
          const lockedUntil = failures >= max ? now + LOGIN_LOCK_MS : row.locked_until
          await update(trx, client).set({ failures, pending: settle, locked_until: lockedUntil }).execute()
          if (lockedUntil > now) lockedNow = true
        }
        return lockedNow
      })
      return fail(locked ? LOCKED : '手机号或密码错误')
    }
    // the right password inside a locked window neither logs in nor ends the lock; a login ends
    // the count of its own address, and leaves the count of every address to its window
    const allowed = await writeTransaction(db, async (trx) => {
      const rows = await attempts(trx).execute()
      const now = ctx.now()
      if (rows.some((row) => row.locked_until > now)) {
        await settleAll(trx)
        return false
      }
      await trx
        .deleteFrom('login_attempts')
        .where('role', '=', type)
        .where('phone', '=', phone)
        .where('client', '=', counters[0].client)
        .execute()
      await update(trx, EVERY_CLIENT).set({ pending: settle }).execute()
      return true
    })
    if (!allowed) return fail(LOCKED)
    await startSession(ctx, req, reply, user.id)
    return ok({ type }, '登录成功')
  })

  route(app, 'resetPassword', {}, async (req, reply) => {
    const { type, phone, password, code } = req.body
    if (!PHONE.test(phone)) return fail('请填写正确的手机号')
    if (!PASSWORD.test(password)) return fail(PASSWORD_RULE)
    // As at registration, the code is checked before anything else. A number that has no account
    // of this role is answered, and counted, as a wrong code: the answer tells nothing of it.
    const given = smsCodeHash(phone, code)
    const check = async (trx: DB) => {
      const account = await accountOf(trx, type, phone)
      return { account, wrong: await checkSmsCode(trx, phone, account ? given : null, ctx.now()) }
    }
    const first = await writeTransaction(db, check)
    if (first.wrong) return fail(first.wrong)
    const newHash = await hashed(ctx, password)
    if ('error' in newHash) return fail(newHash.error)
    const outcome = await writeTransaction<{ error: string } | { userId: number }>(db, async (trx) => {
      // the code and the account again, against a race with another use of the code
      const { account, wrong } = await check(trx)
      if (wrong || !account) return { error: '验证码已失效，请重新获取' }
      await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute()
      // the right code shows the number is the caller's: its login lockouts end here
      await trx.deleteFrom('login_attempts').where('phone', '=', phone).execute()
      await trx
        .updateTable('users')
        .set({ password_hash: newHash.hash })
        .where('id', '=', account.id)
        .execute()
      // whoever was logged in with the old password is logged out everywhere
      await trx.deleteFrom('sessions').where('user_id', '=', account.id).execute()
      return { userId: account.id }
    })
    if ('error' in outcome) return fail(outcome.error)
    await startSession(ctx, req, reply, outcome.userId)
    return ok({ type }, '密码已重置')
  })

  route(app, 'logout', {}, async (req, reply) => {
    const token = req.cookies[SESSION_COOKIE]
    if (token) await db.deleteFrom('sessions').where('id_hash', '=', sha256(token)).execute()
    reply.clearCookie(SESSION_COOKIE, sessionCookie(ctx))
    return ok(null)
  })
}
