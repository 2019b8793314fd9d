// The operator's login (password and one-time code, under the same lockout as the users'
// logins), logout and who is logged in. Every login and logout is written to the audit log.
import crypto from 'node:crypto'
import { writeTransaction } from '../../db/index.ts'
import { audit, operatorAuditor } from '../../domain/audit.ts'
import type { Api, Ctx } from '../../lib/context.ts'
import { fail, ok } from '../../lib/envelope.ts'
import { HasherBusy } from '../../lib/hashQueue.ts'
import { LOCKED, loginGate } from '../../lib/loginAttempts.ts'
import { MISSING_KEY, openSecret } from '../../lib/operatorSecrets.ts'
import { OPS_COOKIE, opsCookie, otpStep, startOperatorSession, takeOtpStep } from '../../lib/operators.ts'
import { route } from '../../lib/route.ts'
import { sha256 } from '../../lib/tokens.ts'
import { operatorOf, requireOperator } from '../../plugins/opsSession.ts'

const WRONG = '手机号、密码或动态码错误'
const USED_CODE = '该动态码已使用，请等待下一个动态码'
const BUSY = '系统繁忙，请稍后再试'

export function opsAuthRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx

  // a hash to check against when there is no such operator, so that both cases take as long
  let dummy: Promise<string> | undefined
  const dummyHash = () =>
    (dummy ??= ctx.hasher.hash(crypto.randomBytes(12).toString('base64')).catch((err: unknown) => {
      dummy = undefined
      throw err
    }))

  route(app, 'opsLogin', {}, async (req, reply) => {
    const { phone, password, otp } = req.body
    const gate = loginGate(db, ctx.now, { role: 'operator', phone }, req.ip)
    if (!(await gate.admit())) return fail(LOCKED)

    const operator = await db
      .selectFrom('operators')
      .select(['id', 'phone', 'name', 'password_hash', 'totp_secret', 'totp_last_step'])
      .where('phone', '=', phone)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
    let good: boolean
    try {
      good = await ctx.hasher.verify(password, operator?.password_hash ?? (await dummyHash()))
    } catch (err) {
      await gate.unchecked()
      if (err instanceof HasherBusy) return fail(BUSY)
      throw err
    }
    // the secret opens with the service's key and this operator's id only
    const secret =
      operator && app.operatorKey ? openSecret(app.operatorKey.key, operator.id, operator.totp_secret) : null
    if (operator && secret === null)
      req.log.error(
        app.operatorKey
          ? `the one-time code secret of the operator ${operator.phone} does not open with the key of ${app.operatorKey.source}`
          : MISSING_KEY,
      )
    const step = secret !== null ? otpStep(secret, otp, ctx.now()) : null
    if (!operator || !good || step === null) return fail((await gate.failed()) ? LOCKED : WRONG)
    // a code seen once is good no more: counted as a wrong attempt, said as what it is only to the
    // right password
    if (step <= operator.totp_last_step) return fail((await gate.failed()) ? LOCKED : USED_CODE)
    if (!(await gate.succeeded())) return fail(LOCKED)
    if (!(await takeOtpStep(db, operator.id, step))) return fail(USED_CODE)
    const who = { id: operator.id, phone: operator.phone, name: operator.name }
    await startOperatorSession(ctx, req, reply, who)
    return ok({ phone: who.phone, name: who.name }, '登录成功')
  })

  route(app, 'opsLogout', {}, async (req, reply) => {
    const token = req.cookies[OPS_COOKIE]
    const operator = req.operator
    if (token) {
      await writeTransaction(db, async (trx) => {
        await trx.deleteFrom('operator_sessions').where('id_hash', '=', sha256(token)).execute()
        if (operator) {
          await audit(trx, {
            by: operatorAuditor(operator),
            action: 'logout',
            target: `operator ${operator.phone}`,
            at: ctx.now(),
          })
        }
      })
    }
    reply.clearCookie(OPS_COOKIE, opsCookie(ctx))
    return ok(null)
  })

  route(app, 'opsMe', { onRequest: requireOperator }, async (req) => {
    const { phone, name } = operatorOf(req)
    return ok({ phone, name })
  })
}
