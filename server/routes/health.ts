/*
 * Races a trivial query against a timer, answering 503 when the query fails or the timer wins.
 */
import { sql } from 'kysely'
import type { Api, Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok } from '../lib/envelope.ts'

const CHECK_MS = 2000

/** GET /api/health for a load balancer: is this instance able to reach its database? */
export function healthRoutes(app: Api, ctx: Ctx) {
  route(app, 'health', {}, async (req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), CHECK_MS)
    })
    try {
      // Losing the race does not cancel the query; it only stops this request waiting for it.
      await Promise.race([sql`select 1`.execute(ctx.db), late])
      return ok({ database: 'ok' as const })
    } catch (err) {
      req.log.warn({ err }, 'health check: database unreachable')
      return reply.code(503).send(fail('数据库不可用'))
    } finally {
      // Otherwise the timer would stay pending for up to 2 seconds after each quick answer.
      clearTimeout(timer)
    }
  })
}
