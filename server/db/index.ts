import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import type { Database, Role } from './schema.ts'
import { migrationProvider, type Dialect } from './migrations.ts'

export type DB = Kysely<Database>
export type { Dialect }

const MAX_KEPT_STATEMENTS = 1000

/** Where the service keeps its data: a SQLite file in `dataDir`, or the PostgreSQL of `databaseUrl`. */
export interface DatabaseLocation {
  dataDir: string
  /** postgres://user:password@host:port/database; when set, the data is there and not in `dataDir` */
  databaseUrl?: string
  /** connections the service keeps open to PostgreSQL at most */
  poolSize?: number
  /** how long start-up waits for PostgreSQL to answer before it gives up */
  waitMs?: number
  /** where the waiting is told */
  log?: (message: string) => void
}

/** The SQLite database's file in the data folder (with its -wal and -shm beside it). */
export const SQLITE_FILE = 'corvala.sqlite'

/** The largest id a row can have: ids count from a 32-bit sequence on PostgreSQL (serial). */
export const MAX_ROW_ID = 2 ** 31 - 1

export const DEFAULT_POOL_SIZE = 10
export const DEFAULT_WAIT_MS = 30_000

const dialects = new WeakMap<DB, Dialect>()
const pools = new WeakMap<DB, pg.Pool>()

/** The connections of a PostgreSQL database's pool (for the metrics); undefined on SQLite. */
export function poolState(db: DB): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}

/** Which database `db` (as opened by `openDatabase`, or a transaction of `writeTransaction` or `lockingTransaction`) runs on. */
export function dialectOf(db: DB): Dialect {
  const dialect = dialects.get(db)
  if (!dialect) throw new Error('not a database opened by openDatabase, nor one of its write transactions')
  return dialect
}

/** Opens the service's database, waiting for it when it is PostgreSQL, and brings its schema up to date. */
export async function openDatabase(where: string | DatabaseLocation): Promise<DB> {
  const location = typeof where === 'string' ? { dataDir: where } : where
  const db = location.databaseUrl ? await openPostgres(location) : openSqlite(location.dataDir)
  const migrator = new Migrator({ db, provider: migrationProvider(dialectOf(db)) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    await db.destroy()
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    )
  }
  return db
}

/** The address without its password, for messages. */
export function safeUrl(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return '(an address that is not a URL)'
  }
}

// int8 (ids of counts and sums, dates in milliseconds) and numeric (sums) arrive as texts by
// default; every such value here is far inside the range of a JavaScript number.
const NUMBER_TYPES = new Set([20, 1700])
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

async function openPostgres(location: DatabaseLocation): Promise<DB> {
  const url = location.databaseUrl!
  const pool = new pg.Pool({
    connectionString: url,
    max: location.poolSize ?? DEFAULT_POOL_SIZE,
    types: pgTypes,
    connectionTimeoutMillis: 10_000,
  })
  // an idle connection that the server drops must not take the process down
  pool.on('error', () => undefined)
  const waitMs = location.waitMs ?? DEFAULT_WAIT_MS
  const deadline = Date.now() + waitMs
  for (let attempt = 0; ; attempt++) {
    try {
      await pool.query('select 1')
      break
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err)
      if (Date.now() >= deadline) {
        await pool.end().catch(() => undefined)
        throw new Error(
          `PostgreSQL at ${safeUrl(url)} did not answer within ${Math.round(waitMs / 1000)} s: ${reason}`,
        )
      }
      if (attempt === 0) location.log?.(`Waiting for PostgreSQL at ${safeUrl(url)} (${reason})`)
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, Math.max(0, deadline - Date.now()))))
    }
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  dialects.set(db, 'postgres')
  pools.set(db, pool)
  // each statement here is prepared once on each connection (by its name)
  const lookUp = sessionStatement(db)
  const session = async (idHash: string, now: number) => {
    const { rows } = await pool.query<SessionUser>({
      name: 'session_user',
      text: lookUp.sql,
      values: [idHash, now],
    })
    return rows[0] && sessionUser(rows[0])
  }
  readers.set(db, { session })
  return db
}

function openSqlite(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, SQLITE_FILE)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // Kysely prepares each query anew; statements are kept by their text instead (the driver runs
  // one statement at a time, so a kept statement is never in use twice at once).
  const statements = new Map<string, SQLite.Statement>()
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        if (statements.size < MAX_KEPT_STATEMENTS) statements.set(text, statement)
      }
      return statement
    },
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  dialects.set(db, 'sqlite')
  const lookUp = sessionStatement(db)
  const session = async (idHash: string, now: number) => {
    const { rows } = await db.executeQuery<SessionUser>({ ...lookUp, parameters: [idHash, now] })
    return rows[0] && sessionUser(rows[0])
  }
  readers.set(db, { session })
  return db
}

/** The user of a session. */
export interface SessionUser {
  id: number
  role: Role
  phone: string
}

/** The session look-up, compiled once; each look-up binds its own values: the id's hash, then the time. */
function sessionStatement(db: DB) {
  return (
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.role', 'u.phone'])
      .where('s.id_hash', '=', '')
      .where('s.expires_at', '>', 0)
      // a disabled account has no session, whatever rows are left
      .where('u.disabled_at', 'is', null)
      .compile()
  )
}

