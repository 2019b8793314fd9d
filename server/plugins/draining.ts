// The app's part of a graceful stop. Once `close()` has begun, the answers to the requests still
// in flight close their connections: a keep-alive connection that was busy when the server stopped
// listening would otherwise stay open, idle, for its keep-alive time (72 s) and hold the close up.
// Idle connections are closed by the server's own close; requests that come on a connection after
// that are refused by Fastify (503, Connection: close). Plugins that hold connections of their own
// (the event streams) end them in a `preClose` hook of theirs, which runs before the server stops
// listening.
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** whether the app is closing: its answers close their connections */
    readonly draining: boolean
  }
}

export const draining = fp(
  async (app) => {
    let closing = false
    app.decorate('draining', {
      getter: () => closing,
    })
    app.addHook('preClose', (done) => {
      closing = true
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
