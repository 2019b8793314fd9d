// The lockout of one account's logins (a user's of his role, an operator's), counted in the
// login_attempts table twice: per client address (LOGIN_MAX_FAILURES wrong attempts in a window of
// LOGIN_WINDOW_MS lock the account for that address, so that a stranger cannot lock its owner
// out), and from every address together (LOGIN_MAX_ACCOUNT_FAILURES lock it for everyone: guesses
// spread over many addresses). A lock lasts LOGIN_LOCK_MS. Attempts still being checked count as
// failures until they are settled, so that parallel guesses cannot get past either limit.
import net from 'node:net'
import { sql } from 'kysely'
import { dialectOf, writeTransaction, type DB } from '../db/index.ts'
import type { Role } from '../db/schema.ts'

/** wrong attempts from one client address that lock the account for that address */
export const LOGIN_MAX_FAILURES = 5
/** wrong attempts from all addresses together that lock the account for everyone */
export const LOGIN_MAX_ACCOUNT_FAILURES = 20
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

/** The refusal of a login while its account is locked. */
export const LOCKED = '登录失败次数过多，请15分钟后再试'

/** The counter of an account's attempts from every address together. */
export const EVERY_CLIENT = '*'

export interface Account {
  role: Role | 'operator'
  phone: string
}

/**
 * The client a login counter is kept for: an IPv4 address as it is, an IPv6 one by its /64
 * network (what one subscriber is given), an IPv4 address in IPv6's form as the IPv4 one.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!net.isIPv6(ip)) return ip
  const [head, tail] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** The login attempts of `account` from the client address `ip`, checked one by one against its lockouts. */
export function loginGate(db: DB, now: () => number, account: Account, ip: string) {
  const { role, phone } = account
  const counters = [
    { client: clientKey(ip), max: LOGIN_MAX_FAILURES },
    { client: EVERY_CLIENT, max: LOGIN_MAX_ACCOUNT_FAILURES },
  ]
  const attempts = (q: DB) =>
    q
      .selectFrom('login_attempts')
      .selectAll()
      .where('role', '=', role)
      .where('phone', '=', phone)
      .where(
        'client',
        'in',
        counters.map((c) => c.client),
      )
  const update = (q: DB, client: string) =>
    q
      .updateTable('login_attempts')
      .where('role', '=', role)
      .where('phone', '=', phone)
      .where('client', '=', client)
  // the larger of two values: SQLite's max() of several arguments is PostgreSQL's greatest()
  const settle =
    dialectOf(db) === 'postgres' ? sql<number>`greatest(pending - 1, 0)` : sql<number>`max(pending - 1, 0)`
  const settleAll = async (q: DB) => {
    for (const { client } of counters) await update(q, client).set({ pending: settle }).execute()
  }

  return {
    /**
     * Lets an attempt in (counted as pending in both counters) while each window holds fewer than
     * its limit of failures and no lock; false when it must be refused unchecked.
     */
    admit: () =>
      writeTransaction(db, async (trx) => {
        const at = now()
        const rows = await attempts(trx).execute()
        const plan = counters.map((counter) => {
          const row = rows.find((r) => r.client === counter.client)
          const fresh = !row || at - row.window_start >= LOGIN_WINDOW_MS || row.locked_until !== 0
          return { ...counter, row, fresh }
        })
        for (const { row, fresh, max } of plan) {
          if (row && row.locked_until > at) return false
          if (row && !fresh && row.failures + row.pending >= max) return false
        }
        for (const { client, row, fresh } of plan) {
          if (!row) {
            await trx
              .insertInto('login_attempts')
              .values({ role, phone, client, failures: 0, pending: 1, window_start: at, locked_until: 0 })
              .execute()
          } else if (fresh) {
            await update(trx, client)
              .set({ failures: 0, pending: 1, window_start: at, locked_until: 0 })
              .execute()
          } else {
            await update(trx, client)
              .set({ pending: row.pending + 1 })
              .execute()
          }
        }
        return true
      }),

    /** The admitted attempt was not checked (the hasher was busy): neither a failure nor a success. */
    unchecked: () => settleAll(db),

    /** The admitted attempt was wrong; answers whether the account is locked now (for this address). */
    failed: () =>
      writeTransaction(db, async (trx) => {
        const at = now()
        const rows = await attempts(trx).execute()
        let locked = false
        for (const { client, max } of counters) {
          const row = rows.find((r) => r.client === client)
          // lifted meanwhile by an SMS code
          if (!row) continue
          const failures = row.failures + 1
          const lockedUntil = failures >= max ? at + LOGIN_LOCK_MS : row.locked_until
          await update(trx, client).set({ failures, pending: settle, locked_until: lockedUntil }).execute()
          if (lockedUntil > at) locked = true
        }
        return locked
      }),

    /**
     * The admitted attempt was right: the counter of its address ends (that of every address runs
     * to the end of its window), unless the account was locked meanwhile, in which case the right
     * password neither logs in nor ends the lock (false).
     */
    succeeded: () =>
      writeTransaction(db, async (trx) => {
        const rows = await attempts(trx).execute()
        if (rows.some((row) => row.locked_until > now())) {
          await settleAll(trx)
          return false
        }
        await trx
          .deleteFrom('login_attempts')
          .where('role', '=', role)
          .where('phone', '=', phone)
          .where('client', '=', counters[0].client)
          .execute()
        await update(trx, EVERY_CLIENT).set({ pending: settle }).execute()
        return true
      }),
  }
}
