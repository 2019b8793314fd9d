import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
} from 'fastify'
import cookie from '@fastify/cookie'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { dialectOf, openDatabase, readSession } from './db/index.ts'
import { DEFAULT_LIMITS, SESSION_COOKIE, type Ctx, type Limits, type Rate } from './lib/context.ts'
import { fail, RefusalError } from './lib/envelope.ts'
import { createHasher, type HasherOptions, type PasswordHasher } from './lib/hashQueue.ts'
import { PictureStore } from './lib/pictureStore.ts'
import { sharedRateStore } from './lib/rateStore.ts'
import { validationMessage } from './lib/schemas.ts'
import { sha256 } from './lib/tokens.ts'
import { addressRoutes } from './routes/addresses.ts'
import { carrierRoutes } from './routes/carriers.ts'
import { driverOrderRoutes } from './routes/driverOrders.ts'
import { goodsSourceRoutes } from './routes/goodsSources.ts'
import { healthRoutes } from './routes/health.ts'
import { infoRoutes } from './routes/info.ts'
import { pictureRoutes } from './routes/pictures.ts'
import { shipperOrderRoutes } from './routes/shipperOrders.ts'
import { userRoutes } from './routes/user.ts'
import { seedCargoTypes } from './seed/cargos.ts'
import { seedDemo } from './seed/demo.ts'
import { logSender, type SmsSender } from './sms.ts'

export type { SmsSender }

