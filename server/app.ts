import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { openDatabase } from './db/index.ts'
import { SESSION_COOKIE, type Ctx } from './lib/context.ts'
import { fail } from './lib/envelope.ts'
import { validationMessage } from './lib/schemas.ts'
import { sha256 } from './lib/tokens.ts'
import { addressRoutes } from './routes/addresses.ts'
import { infoRoutes } from './routes/info.ts'
import { orderRoutes } from './routes/orders.ts'
import { pictureRoutes } from './routes/pictures.ts'
import { userRoutes } from './routes/user.ts'
import { seedCargoTypes } from './seed/cargos.ts'
import { seedDemo } from './seed/demo.ts'
import { logSender, type SmsSender } from './sms.ts'

export type { SmsSender }

export interface AppOptions {
  dataDir: string
  smsSender?: SmsSender
  demoSeed?: boolean
  demoPassword?: string
  cookieSecure?: boolean
  now?: () => number
  staticDir?: string
  /** log to standard output (the service's log); off by default, as tests want */
  logger?: boolean
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Builds the freight service over the database in `dataDir`; the caller listens (or injects). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  if (opts.demoSeed && !opts.demoPassword)
    throw new Error('The demo accounts need a password (DEMO_PASSWORD)')
  const db = await openDatabase(opts.dataDir)
  await seedCargoTypes(db)

  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  // Every answer of the API is written through its contract/ schema: a route without one does not start.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && !route.schema?.response)
      throw new Error(`${route.method} ${route.url} declares no response schema`)
  })

  const ctx: Ctx = {
    db,
    now: opts.now ?? Date.now,
    sms: opts.smsSender ?? logSender(app.log),
    cookieSecure: opts.cookieSecure ?? false,
    dataDir: opts.dataDir,
  }

  if (opts.demoSeed) {
    const seeded = await seedDemo(db, opts.demoPassword!, ctx.now)
    if (seeded) app.log.info('Demo accounts and orders created')
  }

  await app.register(cookie)
  // the picture upload, the one multipart route, sets its own limits
  await app.register(multipart)

  // The client sends "Content-Type: application/json" on body-less requests too: an empty body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (textBody.trim() === '') return done(null, undefined)
    return jsonParser(req, textBody, done)
  })

  app.decorateRequest('user', null)
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return
    reply.header('Cache-Control', 'no-store')
    // A page of another site cannot set this header without our consent (no CORS here),
    // so a request carrying it comes from our own client.
    const stateChanging = !SAFE_METHODS.has(req.method) || req.url.split('?')[0] === '/api/logout'
    if (stateChanging && req.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply.code(403).send(fail('请求被拒绝'))
    }
    const token = req.cookies[SESSION_COOKIE]
    if (!token || token.length > 100) return
    const row = await db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.role', 'u.phone'])
      .where('s.id_hash', '=', sha256(token))
      .where('s.expires_at', '>', ctx.now())
      .executeTakeFirst()
    if (row) req.user = row
  })
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation)
      return reply.code(200).send(fail(validationMessage(err.validation, err.validationContext)))
    // a picture over the limit is bad input like any other: code 1, with the limit named
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail('图片不能超过5MB'))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式有误'
      return reply.code(status).send(fail(msg))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
  })

  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  userRoutes(api, ctx)
  addressRoutes(api, ctx)
  orderRoutes(api, ctx)
  infoRoutes(api, ctx)
  pictureRoutes(api, ctx)

  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: path.resolve(opts.staticDir), index: 'index.html' })
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
