import { sql } from 'kysely'
import type { DB } from '../db/index.ts'

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void

// the database's own clock, in milliseconds: the same for every instance
const dbNow = sql<number>`cast(floor(extract(epoch from clock_timestamp()) * 1000) as bigint)`
const SWEEP_EVERY = 1000

/**
 * A store of @fastify/rate-limit whose counts are rows of PostgreSQL, so that a client's requests
 * count together whichever instance answers them. One statement counts a request (an upsert that
 * starts a new window once the old one is over), so that two instances never lose a count.
 * Each limiter passes its `nameSpace`, which keeps the counts of its routes apart from the others'.
 */
export function sharedRateStore(db: DB) {
  let counted = 0
  return class SharedRateStore {
    private readonly prefix: string
    constructor(options: object = {}) {
      this.prefix = (options as { nameSpace?: string }).nameSpace ?? ''
    }

    incr(key: string, done: Done, timeWindow: number) {
      const id = this.prefix + key
      const fresh = sql<boolean>`rate_limits.window_end <= ${dbNow}`
      db.insertInto('rate_limits')
        .values({ key: id, count: 1, window_end: sql<number>`${dbNow} + ${timeWindow}` })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${fresh} then 1 else rate_limits.count + 1 end`,
            window_end: sql<number>`case when ${fresh} then excluded.window_end else rate_limits.window_end end`,
          }),
        )
        .returning(['count', sql<number>`window_end - ${dbNow}`.as('ttl')])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: row.count, ttl: Math.max(0, row.ttl) }),
          (err: Error) => done(err),
        )
      if (++counted % SWEEP_EVERY === 0) {
        db.deleteFrom('rate_limits')
          .where('window_end', '<', dbNow)
          .execute()
          .catch(() => undefined)
      }
    }

    child(options: object) {
      return new SharedRateStore(options)
    }
  }
}
