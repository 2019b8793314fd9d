// Operators of the console: their creation (a generated password and a TOTP secret, shown once),
// their one-time codes (RFC 6238: SHA-1, 6 digits, 30 s), and their sessions, which are of their
// own kind: their own table and cookie (path /api/ops), 8 hours at most and 30 idle minutes.
// The secrets are kept sealed under the service's key (./operatorSecrets.ts), never in clear.
import type { FastifyReply, FastifyRequest } from 'fastify'
import * as OTPAuth from 'otpauth'
import { writeTransaction, type DB } from '../db/index.ts'
import { audit, operatorAuditor, SUPPORT } from '../domain/audit.ts'
import type { PasswordHasher } from './hashQueue.ts'
import { sealSecret } from './operatorSecrets.ts'
import { randomToken, sha256 } from './tokens.ts'

export const OPS_COOKIE = 'corvala_ops'
/** A session ends this long after its login, however busy. */
export const OPS_SESSION_MAX_MS = 8 * 3600_000
/** A session ends after this long without a request. */
export const OPS_IDLE_MS = 30 * 60_000

export const OTP_PERIOD_S = 30
const OTP = { issuer: 'Corvala', algorithm: 'SHA1', digits: 6, period: OTP_PERIOD_S } as const

const OPERATOR_PHONE = /^1[3-9][0-9]{9}$/

/** An operator as his session knows him. */
export interface OperatorUser {
  id: number
  phone: string
  name: string
}

/** The TOTP of a secret, labelled with the operator's phone. */
export const totpOf = (secret: string, phone: string) =>
  new OTPAuth.TOTP({ ...OTP, label: phone, secret: OTPAuth.Secret.fromBase32(secret) })

/**
 * The time step of `token` for `secret` at `now`: the current step or the one before or after
 * (a clock a little off), or null for a wrong code.
 */
export function otpStep(secret: string, token: string, now: number): number | null {
  const totp = new OTPAuth.TOTP({ ...OTP, secret: OTPAuth.Secret.fromBase32(secret) })
  const delta = totp.validate({ token, timestamp: now, window: 1 })
  if (delta === null) return null
  return totp.counter({ timestamp: now }) + delta
}

/**
 * Takes the one-time code of time step `step` for the operator, once: false when a code of that
 * step or a later one was already taken (a replayed code, or a race with another login).
 */
export async function takeOtpStep(q: DB, operatorId: number, step: number): Promise<boolean> {
  const result = await q
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export class OperatorError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OperatorError'
  }
}

/**
 * Creates the operator `phone` (or gives a removed one new credentials): answers his password and
 * the otpauth address of his authenticator, which are shown once and kept nowhere in clear (the
 * secret is sealed under `key` with his id).
 */