export interface AppOptions {
  dataDir: string
  /** PostgreSQL's address (postgres://…): the data is there, shared with other instances, and not in `dataDir` */
  databaseUrl?: string
  /** connections to PostgreSQL at most */
  databasePoolSize?: number
  /** how long start-up waits for PostgreSQL */
  databaseWaitMs?: number
  smsSender?: SmsSender
  demoSeed?: boolean
  demoPassword?: string
  cookieSecure?: boolean
  /**
   * Origins of pages that may call the API with the login cookie (the client served from
   * another origin); the cookie is then SameSite=None and Secure
   */
  corsOrigins?: string[]
  now?: () => number
  staticDir?: string
  /** log to standard output (the service's log); off by default, as tests want */
  logger?: boolean
  /** the proxies whose X-Forwarded-For names the client: addresses or CIDR ranges, comma-separated */
  trustProxy?: string
  limits?: Partial<Limits>
  /** how passwords are hashed; by default worker threads as `hashing` says */
  hasher?: PasswordHasher
  hashing?: HasherOptions
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The request's path, percent-decoded, from an origin-form or an absolute-form target. */
function decodedPath(url: string): string {
  let target = url
  if (!target.startsWith('/')) {
    try {
      target = new URL(target).pathname
    } catch {
      return target
    }
  }
  const query = target.indexOf('?')
  if (query >= 0) target = target.slice(0, query)
  try {
    return decodeURIComponent(target)
  } catch {
    return target
  }
}

/** The route the router matched (as declared, so already decoded), else the decoded path. */
function routedPath(req: FastifyRequest): string {
  const route = req.routeOptions.url
  if (route && !route.includes('*')) return route
  return decodedPath(req.url)
}

// Answers the envelope to what Node's HTTP parser refuses before a request exists.
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : [400, '请求格式有误']
  const body = JSON.stringify(fail(msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

// Answers the envelope to a path the router cannot read.
function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const [status, msg] =
    err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? [414, '请求地址过长'] : [400, '请求地址有误']
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(fail(msg))
}

/** Whether every text in a parsed JSON value (keys included) is whole Unicode: no lone surrogate. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !/\p{Cs}/u.test(value)
  if (Array.isArray(value)) return value.every(wellFormed)
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([key, member]) => wellFormed(key) && wellFormed(member))
  }
  return true
}

/** Builds the freight service over the database in `dataDir`; the caller listens (or injects). */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  if (opts.demoSeed && !opts.demoPassword)
    throw new Error('The demo accounts need a password (DEMO_PASSWORD)')
  const db = await openDatabase({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.databasePoolSize,
    waitMs: opts.databaseWaitMs,
    log: opts.logger ? (line) => console.log(line) : undefined,
  })
  const shared = dialectOf(db) === 'postgres'
  await seedCargoTypes(db)

  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    trustProxy: opts.trustProxy || false,
    clientErrorHandler,
    frameworkErrors,
  })
  const now = opts.now ?? Date.now
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
  const hasher = opts.hasher ?? createHasher(opts.hashing)
  const pictures = new PictureStore(db, opts.dataDir, now, limits, app.log)
  app.addHook('onClose', async () => {
    pictures.stop()
    await hasher.close()
    await db.destroy()
  })
  // Every answer of the API is written through its contract/ schema: a route without one does not start.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && !route.schema?.response)
      throw new Error(`${route.method} ${route.url} declares no response schema`)
  })

  const ctx: Ctx = {
    db,
    now,
    sms: opts.smsSender ?? logSender(app.log),
    cookieSecure: opts.cookieSecure ?? false,
    crossSite: (opts.corsOrigins ?? []).length > 0,
    dataDir: opts.dataDir,
    hasher,
    limits,
    pictures,
  }

  if (opts.demoSeed) {
    const seeded = await seedDemo(db, opts.demoPassword!, ctx.now, (password) => hasher.hash(password))
    if (seeded) app.log.info('Demo accounts and orders created')
  }
  await pictures.tidy()
  await pictures.start()

  await app.register(cookie)
  // The listed origins only, never "*": their pages may send the cookie and the client's headers;
  // a page of any other origin gets no CORS answer, so its browser keeps the answer from it.
  if (opts.corsOrigins?.length) {
    await app.register(cors, {
      origin: opts.corsOrigins,
      credentials: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'X-Requested-With'],
      maxAge: 600,
    })
  }
  // the picture upload, the one multipart route, sets its own limits
  await app.register(multipart)

  // The client sends "Content-Type: application/json" on body-less requests too: an empty body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (textBody.trim() === '') return done(null, undefined)
    // a lone surrogate can only come as an escape; it would be stored as a replacement character
    if (!/\\u[dD][89a-fA-F]/.test(textBody)) return jsonParser(req, textBody, done)
    return jsonParser(req, textBody, (err, value) => {
      if (err) return done(err)
      if (!wellFormed(value)) return done(new RefusalError('请求内容含有无效字符'))
      return done(null, value)
    })
  })

  // Per client address (the one X-Forwarded-For names when the socket's peer is a trusted proxy).
  // The refusal is a code 1 with the time to wait in Retry-After, as the lockout is.
  // On PostgreSQL the counts are rows, shared by all the instances behind one address.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new RefusalError('操作过于频繁，请稍后再试'),
    ...(shared ? { store: sharedRateStore(db) } : {}),
  })
  const perClient = (rate: Rate, group: string) => {
    // the store's name for this limiter's counts (the options reach the store's `child`)
    const options: RateLimitOptions & { nameSpace: string } = {
      max: rate.max,
      timeWindow: rate.windowMs,
      nameSpace: `${group}:`,
    }
    return app.rateLimit(options)
  }
  const loginLimit = perClient(limits.loginPerClient, 'login')
  const clientLimits: Record<string, onRequestHookHandler> = {
    '/api/sms': perClient(limits.smsPerClient, 'sms'),
    // registrations check codes and hash passwords: they count with the logins
    '/api/login': loginLimit,
    '/api/register': loginLimit,
  }
  app.addHook('onRoute', (route) => {
    const limit = clientLimits[route.url]
    if (!limit) return
    route.onRequest = [...[route.onRequest ?? []].flat(), limit]
  })

  app.decorateRequest('user', null)
  app.decorateRequest('generation', null)
  app.addHook('onRequest', async (req, reply) => {
    // judged by the route the router matched, never by the raw target, which may be encoded
    // ("/%61pi/logout") or absolute ("http://host/api/sms")
    const route = routedPath(req)
    if (!route.startsWith('/api/')) return
    reply.header('Cache-Control', 'no-store')
    // A page of another site cannot set this header without our consent (CORS answers only the
    // origins of CORS_ORIGINS), so a request carrying it comes from our own client. Logout is a change like any other.
    const stateChanging = !SAFE_METHODS.has(req.method) || route === '/api/logout'
    if (stateChanging && req.headers['x-requested-with'] !== 'XMLHttpRequest') {
      return reply.code(403).send(fail('请求被拒绝'))
    }
    const token = req.cookies[SESSION_COOKIE]
    if (!token || token.length > 100) return
    const session = await readSession(db, sha256(token), ctx.now())
    if (!session) return
    req.user = session.user
    req.generation = session.generation
  })
  // (a callback hook: on every answer, it need not cost a promise)
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    done(null, payload)
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof RefusalError) return reply.code(err.status).send(fail(err.message))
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
  shipperOrderRoutes(api, ctx)
  goodsSourceRoutes(api, ctx)
  driverOrderRoutes(api, ctx)
  carrierRoutes(api, ctx)
  infoRoutes(api, ctx)
  pictureRoutes(api, ctx)
  healthRoutes(api, ctx)

  if (opts.staticDir && fs.existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: path.resolve(opts.staticDir), index: 'index.html' })
  }
  app.setNotFoundHandler((req, reply) => {
    if (decodedPath(req.url).startsWith('/api/')) return reply.code(404).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
