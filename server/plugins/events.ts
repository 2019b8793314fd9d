// GET /api/events: the logged-in user's new messages as a server-sent event stream, from this
// instance's hub (server/lib/eventHub.ts), fed from the database (server/lib/messageFeeds.ts).
//
// The stream is written on the raw response once its route has passed the guards (CORS, the
// session, the login), so nothing that works on answers (a compression layer among them, whose
// hooks never see a hijacked reply) buffers it; its refusals (401, 503) are the envelope like any
// other answer. The hub's streams end before the server stops listening, so that closing never
// waits on them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { OutgoingHttpHeaders } from 'node:http'
import fp from 'fastify-plugin'
import { dialectOf, MAX_ROW_ID } from '../db/index.ts'
import type { AppOptions } from '../lib/appOptions.ts'
import { requireRole, SESSION_COOKIE, userOf } from '../lib/context.ts'
import { fail } from '../lib/envelope.ts'
import { EventHub } from '../lib/eventHub.ts'
import { PostgresFeed, SqliteFeed, type MessageFeed } from '../lib/messageFeeds.ts'
import { route } from '../lib/route.ts'
import { sha256 } from '../lib/tokens.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the event streams this instance holds */
    eventHub: EventHub
  }
}

export type EventOptions = Pick<AppOptions, 'databaseUrl' | 'events'>

/** How long a client refused for want of room is asked to wait, in seconds. */
const RETRY_AFTER_SECONDS = 30

const STREAM_HEADERS: OutgoingHttpHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  // nginx and its kind pass each event on as it comes
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
}

const LAST_EVENT_ID = /^[0-9]{1,15}$/

export const eventStreams = fp<EventOptions>(
  async (app, opts) => {
    const { db, now, limits } = app.ctx
    const timings = opts.events ?? {}
    const hub = new EventHub({
      db,
      now,
      log: app.log,
      maxStreams: limits.eventStreams,
      heartbeatMs: timings.heartbeatMs,
      sessionCheckMs: timings.sessionCheckMs,
    })
    const feed: MessageFeed =
      dialectOf(db) === 'postgres'
        ? new PostgresFeed(opts.databaseUrl!, db, hub, app.log)
        : new SqliteFeed(db, hub, app.log, timings.pollMs)
    await feed.start()
    hub.start()
    app.decorate('eventHub', hub)
    app.addHook('preClose', (done) => {
      hub.stop()
      done()
    })
    // (before the database closes: onClose hooks run last registered first)
    app.addHook('onClose', () => feed.stop())

    const api = app.withTypeProvider<TypeBoxTypeProvider>()
    route(api, 'events', { onRequest: requireRole('any') }, async (req, reply) => {
      const user = userOf(req)
      // the guard let a session through: its cookie is there
      const session = sha256(req.cookies[SESSION_COOKIE] ?? '')
      if (req.method !== 'HEAD' && !hub.admit(session)) {
        return reply
          .code(503)
          .header('Retry-After', String(RETRY_AFTER_SECONDS))
          .send(fail('连接过多，请稍后再试'))
      }
      reply.hijack()
      const res = reply.raw
      // what the hooks set on the reply (CORS) goes out with the stream's own headers
      const headers: OutgoingHttpHeaders = {}
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) headers[name] = value
      res.writeHead(200, { ...headers, ...STREAM_HEADERS })
      if (req.method === 'HEAD') {
        res.end()
        return reply
      }
      req.socket.setNoDelay(true)
      req.socket.setKeepAlive(true)
      const lastEventId = req.headers['last-event-id']
      const after =
        typeof lastEventId === 'string' && LAST_EVENT_ID.test(lastEventId)
          ? Math.min(Number(lastEventId), MAX_ROW_ID)
          : undefined
      hub.open(res, { userId: user.id, session }, after)
      return reply
    })
  },
  { name: 'events', fastify: '5.x', dependencies: ['context', 'session'] },
)
