// The login session's cookie and its start: at a login, a registration and a password reset, and
// again when the answer to one of those is replayed (server/plugins/idempotency.ts).
import type { FastifyReply, FastifyRequest } from 'fastify'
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

/** Starts a new session of `userId` and sets its cookie. */
export async function startSession(
  ctx: SessionCtx,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
) {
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
