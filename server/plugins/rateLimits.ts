// The per-client rate limits of /api/sms, /api/login, /api/register, /api/password/reset and
// /api/ops/login, per client address (the one X-Forwarded-For names when the socket's peer is a
// trusted proxy). Each limit is a hook of its route, added when the route is declared, after the
// route's own hooks. The refusal is a code 1 with the time to wait in Retry-After, as the lockout
// is. On PostgreSQL the counts are rows, shared by all the instances behind one address.
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit'
import type { onRequestHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { dialectOf } from '../db/index.ts'
import { RefusalError } from '../lib/envelope.ts'
import type { Rate } from '../lib/limits.ts'
import { sharedRateStore } from '../lib/rateStore.ts'

export const rateLimits = fp(
  async (app) => {
    const { db, limits } = app.ctx
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new RefusalError('操作过于频繁，请稍后再试'),
      ...(dialectOf(db) === 'postgres' ? { store: sharedRateStore(db) } : {}),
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
      // registrations and password resets check codes and hash passwords: they count with the logins
      '/api/login': loginLimit,
      '/api/register': loginLimit,
      '/api/password/reset': loginLimit,
      '/api/ops/login': loginLimit,
    }
    app.addHook('onRoute', (route) => {
      const limit = clientLimits[route.url]
      if (!limit) return
      route.onRequest = [...[route.onRequest ?? []].flat(), limit]
    })
  },
  { name: 'rate-limits', fastify: '5.x', dependencies: ['context'] },
)
