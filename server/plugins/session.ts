// The login session: the cookie plugin, and on every /api/ request the user of the session its
// cookie names (`req.user`), or null for a visitor. The routes' guards (`requireRole`) read it;
// login and logout write the cookie (server/routes/user.ts).
import cookie from '@fastify/cookie'
import fp from 'fastify-plugin'
import { readSession } from '../db/index.ts'
import { SESSION_COOKIE } from '../lib/context.ts'
import { routedPath } from '../lib/requestPath.ts'
import { sha256 } from '../lib/tokens.ts'

export const session = fp(
  async (app) => {
    const { db, now } = app.ctx
    await app.register(cookie)
    app.decorateRequest('user', null)
    app.addHook('onRequest', async (req) => {
      const route = routedPath(req)
      // the console's routes take an operator's session only (server/plugins/opsSession.ts)
      if (!route.startsWith('/api/') || route.startsWith('/api/ops/')) return
      const token = req.cookies[SESSION_COOKIE]
      if (!token || token.length > 100) return
      req.user = (await readSession(db, sha256(token), now())) ?? null
    })
  },
  { name: 'session', fastify: '5.x', dependencies: ['context'] },
)
