// The login session's cookie and its start: at a login, a registration and a password reset, and
// again when the answer to one of those is replayed (server/plugins/idempotency.ts).
import type { FastifyReply, FastifyRequest } from 'fastify'
import { writeTransaction } from '../db/index.ts'
import { SESSION_COOKIE, SESSION_TTL_MS, type Ctx } from './context.ts'
import { randomToken, sha256 } from './tokens.ts'

type SessionCtx = Pick<Ctx, 'db' | 'now' | 'crossSite' | 'cookieSecure'>

/**
 * The session cookie's attributes: set at login, and the same again to clear it at logout. A
 * client at another origin gets it only as SameSite=None, which browsers take only when Secure.
 */
export const sessionCookie = (ctx: SessionCtx) =>
  ctx.crossSite
    ? ({ path: '/', httpOnly: true, sameSite: 'none', secure: true } as const)
    : ({ path: '/', httpOnly: true, sameSite: 'lax', secure: ctx.cookieSecure } as const)

/** Live sessions of one account at most: a new one beyond them ends the oldest. */
export const MAX_SESSIONS = 5

/** Starts a new session of `userId` and sets its cookie. */
export async function startSession(
  ctx: SessionCtx,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
) {
  const now = ctx.now()
  const token = randomToken(32)
  const idHash = sha256(token)
  // a login always gets a new id; the session the browser came with (if any) ends here
  const previous = req.cookies[SESSION_COOKIE]
  await writeTransaction(ctx.db, async (trx) => {
    if (previous) await trx.deleteFrom('sessions').where('id_hash', '=', sha256(previous)).execute()
    await trx
      .insertInto('sessions')
      .values({ id_hash: idHash, user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
      .execute()
    // the account keeps the new session and its newest others up to the limit; the rest end,
    // the expired ones with them
    const kept = trx
      .selectFrom('sessions')
      .select('id_hash')
      .where('user_id', '=', userId)
      .where('id_hash', '!=', idHash)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('id_hash', 'desc')
      .limit(MAX_SESSIONS - 1)
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id_hash', '!=', idHash)
      .where('id_hash', 'not in', kept)
      .execute()
  })
  reply.setCookie(SESSION_COOKIE, token, { ...sessionCookie(ctx), maxAge: SESSION_TTL_MS / 1000 })
}
