import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { DB, SessionUser } from '../db/index.ts'
import type { Role } from '../db/schema.ts'
import type { SmsSender } from '../sms.ts'
import { fail } from './envelope.ts'
import type { PasswordHasher } from './hashQueue.ts'
import type { Limits } from './limits.ts'
import type { PictureStore } from './pictureStore.ts'

// the limits' settings have a module of their own (the picture store reads them too); kept here for
// the modules that import them with the context
export { DEFAULT_LIMITS, type Limits, type Rate } from './limits.ts'

/** What every route module gets from the app. */
export interface Ctx {
  db: DB
  now: () => number
  sms: SmsSender
  cookieSecure: boolean
  /** the client is served from another origin (CORS_ORIGINS): the cookie must travel cross-site */
  crossSite: boolean
  dataDir: string
  hasher: PasswordHasher
  limits: Limits
  pictures: PictureStore
}

/** The app as route modules see it: bodies, queries, paths and answers typed by their contract/ schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export type { SessionUser }

declare module 'fastify' {
  interface FastifyInstance {
    /** the shared context, decorated by the context plugin (server/plugins/context.ts) */
    ctx: Ctx
  }
  interface FastifyRequest {
    user: SessionUser | null
  }
}

export const SESSION_COOKIE = 'cvl_sid'
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** Who a route's login guard lets through: a role, either role, or an operator of the console. */
export type Access = Role | 'any' | 'operator'

/** A route hook that lets only `access` through; the API's description reads `access` off it. */
export type Guard = ((req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void) & {
  readonly access: Access
}

/** Route hook: only a logged-in user of `role` (or of either role) gets through; anyone else gets HTTP 401. */
export function requireRole(role: Role | 'any'): Guard {
  // a callback hook: it runs on most requests and awaits nothing
  const guard = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (!req.user || (role !== 'any' && req.user.role !== role)) {
      reply.code(401).send(fail('请先登录'))
      return
    }
    done()
  }
  return Object.assign(guard, { access: role })
}

/** The logged-in user of a route guarded by `requireRole`. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.user) throw new Error('route is missing its login guard')
  return req.user
}
