// Requests that change something come from our own client only: a state-changing /api/ request
// (any method but GET, HEAD and OPTIONS, and the logout) must carry "X-Requested-With:
// XMLHttpRequest", else it is refused with HTTP 403 before the session is looked up. A page of
// another site cannot set that header without our consent (CORS answers only the origins of
// CORS_ORIGINS), so a request carrying it comes from our own client.
import fp from 'fastify-plugin'
import { fail } from '../lib/envelope.ts'
import { routedPath } from '../lib/requestPath.ts'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Whether a request to the /api/ route at `path` must carry the header (the API's description says so too). */
export const needsRequestedWith = (method: string, path: string) =>
  !SAFE_METHODS.has(method) || path === '/api/logout'

export const csrf = fp(
  async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      const route = routedPath(req)
      if (!route.startsWith('/api/')) return
      // logout is a change like any other
      if (needsRequestedWith(req.method, route) && req.headers['x-requested-with'] !== 'XMLHttpRequest') {
        return reply.code(403).send(fail('请求被拒绝'))
      }
    })
  },
  { name: 'csrf', fastify: '5.x' },
)
