// The lockout of one account's logins (a user's of his role, an operator's), counted in the
// login_attempts table: at most LOGIN_MAX_FAILURES wrong attempts in a window of
// LOGIN_WINDOW_MS, then none is checked for LOGIN_LOCK_MS. Attempts still being checked count as
// failures until they are settled, so that parallel guesses cannot get past the limit.
import { sql } from 'kysely'
import { dialectOf, writeTransaction, type DB } from '../db/index.ts'
import type { Role } from '../db/schema.ts'

export const LOGIN_MAX_FAILURES = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

/** The refusal of a login while its account is locked. */
export const LOCKED = '登录失败次数过多，请15分钟后再试'

export interface Account {
  role: Role | 'operator'
  phone: string
}

/** The login attempts of `account`, checked one by one against its lockout. */
export function loginGate(db: DB, now: () => number, account: Account) {
  const { role, phone } = account
  const attempts = (q: DB) =>
    q.selectFrom('login_attempts').selectAll().where('role', '=', role).where('phone', '=', phone)
  const update = (q: DB) =>
    q.updateTable('login_attempts').where('role', '=', role).where('phone', '=', phone)
  // the larger of two values: SQLite's max() of several arguments is PostgreSQL's greatest()
  const settle =
    dialectOf(db) === 'postgres' ? sql<number>`greatest(pending - 1, 0)` : sql<number>`max(pending - 1, 0)`

  return {
    /**
     * Lets an attempt in (counted as pending) while the window holds fewer than the limit of
     * failures and no lock; false when it must be refused unchecked.
     */
    admit: () =>
      writeTransaction(db, async (trx) => {
        const at = now()
        const row = await attempts(trx).executeTakeFirst()
        if (row && row.locked_until > at) return false
        const fresh = !row || at - row.window_start >= LOGIN_WINDOW_MS || row.locked_until !== 0
        if (!fresh && row.failures + row.pending >= LOGIN_MAX_FAILURES) return false
        if (!row) {
          await trx
            .insertInto('login_attempts')
            .values({ role, phone, failures: 0, pending: 1, window_start: at, locked_until: 0 })
            .execute()
        } else if (fresh) {
          await update(trx).set({ failures: 0, pending: 1, window_start: at, locked_until: 0 }).execute()
        } else {
          await update(trx)
            .set({ pending: row.pending + 1 })
            .execute()
        }
        return true
      }),

    /** The admitted attempt was not checked (the hasher was busy): neither a failure nor a success. */
    unchecked: async () => {
      await update(db).set({ pending: settle }).execute()
    },

    /** The admitted attempt was wrong; answers whether the account is locked now. */
    failed: () =>
      writeTransaction(db, async (trx) => {
        const at = now()
        const row = await attempts(trx).executeTakeFirst()
        // lifted meanwhile by an SMS code
        if (!row) return false
        const failures = row.failures + 1
        const lockedUntil = failures >= LOGIN_MAX_FAILURES ? at + LOGIN_LOCK_MS : row.locked_until
        await update(trx).set({ failures, pending: settle, locked_until: lockedUntil }).execute()
        return lockedUntil > at
      }),

    /**
     * The admitted attempt was right: its counters end, unless the account was locked meanwhile,
     * in which case the right password neither logs in nor ends the lock (false).
     */
    succeeded: () =>
      writeTransaction(db, async (trx) => {
        const row = await attempts(trx).executeTakeFirst()
        if (row && row.locked_until > now()) {
          await update(trx).set({ pending: settle }).execute()
          return false
        }
        await trx.deleteFrom('login_attempts').where('role', '=', role).where('phone', '=', phone).execute()
        return true
      }),
  }
}
