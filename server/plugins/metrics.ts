// The metrics (server/lib/metrics.ts), when the service is set to keep them (METRICS_PORT or
// METRICS_TOKEN): every answer is timed by its route, and GET /metrics serves them, on the
// service's own listener only to a Bearer token (METRICS_TOKEN), or on a listener of their own
// (METRICS_PORT, `metricsListener`) that the operator keeps off the public network. Without those
// settings nothing is measured and /metrics is no address of the service.
import crypto from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import fp from 'fastify-plugin'
import { dialectOf, poolState, SQLITE_FILE } from '../db/index.ts'
import type { AppOptions } from '../lib/appOptions.ts'
import { fail } from '../lib/envelope.ts'
import { AppMetrics } from '../lib/metrics.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the app's metrics; null when it keeps none */
    metrics: AppMetrics | null
  }
}

export type MetricsOptions = Pick<AppOptions, 'metrics' | 'dataDir'>

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()

export const metrics = fp<MetricsOptions>(
  async (app, opts) => {
    if (!opts.metrics) {
      app.decorate('metrics', null)
      return
    }
    const { db, hasher, pictures } = app.ctx
    const sqlite = dialectOf(db) === 'sqlite'
    const file = path.join(opts.dataDir, SQLITE_FILE)
    const measured = new AppMetrics({
      pool: () => poolState(db),
      sqliteFiles: sqlite ? { db: file, wal: `${file}-wal` } : undefined,
      hashing: () => hasher.load?.(),
      pictureReads: () => pictures.readLoad,
      // the event streams' hub, once its plugin has decorated the app with it
      eventStreams: () => (app as unknown as { eventHub?: { size: number } }).eventHub?.size,
    })
    app.decorate('metrics', measured)
    // (a callback hook: it runs on every answer)
    app.addHook('onResponse', (req, reply, done) => {
      measured.answered(req.method, req.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000)
      done()
    })

    const token = opts.metrics.token
    if (!token) return
    const expected = digest(`Bearer ${token}`)
    app.get('/metrics', async (req, reply) => {
      const given = req.headers.authorization
      if (!given || !crypto.timingSafeEqual(digest(given), expected)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send(fail('无权访问'))
      }
      return reply
        .type(measured.contentType)
        .header('Cache-Control', 'no-store')
        .send(await measured.text())
    })
  },
  { name: 'metrics', fastify: '5.x', dependencies: ['context'] },
)

/**
 * A listener of the metrics alone (METRICS_PORT): GET /metrics, and 404 for every other address.
 * The caller listens on it, and closes it when the service stops.
 */
export function metricsListener(measured: AppMetrics): http.Server {
  return http.createServer((req, res) => {
    const url = (req.url ?? '').split('?')[0]
    if (url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n')
      return
    }
    measured.text().then(
      (text) => {
        res.writeHead(200, { 'content-type': measured.contentType, 'cache-control': 'no-store' })
        res.end(req.method === 'HEAD' ? undefined : text)
      },
      () => res.writeHead(500).end(),
    )
  })
}
