// The operator's session, on the console's routes (/api/ops/) only: the operator of the session its
// cookie names (`req.operator`), or null. It is of its own kind: the users' session is not looked
// up on these routes (server/plugins/session.ts), and this cookie is neither sent to nor read on
// any other route. The guard `requireOperator` answers 401 without one.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import fp from 'fastify-plugin'
import { fail } from '../lib/envelope.ts'
import { OPS_COOKIE, readOperatorSession, type OperatorUser } from '../lib/operators.ts'
import { routedPath } from '../lib/requestPath.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** the operator of the console's session, on /api/ops/ routes */
    operator: OperatorUser | null
  }
}

export const OPS_PREFIX = '/api/ops/'

export const opsSession = fp(
  async (app) => {
    const { ctx } = app
    app.decorateRequest('operator', null)
    app.addHook('onRequest', async (req) => {
      if (!routedPath(req).startsWith(OPS_PREFIX)) return
      const token = req.cookies[OPS_COOKIE]
      if (!token || token.length > 100) return
      req.operator = await readOperatorSession(ctx, token)
    })
  },
  { name: 'ops-session', fastify: '5.x', dependencies: ['context', 'session'] },
)

/** Route hook: only an operator's session gets through; anyone else (a user's session too) gets HTTP 401. */
export function requireOperator(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  if (!req.operator) {
    reply.code(401).send(fail('请先登录'))
    return
  }
  done()
}
// whom it lets through, as the API's description names it (server/plugins/openapi.ts)
requireOperator.access = 'operator' as const

/** The operator of a route guarded by `requireOperator`. */
export function operatorOf(req: FastifyRequest): OperatorUser {
  if (!req.operator) throw new Error('route is missing its operator guard')
  return req.operator
}
