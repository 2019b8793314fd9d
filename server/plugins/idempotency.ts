// Repeats of a write answered once. The operations that the contract's table marks `idempotent`
// take an Idempotency-Key header: the first request with a key does the work and its answer is
// kept for a day (server/lib/idempotencyStore.ts); a repeat of it gets that answer (the same status
// and body) and nothing is done again. A request without the header is served as any other.
//
// - Keys are kept per user; for a registration and a password reset, which come before any login,
//   per account (role and phone number). Another user's keys are never seen.
// - A repeat while the first request is still running, or the same key with another body, is
//   refused. An answer that failed (HTTP 5xx) is not kept, so that the retry does the work.
// - A repeated registration or password reset also starts a new session for its account, since
//   the cookie of the lost answer cannot be replayed. Its password is not part of what is kept:
//   the repeat's password is checked against the account's instead.
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import stringify from 'safe-stable-stringify'
import { operations, type OperationName } from '../../contract/index.ts'
import { fail } from '../lib/envelope.ts'
import { HasherBusy } from '../lib/hashQueue.ts'
import { IdempotencyStore, type Claim } from '../lib/idempotencyStore.ts'
import { startSession } from '../lib/sessions.ts'
import { sha256 } from '../lib/tokens.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the kept answers of idempotent writes (server/plugins/idempotency.ts) */
    idempotency: IdempotencyStore
  }
  interface FastifyRequest {
    /** the key this request claimed, whose answer is kept when it is sent */
    idempotencyClaim: Claim | null
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** What a key may be: 8 to 64 of A-Z a-z 0-9 _ - (the API's description gives the same form). */
export const IDEMPOTENCY_KEY_FORM = /^[A-Za-z0-9_-]{8,64}$/

export const BAD_KEY = '请求标识格式有误，请刷新后重试'
export const STILL_RUNNING = '请求处理中，请稍后'
export const ANOTHER_REQUEST = '请求重复，请刷新后重试'
const BUSY = '系统繁忙，请稍后再试'

/** The writes that name their account in the body ({ type, phone, password }) instead of a session. */
const ACCOUNT_WRITES = new Set<OperationName>(['register', 'resetPassword'])

interface AccountBody {
  type: 'shipper' | 'driver'
  phone: string
  password: string
}

/** "METHOD /path" of each idempotent operation, to its name. */
const idempotentRoutes = new Map<string, OperationName>(
  Object.entries(operations)
    .filter(([, op]) => 'idempotent' in op && op.idempotent)
    .map(([name, op]) => [`${op.method} ${op.path}`, name as OperationName]),
)

export const idempotency = fp(
  async (app) => {
    const ctx = app.ctx
    const store = new IdempotencyStore(ctx.db, ctx.now)
    app.decorate('idempotency', store)
    app.decorateRequest('idempotencyClaim', null)

    /** The stored answer again; for an account's write that succeeded, with a new session. */
    const replay = async (
      req: FastifyRequest,
      reply: FastifyReply,
      name: OperationName,
      status: number,
      body: string,
    ) => {
      if (ACCOUNT_WRITES.has(name) && (JSON.parse(body) as { code?: unknown }).code === 0) {
        const { type, phone, password } = req.body as AccountBody
        const user = await ctx.db
          .selectFrom('users')
          .select(['id', 'password_hash'])
          .where('role', '=', type)
          .where('phone', '=', phone)
          .executeTakeFirst()
        let same: boolean
        try {
          same = user !== undefined && (await ctx.hasher.verify(password, user.password_hash))
        } catch (err) {
          if (err instanceof HasherBusy) return reply.send(fail(BUSY))
          throw err
        }
        // a password other than the account's is another request under the same key
        if (!user || !same) return reply.send(fail(ANOTHER_REQUEST))
        await startSession(ctx, req, reply, user.id)
      }
      return reply.code(status).type('application/json; charset=utf-8').send(body)
    }

    const claimKey =
      (name: OperationName): preHandlerHookHandler =>
      async (req, reply) => {
        const key = req.headers[IDEMPOTENCY_HEADER]
        if (key === undefined) return
        if (typeof key !== 'string' || !IDEMPOTENCY_KEY_FORM.test(key)) return reply.send(fail(BAD_KEY))
        const account = ACCOUNT_WRITES.has(name)
        const body = (req.body ?? null) as Record<string, unknown> | null
        let scope: string
        let kept: unknown = body
        if (account) {
          const { type, phone, password: _password, ...rest } = body as unknown as AccountBody
          scope = `${type}:${phone}`
          kept = { type, phone, ...rest }
        } else {
          // every other idempotent write is behind a login guard, which has answered a visitor
          if (!req.user) return
          scope = `user:${req.user.id}`
        }
        const request = stringify({ operation: name, params: req.params ?? null, body: kept }) ?? ''
        const fingerprint = sha256(request)
        const outcome = await store.claim(scope, key, fingerprint)
        switch (outcome.kind) {
          case 'different':
            return reply.send(fail(ANOTHER_REQUEST))
          case 'running':
            return reply.send(fail(STILL_RUNNING))
          case 'answered':
            return replay(req, reply, name, outcome.status, outcome.body)
          case 'claimed':
            req.idempotencyClaim = { scope: outcome.scope, key: outcome.key, claim: outcome.claim }
        }
      }

    const keepAnswer: onSendHookHandler = async (req, reply, payload) => {
      const claim = req.idempotencyClaim
      if (!claim) return payload
      req.idempotencyClaim = null
      const text =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
      try {
        // the answer is kept before it goes out: a client that loses it finds it on its retry
        if (reply.statusCode >= 500 || text === null) await store.release(claim)
        else await store.keep(claim, reply.statusCode, text)
      } catch (err) {
        // the claim stays until it is taken as abandoned; the answer itself still goes out
        req.log.error({ err }, 'the answer of an idempotent write was not kept')
      }
      return payload
    }

    app.addHook('onRoute', (route) => {
      const name = [route.method]
        .flat()
        .map((method) => idempotentRoutes.get(`${method} ${route.url}`))
        .find((found) => found !== undefined)
      if (!name) return
      route.preHandler = [...[route.preHandler ?? []].flat(), claimKey(name)]
      route.onSend = [...[route.onSend ?? []].flat(), keepAnswer]
    })
  },
  { name: 'idempotency', fastify: '5.x', dependencies: ['context', 'session'] },
)
