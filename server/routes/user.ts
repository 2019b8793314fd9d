import crypto from 'node:crypto'
import { type LoginCheck } from '../../contract/index.ts'
import { writeTransaction, type DB } from '../db/index.ts'
import { ACCOUNT_DISABLED } from '../domain/accounts.ts'
import type { Role } from '../db/schema.ts'
import { SESSION_COOKIE, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'
import { HasherBusy } from '../lib/hashQueue.ts'
import { LOCKED, loginGate } from '../lib/loginAttempts.ts'
import { sessionCookie, startSession } from '../lib/sessions.ts'
import { sha256 } from '../lib/tokens.ts'

export const SMS_INTERVAL_MS = 60_000
export const SMS_VALID_MS = 10 * 60_000
export const SMS_MAX_WRONG = 5

const PHONE = /^1[3-9][0-9]{9}$/
const PASSWORD = /^[\x21-\x7e]{6,16}$/

const smsCodeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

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

/** Ends the login lockouts of a number's user accounts (an operator's of the same number stays). */
const liftLockouts = (q: DB, phone: string) =>
  q
    .deleteFrom('login_attempts')
    .where('phone', '=', phone)
    .where('role', 'in', ['shipper', 'driver'])
    .execute()

/** The account of this role that holds the number, if any. */
async function accountOf(
  q: DB,
  role: Role,
  phone: string,
): Promise<{ id: number; disabled_at: number | null } | undefined> {
  return q
    .selectFrom('users')
    .select(['id', 'disabled_at'])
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
      req.log.error({ err }, 'SMS sender failed')
      // the code never went out: let the user ask again at once
      await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '=', now).execute()
      return fail('验证码发送失败，请稍后再试')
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
      await liftLockouts(trx, phone)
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
    const gate = loginGate(db, ctx.now, { role: type, phone })
    // no password is checked once the account's limit of failures is reached
    if (!(await gate.admit())) return fail(LOCKED)

    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash', 'disabled_at'])
      .where('role', '=', type)
      .where('phone', '=', phone)
      .executeTakeFirst()
    let good: boolean
    try {
      good = await ctx.hasher.verify(password, user?.password_hash ?? (await dummyHash()))
    } catch (err) {
      await gate.unchecked()
      if (err instanceof HasherBusy) return fail(BUSY)
      throw err
    }

    if (!user || !good) return fail((await gate.failed()) ? LOCKED : '手机号或密码错误')
    if (!(await gate.succeeded())) return fail(LOCKED)
    // said only to the right password: nobody else learns that the account was disabled
    if (user.disabled_at !== null) return fail(ACCOUNT_DISABLED)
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
    // a disabled account gets no new password and no session (said only after the right code)
    if (first.account?.disabled_at != null) return fail(ACCOUNT_DISABLED)
    const newHash = await hashed(ctx, password)
    if ('error' in newHash) return fail(newHash.error)
    const outcome = await writeTransaction<{ error: string } | { userId: number }>(db, async (trx) => {
      // the code and the account again, against a race with another use of the code
      const { account, wrong } = await check(trx)
      if (wrong || !account) return { error: '验证码已失效，请重新获取' }
      if (account.disabled_at !== null) return { error: ACCOUNT_DISABLED }
      await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute()
      // the right code shows the number is the caller's: its login lockouts end here
      await liftLockouts(trx, phone)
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
