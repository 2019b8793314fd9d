import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type { AppOptions } from './lib/appOptions.ts'
import { bodyParsers } from './plugins/bodyParsers.ts'
import { sharedContext } from './plugins/context.ts'
import { crossOrigin } from './plugins/cors.ts'
import { csrf } from './plugins/csrf.ts'
import { database } from './plugins/database.ts'
import { demoData } from './plugins/demo.ts'
import { draining } from './plugins/draining.ts'
import { clientErrorHandler, errorAnswers, frameworkErrors } from './plugins/errors.ts'
import { compression } from './plugins/compression.ts'
import { eventStreams } from './plugins/events.ts'
import { answerHeaders } from './plugins/headers.ts'
import { idempotency } from './plugins/idempotency.ts'
import { metrics } from './plugins/metrics.ts'
import { openApi } from './plugins/openapi.ts'
import { operatorSecrets } from './plugins/operatorSecrets.ts'
import { opsSession } from './plugins/opsSession.ts'
import { rateLimits } from './plugins/rateLimits.ts'
import { responseSchemaGuard } from './plugins/responseSchemas.ts'
import { routeGroup } from './plugins/routeGroup.ts'
import { securityHeaders } from './plugins/securityHeaders.ts'
import { session } from './plugins/session.ts'
import { staticFiles } from './plugins/staticFiles.ts'
import { addressRoutes } from './routes/addresses.ts'
import { carriageRoutes } from './routes/carriages.ts'
import { carrierRoutes } from './routes/carriers.ts'
import { healthRoutes } from './routes/health.ts'
import { homeRoutes } from './routes/homes.ts'
import { opsRoutes } from './routes/ops/index.ts'
import { infoRoutes } from './routes/info.ts'
import { messageRoutes } from './routes/messages.ts'
import { openApiRoutes } from './routes/openapi.ts'
import { driverOrderRoutes } from './routes/driverOrders.ts'
import { goodsSourceRoutes } from './routes/goodsSources.ts'
import { shipperOrderRoutes } from './routes/shipperOrders.ts'
import { pictureRoutes } from './routes/pictures.ts'
import { userRoutes } from './routes/user.ts'
import type { SmsSender } from './sms.ts'

export type { AppOptions, SmsSender }

/**
 * Builds the freight service over the database in `dataDir`; the caller listens (or injects).
 * Each piece is a plugin of server/plugins/; every one is loaded before `buildApp` answers, so that
 * a database that cannot be reached or a seed that fails stops it.
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // a setting that cannot work stops the start before the database is opened
  if (opts.demoSeed && !opts.demoPassword)
    throw new Error('The demo accounts need a password (DEMO_PASSWORD)')
  const app = Fastify({
    logger: opts.logger ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    trustProxy: opts.trustProxy || false,
    clientErrorHandler,
    frameworkErrors,
    // start-up waits for PostgreSQL as long as `databaseWaitMs` says, not Fastify's 10 s per plugin
    pluginTimeout: 0,
  })

  // the database, what the routes share (`app.ctx`), the demo data when asked
  await app.register(database, opts)
  // the key of the operators' secrets, which must open them
  await app.register(operatorSecrets, opts)
  await app.register(sharedContext, opts)
  await app.register(demoData, opts)
  // once closing, answers close their connections (the graceful stop, server/main.ts)
  await app.register(draining)
  // every answer timed, when the service keeps metrics
  await app.register(metrics, opts)
  // every /api/ route declares the schema of its answers
  await app.register(responseSchemaGuard)
  // A request's way in: its hooks run in the order registered (CORS, the answer headers, the CSRF
  // check, the session lookup), its body is parsed after them, and a rate limit runs as the last of
  // its route's own hooks.
  await app.register(crossOrigin, { origins: opts.corsOrigins ?? [] })
  await app.register(bodyParsers)
  await app.register(rateLimits)
  await app.register(answerHeaders)
  // the security headers and the policy of every answer
  await app.register(securityHeaders, { staticDir: opts.staticDir, cookieSecure: opts.cookieSecure })
  await app.register(csrf)
  await app.register(session)
  // the console's own session, on its routes only
  await app.register(opsSession)
  // the writes the table marks idempotent answer a repeat of their Idempotency-Key from the
  // answer they kept (hooks of those routes, after their guards and their body checks)
  await app.register(idempotency)
  // the API's JSON answers compressed, as they go out: after every other hook of a route (an
  // idempotent write keeps its answer as the route wrote it)
  await app.register(compression)
  // the envelope for what goes wrong and for an address no route holds
  await app.register(errorAnswers)

  // the API's description, which sees each route as it is registered
  await app.register(openApi)

  // the operations of contract/operations.ts, one encapsulated plugin per route module
  await app.register(routeGroup(userRoutes))
  await app.register(routeGroup(addressRoutes))
  await app.register(routeGroup(shipperOrderRoutes))
  await app.register(routeGroup(goodsSourceRoutes))
  await app.register(routeGroup(driverOrderRoutes))
  await app.register(routeGroup(homeRoutes))
  await app.register(routeGroup(carrierRoutes))
  await app.register(routeGroup(carriageRoutes))
  await app.register(routeGroup(infoRoutes))
  await app.register(routeGroup(pictureRoutes))
  await app.register(routeGroup(messageRoutes))
  // the live stream of each user's new messages, and the hub that holds the streams
  await app.register(eventStreams, opts)
  await app.register(routeGroup(healthRoutes))
  await app.register(routeGroup(opsRoutes))
  await app.register(routeGroup(openApiRoutes))
  // the built client, at every address the API does not hold
  await app.register(staticFiles, { root: opts.staticDir })

  return app
}