const sessionUser = (row: SessionUser): SessionUser => ({ id: row.id, role: row.role, phone: row.phone })

// the read that every request of a logged-in user makes, per database
interface Readers {
  session: (idHash: string, now: number) => Promise<SessionUser | undefined>
}
const readers = new WeakMap<DB, Readers>()

function readersOf(db: DB): Readers {
  const found = readers.get(db)
  if (!found) throw new Error('not a database opened by openDatabase')
  return found
}

/** The user of the session whose id hashes to `idHash`, unless it expired by `now`. */
export function readSession(db: DB, idHash: string, now: number): Promise<SessionUser | undefined> {
  return readersOf(db).session(idHash, now)
}

// PostgreSQL's answers to a transaction that lost a race: a serialisation failure, a deadlock,
// and the unique index that caught an insert the transaction had checked for.
const LOST_RACE = new Set(['40001', '40P01', '23505'])
const MAX_ATTEMPTS = 10

const lostRace = (err: unknown) =>
  typeof err === 'object' && err !== null && LOST_RACE.has(String((err as { code?: unknown }).code))

/**
 * Runs `fn` in a write transaction in which a check and the write that depends on it cannot
 * interleave with another writer's. On SQLite the write lock is taken at the start (BEGIN
 * IMMEDIATE). On PostgreSQL it is a serializable transaction, run again from its start when
 * it lost a race to another one (so `fn` does nothing outside the transaction).
 */
export async function writeTransaction<T>(db: DB, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return postgresTransaction(db, 'serializable', fn)
  return sqliteTransaction(db, fn)
}

/**
 * Runs `fn` in a write transaction that queues on row locks: `fn` locks the rows it changes
 * first (`forUpdate`, in one fixed order for every writer of those rows), and a writer that
 * wants the same rows waits for the one holding them.
 *
 * On PostgreSQL it runs at READ COMMITTED: a lock that had to wait reads the row as the
 * transaction before it left it, and each later statement sees what was committed before it,
 * so the waiting writer goes on with the current state and refuses or acts on it, instead of
 * failing its serialisation check and starting again (twenty writers on one row would run
 * twenty rounds). It is run again only after a lost race that the locks do not prevent (the
 * unique index catching a second insert; a deadlock, should a writer lock out of order). On
 * SQLite, where a write transaction holds the whole database, it is `writeTransaction`.
 */
export async function lockingTransaction<T>(db: DB, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') return postgresTransaction(db, 'read committed', fn)
  return sqliteTransaction(db, fn)
}

/** Whether `db` (or a transaction of `writeTransaction` or `lockingTransaction`) locks rows (PostgreSQL). */
export const locksRows = (db: Kysely<Database>): boolean => dialectOf(db) === 'postgres'

interface Lockable<Q> {
  forUpdate(): Q
  forShare(): Q
}

/** `query` taking its rows' write lock (`SELECT … FOR UPDATE`) where the database has row locks. */
export const forUpdate = <Q extends Lockable<Q>>(trx: Kysely<Database>, query: Q): Q =>
  locksRows(trx) ? query.forUpdate() : query

/** `query` taking a shared lock on its rows (`SELECT … FOR SHARE`) where the database has row locks. */
export const forShare = <Q extends Lockable<Q>>(trx: Kysely<Database>, query: Q): Q =>
  locksRows(trx) ? query.forShare() : query

// What is to run once a write transaction has committed, by transaction, with the database it
// belongs to; a transaction that rolls back drops its list unrun.
const commitHooks = new WeakMap<Kysely<Database>, { db: DB; hooks: ((db: DB) => void)[] }>()

/**
 * Runs `fn` once the write transaction `trx` (of `writeTransaction` or `lockingTransaction`) has
 * committed, with the database it belongs to; never when it rolls back, nor for an attempt that
 * is run again. `fn` must not throw: the transaction's caller has its answer already.
 */
export function afterCommit(trx: Kysely<Database>, fn: (db: DB) => void): void {
  const entry = commitHooks.get(trx)
  if (!entry) throw new Error('afterCommit outside a write transaction')
  entry.hooks.push(fn)
}

function runCommitHooks(trx: Kysely<Database>) {
  const entry = commitHooks.get(trx)
  if (!entry) return
  commitHooks.delete(trx)
  for (const hook of entry.hooks) hook(entry.db)
}

async function postgresTransaction<T>(
  db: DB,
  isolation: 'serializable' | 'read committed',
  fn: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let committed: Kysely<Database> | undefined
    try {
      const result = await db
        .transaction()
        .setIsolationLevel(isolation)
        .execute((trx) => {
          dialects.set(trx, 'postgres')
          commitHooks.set(trx, { db, hooks: [] })
          committed = trx
          return fn(trx)
        })
      runCommitHooks(committed!)
      return result
    } catch (err) {
      if (!lostRace(err) || attempt >= MAX_ATTEMPTS) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
    }
  }
}

function sqliteTransaction<T>(db: DB, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    dialects.set(conn, 'sqlite')
    await sql`begin immediate`.execute(conn)
    commitHooks.set(conn, { db, hooks: [] })
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      runCommitHooks(conn)
      return result
    } catch (err) {
      commitHooks.delete(conn)
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}

export type { Transaction }
