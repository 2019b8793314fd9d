// The rows that have outlived their use, removed on a timer in small batches: ended sessions (a
// user's after 30 days, an operator's after 8 hours or 30 idle minutes),
// SMS codes spent, voided or expired, login counters whose window and lock are over, per-client
// request counts whose window is over, answers to Idempotency-Keys older than a day, and uploads
// that no field has used within a day. On PostgreSQL one instance sweeps at a time: the one that
// gets the advisory lock; the others leave it to that one.
import { sql, type RawBuilder } from 'kysely'
import { dialectOf, type DB, type Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { SMS_INTERVAL_MS, SMS_MAX_WRONG } from '../routes/user.ts'
import { LOGIN_WINDOW_MS } from './loginAttempts.ts'
import { OPS_IDLE_MS, OPS_SESSION_MAX_MS } from './operators.ts'
import type { PictureStore } from './pictureStore.ts'

/** Rows removed by one statement at most: a sweep never holds the database for long. */
export const SWEEP_BATCH = 500
/** Batches of one table in one sweep at most; what is left waits for the next sweep. */
export const SWEEP_MAX_BATCHES = 200
export const SWEEP_EVERY_MS = 10 * 60_000

/** The key of PostgreSQL's advisory lock that the sweeping instance holds ("cvsw"). */
export const SWEEP_LOCK = 0x63767377

type Table = keyof Database

/** What one sweep removed, by table; null when another instance was sweeping. */
export type SweepCounts = Partial<Record<Table, number>>

interface Log {
  error(obj: object, msg: string): void
}

/** The condition of the rows of each table that may go, at `now` (milliseconds). */
function expired(dialect: Dialect, now: number): [Table, RawBuilder<boolean>][] {
  const rows: [Table, RawBuilder<boolean>][] = [
    ['sessions', sql<boolean>`expires_at <= ${now}`],
    [
      'operator_sessions',
      sql<boolean>`created_at <= ${now - OPS_SESSION_MAX_MS} or last_seen_at <= ${now - OPS_IDLE_MS}`,
    ],
    [
      'sms_codes',
      // a spent or voided code stays until its 60 s are over: its row holds the next send back
      sql<boolean>`sent_at <= ${now - SMS_INTERVAL_MS}
        and (used = 1 or expires_at <= ${now} or wrong_tries >= ${SMS_MAX_WRONG})`,
    ],
    ['login_attempts', sql<boolean>`window_start <= ${now - LOGIN_WINDOW_MS} and locked_until <= ${now}`],
    ['idempotency_keys', sql<boolean>`expires_at <= ${now}`],
  ]
  // the per-client counts are rows on PostgreSQL only, timed by its own clock
  if (dialect === 'postgres')
    rows.push([
      'rate_limits',
      sql<boolean>`window_end < cast(floor(extract(epoch from clock_timestamp()) * 1000) as bigint)`,
    ])
  return rows
}

/** Removes one batch of `table`'s rows that meet `condition`; answers how many went. */
async function deleteBatch(
  db: DB,
  table: Table,
  condition: RawBuilder<boolean>,
  dialect: Dialect,
): Promise<number> {
  // each database's own row address, so that one statement serves every table, whatever its key
  const rowId = sql.raw(dialect === 'postgres' ? 'ctid' : 'rowid')
  const result = await sql`delete from ${sql.table(table)} where ${rowId} in
    (select ${rowId} from ${sql.table(table)} where ${condition} limit ${SWEEP_BATCH})`.execute(db)
  return Number(result.numAffectedRows ?? 0)
}

/** Removes `table`'s rows that meet `condition`, batch after batch; answers how many went. */
export async function sweepTable(
  db: DB,
  table: Table,
  condition: RawBuilder<boolean>,
  dialect: Dialect = dialectOf(db),
): Promise<number> {
  let total = 0
  for (let batch = 0; batch < SWEEP_MAX_BATCHES; batch++) {
    const gone = await deleteBatch(db, table, condition, dialect)
    total += gone
    if (gone < SWEEP_BATCH) break
    // let the requests waiting for the database go first
    await new Promise((resolve) => setImmediate(resolve))
  }
  return total
}

export class Sweeper {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<SweepCounts | null> | undefined

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly pictures: PictureStore,
    private readonly log: Log,
  ) {}

  /** One sweep of every table; null when another instance holds the sweep's lock. */
  sweep(): Promise<SweepCounts | null> {
    // a sweep still running when the next is due is the next one
    this.running ??= this.locked().finally(() => (this.running = undefined))
    return this.running
  }

  private async locked(): Promise<SweepCounts | null> {
    if (dialectOf(this.db) !== 'postgres') return this.everyTable(this.db)
    // the lock belongs to one connection: taken, used and let go on the same one, which also runs
    // the sweep's statements (a pool of one connection has no other)
    return this.db.connection().execute(async (conn) => {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${SWEEP_LOCK}) as got`.execute(
        conn,
      )
      if (!rows[0]?.got) return null
      try {
        return await this.everyTable(conn)
      } finally {
        await sql`select pg_advisory_unlock(${SWEEP_LOCK})`.execute(conn)
      }
    })
  }

  private async everyTable(q: DB): Promise<SweepCounts> {
    const counts: SweepCounts = {}
    const now = this.now()
    const dialect = dialectOf(this.db)
    for (const [table, condition] of expired(dialect, now)) {
      counts[table] = await sweepTable(q, table, condition, dialect)
    }
    counts.pictures = await this.pictures.sweep(q)
    return counts
  }

  /** Sweeps now (answered when done) and then every `everyMs`, until `stop`. */
  start(everyMs = SWEEP_EVERY_MS): Promise<SweepCounts | null> {
    this.timer = setInterval(() => {
      this.sweep().catch((err: unknown) => this.log.error({ err }, 'sweep failed'))
    }, everyMs)
    this.timer.unref()
    return this.sweep()
  }

  /** Stops the timer, and waits for a sweep that is under way. */
  async stop() {
    clearInterval(this.timer)
    await this.running?.catch(() => undefined)
  }
}
