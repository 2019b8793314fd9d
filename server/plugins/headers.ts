// Headers of the answers: the API's are never cached (set when the request comes in, so that every
// answer has it, a refusal by a hook too), and no answer is sniffed for another type.
import fp from 'fastify-plugin'
import { routedPath } from '../lib/requestPath.ts'

export const answerHeaders = fp(
  async (app) => {
    // (callback hooks: they run on every request and need not cost a promise)
    app.addHook('onRequest', (req, reply, done) => {
      if (routedPath(req).startsWith('/api/')) reply.header('Cache-Control', 'no-store')
      done()
    })
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      done(null, payload)
    })
  },
  { name: 'answer-headers', fastify: '5.x' },
)
