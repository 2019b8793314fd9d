// The login session: the cookie plugin, and on every /api/ request the user and the data generation
// of the session its cookie names (`req.user`, `req.generation`), or null for a visitor. The routes'
// guards (`requireRole`) read them; login and logout write the cookie (server/routes/user.ts).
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
    app.decorateRequest('generation', null)
    app.addHook('onRequest', async (req) => {
      const route = routedPath(req)
      // the console's routes take an operator's session only (server/plugins/opsSession.ts)
      if (!route.startsWith('/api/') || route.startsWith('/api/ops/')) return
      const token = req.cookies[SESSION_COOKIE]
      if (!token || token.length > 100) return
      const found = await readSession(db, sha256(token), now())
      if (!found) return
      req.user = found.user
      req.generation = found.generation
    })
  },
  { name: 'session', fastify: '5.x', dependencies: ['context'] },
)
