import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { UserOperations, type LoginCheck } from '../../contract/index.ts'
import { writeTransaction, type DB } from '../db/index.ts'
import type { Role } from '../db/schema.ts'
import { SESSION_COOKIE, SESSION_TTL_MS, type Api, type Ctx } from '../lib/context.ts'
import { fail, ok } from '../lib/envelope.ts'
import { dummyHash, hashPassword, verifyPassword } from '../lib/password.ts'
import { randomToken, sha256 } from '../lib/tokens.ts'

export const SMS_INTERVAL_MS = 60_000
export const SMS_VALID_MS = 10 * 60_000
export const SMS_MAX_WRONG = 5
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

const PHONE = /^1[3-9][0-9]{9}$/
const PASSWORD = /^[\x21-\x7e]{6,16}$/

const { isLogined, sendSMS, register, login, logout } = UserOperations

const smsCodeHash = (phone: string, code: string) => sha256(`${phone}:${code}`)

/** The session cookie's attributes: set at login, and the same again to clear it at logout. */
const sessionCookie = (ctx: Ctx) =>
  ({ path: '/', httpOnly: true, sameSite: 'lax', secure: ctx.cookieSecure }) as const

async function startSession(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, userId: number) {
  const now = ctx.now()
  // a login always gets a new id; the session the browser came with (if any) ends here
  const previous = req.cookies[SESSION_COOKIE]
  if (previous) await ctx.db.deleteFrom('sessions').where('id_hash', '=', sha256(previous)).execute()
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  const token = randomToken(32)
  await ctx.db
    .insertInto('sessions')
    .values({ id_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute()
  reply.setCookie(SESSION_COOKIE, token, { ...sessionCookie(ctx), maxAge: SESSION_TTL_MS / 1000 })
}

/** Whether an account of this role already holds the number. */
async function registered(q: DB, role: Role, phone: string): Promise<boolean> {
  const row = await q
    .selectFrom('users')
    .select('id')
    .where('role', '=', role)
    .where('phone', '=', phone)
    .executeTakeFirst()
  return row !== undefined
}

export function userRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  app.get('/api/isLogined', { schema: isLogined }, async (req): Promise<LoginCheck> => {
    if (!req.user) return { code: 0, data: false }
    return { code: 0, msg: '', data: true, info: { type: req.user.role } }
  })

  app.post(
    '/api/sms',
    {
      schema: sendSMS,
    },
    async (req) => {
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
    },
  )

  app.post(
    '/api/register',
    {
      schema: register,
    },
    async (req, reply) => {
      const { type, phone, password, code } = req.body
      if (!PHONE.test(phone)) return fail('请填写正确的手机号')
      if (!PASSWORD.test(password)) return fail('密码须为6~16位数字、字母或符号组合')
      // checked early to spare a password hash, and again inside the write against a race
      if (await registered(db, type, phone)) return fail('该手机号已注册，请直接登录')
      const passwordHash = await hashPassword(password)
      const now = ctx.now()
      const outcome = await writeTransaction<{ error: string } | { userId: number }>(db, async (trx) => {
        const sms = await trx
          .selectFrom('sms_codes')
          .selectAll()
          .where('phone', '=', phone)
          .executeTakeFirst()
        if (!sms || sms.used || now >= sms.expires_at || sms.wrong_tries >= SMS_MAX_WRONG) {
          return { error: '验证码已失效，请重新获取' }
        }
        const given = Buffer.from(smsCodeHash(phone, code))
        if (!crypto.timingSafeEqual(given, Buffer.from(sms.code_hash))) {
          const tries = sms.wrong_tries + 1
          await trx.updateTable('sms_codes').set({ wrong_tries: tries }).where('phone', '=', phone).execute()
          return { error: tries >= SMS_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误' }
        }
        if (await registered(trx, type, phone)) return { error: '该手机号已注册，请直接登录' }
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
    },
  )

  app.post(
    '/api/login',
    {
      schema: login,
    },
    async (req, reply) => {
      const { type, phone, password } = req.body
      const now = ctx.now()
      // Every attempt is counted before the password is checked, so that parallel guesses
      // cannot get past the limit; a success clears the count.
      const attempt = await writeTransaction(db, async (trx) => {
        const row = await trx
          .selectFrom('login_attempts')
          .selectAll()
          .where('phone', '=', phone)
          .executeTakeFirst()
        if (row && row.locked_until > now) return null
        const fresh = !row || now - row.window_start >= LOGIN_WINDOW_MS || row.locked_until !== 0
        const failures = fresh ? 1 : row.failures + 1
        const values = { failures, window_start: fresh ? now : row.window_start, locked_until: 0 }
        await trx
          .insertInto('login_attempts')
          .values({ phone, ...values })
          .onConflict((oc) => oc.column('phone').doUpdateSet(values))
          .execute()
        return failures
      })
      if (attempt === null) return fail('登录失败次数过多，请15分钟后再试')
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('role', '=', type)
        .where('phone', '=', phone)
        .executeTakeFirst()
      const good = await verifyPassword(password, user?.password_hash ?? (await dummyHash()))
      if (!user || !good) {
        if (attempt >= LOGIN_MAX_FAILURES) {
          await db
            .updateTable('login_attempts')
            .set({ locked_until: now + LOGIN_LOCK_MS })
            .where('phone', '=', phone)
            .execute()
          return fail('登录失败次数过多，请15分钟后再试')
        }
        return fail('手机号或密码错误')
      }
      await db.deleteFrom('login_attempts').where('phone', '=', phone).execute()
      await startSession(ctx, req, reply, user.id)
      return ok({ type }, '登录成功')
    },
  )

  app.get('/api/logout', { schema: logout }, async (req, reply) => {
    const token = req.cookies[SESSION_COOKIE]
    if (token) await db.deleteFrom('sessions').where('id_hash', '=', sha256(token)).execute()
    reply.clearCookie(SESSION_COOKIE, sessionCookie(ctx))
    return ok(null)
  })
}