export async function addOperator(
  db: DB,
  hasher: PasswordHasher,
  key: Buffer,
  phone: string,
  name: string,
  now: number,
): Promise<{ password: string; otpauth: string }> {
  if (!OPERATOR_PHONE.test(phone))
    throw new OperatorError('An operator phone is a mobile number of 11 digits')
  const label = name.trim()
  if (!label) throw new OperatorError('operator add needs a name')
  if (label.length > 50) throw new OperatorError('An operator name has at most 50 characters')
  const password = randomToken(12)
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  const passwordHash = await hasher.hash(password)
  await writeTransaction(db, async (trx) => {
    const existing = await trx
      .selectFrom('operators')
      .select(['id', 'removed_at'])
      .where('phone', '=', phone)
      .executeTakeFirst()
    if (existing && existing.removed_at === null) {
      throw new OperatorError(`There is an operator with the phone number ${phone} already`)
    }
    const credentials = {
      name: label,
      password_hash: passwordHash,
      totp_last_step: 0,
      created_at: now,
      removed_at: null,
    }
    // the sealed secret names the row's id: a new row gets it first, with no secret yet (the
    // transaction commits none)
    const id =
      existing?.id ??
      (
        await trx
          .insertInto('operators')
          .values({ phone, ...credentials, totp_secret: '' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    await trx
      .updateTable('operators')
      .set({ ...credentials, totp_secret: sealSecret(key, id, secret) })
      .where('id', '=', id)
      .execute()
    await audit(trx, {
      by: SUPPORT,
      action: 'operator_add',
      target: `operator ${phone}`,
      reason: label,
      at: now,
    })
  })
  return { password, otpauth: totpOf(secret, phone).toString() }
}

/** Removes the operator `phone`: his sessions end and he can log in no more. */
export async function removeOperator(db: DB, phone: string, now: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const operator = await trx
      .selectFrom('operators')
      .select('id')
      .where('phone', '=', phone)
      .where('removed_at', 'is', null)
      .executeTakeFirst()
    if (!operator) throw new OperatorError(`There is no operator with the phone number ${phone}`)
    await trx.updateTable('operators').set({ removed_at: now }).where('id', '=', operator.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute()
    await audit(trx, { by: SUPPORT, action: 'operator_remove', target: `operator ${phone}`, at: now })
  })
}

/** The operators who can log in, oldest first. */
export function listOperators(db: DB) {
  return db
    .selectFrom('operators')
    .select(['phone', 'name', 'created_at'])
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute()
}

interface SessionCtx {
  db: DB
  now: () => number
  cookieSecure: boolean
}

/** The operator session's cookie: sent to the console's API only, and never from another site. */
export const opsCookie = (ctx: Pick<SessionCtx, 'cookieSecure'>) =>
  ({ path: '/api/ops', httpOnly: true, sameSite: 'strict', secure: ctx.cookieSecure }) as const

/**
 * Starts a session of `operator` (the one the browser came with ends), writes the login to the
 * audit log with it, and sets the cookie.
 */
export async function startOperatorSession(
  ctx: SessionCtx,
  req: FastifyRequest,
  reply: FastifyReply,
  operator: OperatorUser,
) {
  const now = ctx.now()
  const token = randomToken(32)
  const previous = req.cookies[OPS_COOKIE]
  await writeTransaction(ctx.db, async (trx) => {
    if (previous) await trx.deleteFrom('operator_sessions').where('id_hash', '=', sha256(previous)).execute()
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operator.id)
      .where((eb) =>
        eb.or([
          eb('created_at', '<=', now - OPS_SESSION_MAX_MS),
          eb('last_seen_at', '<=', now - OPS_IDLE_MS),
        ]),
      )
      .execute()
    await trx
      .insertInto('operator_sessions')
      .values({ id_hash: sha256(token), operator_id: operator.id, created_at: now, last_seen_at: now })
      .execute()
    await audit(trx, {
      by: operatorAuditor(operator),
      action: 'login',
      target: `operator ${operator.phone}`,
      at: now,
    })
  })
  reply.setCookie(OPS_COOKIE, token, { ...opsCookie(ctx), maxAge: OPS_SESSION_MAX_MS / 1000 })
}

/**
 * The operator of the session whose cookie is `token`, unless it ended (8 hours after its login,
 * 30 minutes after its last request, or his removal); a request through it counts as activity.
 */
export async function readOperatorSession(ctx: SessionCtx, token: string): Promise<OperatorUser | null> {
  const now = ctx.now()
  const idHash = sha256(token)
  const row = await ctx.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.phone', 'o.name', 's.created_at', 's.last_seen_at'])
    .where('s.id_hash', '=', idHash)
    .where('o.removed_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  if (now - row.created_at >= OPS_SESSION_MAX_MS || now - row.last_seen_at >= OPS_IDLE_MS) {
    await ctx.db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute()
    return null
  }
  await ctx.db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('id_hash', '=', idHash)
    .execute()
  return { id: row.id, phone: row.phone, name: row.name }
}
