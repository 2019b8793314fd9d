// The app's part of a graceful stop. Once `close()` has begun, the answers to the requests still
// in flight close their connections: a keep-alive connection that was busy when the server stopped
// listening would otherwise stay open, idle, for its keep-alive time (72 s) and hold the close up.
// Idle connections are closed by the server's own close, and again every few milliseconds until
// it is done, for the answers that end without going through Fastify (an event stream, ended in a
// `preClose` hook of its plugin, which runs before the server stops listening). Requests that come
// on a connection meanwhile are refused by Fastify (503, Connection: close).
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** whether the app is closing: its answers close their connections */
    readonly draining: boolean
  }
}

const REAP_EVERY_MS = 20

export const draining = fp(
  async (app) => {
    let closing = false
    app.decorate('draining', {
      getter: () => closing,
    })
    let reaper: NodeJS.Timeout | undefined
    app.addHook('preClose', (done) => {
      closing = true
      reaper = setInterval(() => app.server.closeIdleConnections(), REAP_EVERY_MS)
      reaper.unref()
      done()
    })
    app.addHook('onClose', (_app, done) => {
      clearInterval(reaper)
      done()
    })
    // (a callback hook: it runs on every answer)
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (closing) reply.header('Connection', 'close')
      done(null, payload)
    })
  },
  { name: 'draining', fastify: '5.x' },
)
