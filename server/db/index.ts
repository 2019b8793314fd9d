import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type RawBuilder,
  type Transaction,
} from 'kysely'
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

/** The largest id a row can have: ids count from a 32-bit sequence on PostgreSQL (serial). */
export const MAX_ROW_ID = 2 ** 31 - 1

export const DEFAULT_POOL_SIZE = 10
export const DEFAULT_WAIT_MS = 30_000

const dialects = new WeakMap<DB, Dialect>()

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
  // the counter that the writes of every instance bump (migration 005), read outside any
  // transaction so that it is the latest committed one; each statement here is prepared once
  // on each connection (by its name)
  const generation = async () => {
    const { rows } = await pool.query<{ generation: number }>({
      name: 'data_generation',
      text: 'select generation from data_changes where id = 1',
    })
    if (rows.length !== 1) throw new Error('the change counter row is missing')
    return String(rows[0].generation)
  }
  // The session and the change counter in one round trip: every request of a logged-in user
  // asks for its session, and a goods-source search then needs the counter as well.
  const lookUp = sessionStatement(db, sql<number>`(select generation from data_changes where id = 1)`)
  const session = async (idHash: string, now: number) => {
    const { rows } = await pool.query<SessionRow>({
      name: 'session_user',
      text: lookUp.sql,
      values: [idHash, now],
    })
    return sessionRead(rows[0], String)
  }
  readers.set(db, { generation, session })
  return db
}

function openSqlite(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'corvala.sqlite')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // Kysely prepares each query anew; statements are kept by their text instead (the driver runs
  // one statement at a time, so a kept statement is never in use twice at once).
  // Statements that write count this connection's writes, for `dataGeneration`.
  let ownWrites = 0
  type Kept = Pick<SQLite.Statement, 'reader' | 'all' | 'run' | 'iterate'>
  const statements = new Map<string, Kept>()
  const keep = (statement: SQLite.Statement): Kept => {
    if (statement.readonly) return statement
    return {
      reader: statement.reader,
      all: (...params: unknown[]) => {
        ownWrites++
        return statement.all(...params)
      },
      run: (...params: unknown[]) => {
        ownWrites++
        return statement.run(...params)
      },
      iterate: (...params: unknown[]) => {
        ownWrites++
        return statement.iterate(...params)
      },
    }
  }
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = keep(sqlite.prepare(text))
        if (statements.size < MAX_KEPT_STATEMENTS) statements.set(text, statement)
      }
      return statement
    },
  }
  // data_version moves when another connection (the operator command, another instance) commits
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  dialects.set(db, 'sqlite')
  const generationAt = (version: number) => `${version}:${ownWrites}`
  const generation = () => generationAt(dataVersion.get() as number)
  // The session and data_version in one statement (each statement that reads the file costs a
  // read lock), run on the one connection in turn with every other query
  const lookUp = sessionStatement(db, sql<number>`(select data_version from pragma_data_version)`)
  const session = async (idHash: string, now: number) => {
    const { rows } = await db.executeQuery<SessionRow>({ ...lookUp, parameters: [idHash, now] })
    return sessionRead(rows[0], generationAt)
  }
  readers.set(db, { generation, session })
  return db
}

/** The user of a session. */
export interface SessionUser {
  id: number
  role: Role
  phone: string
}

type SessionRow = SessionUser & { generation: number }

/**
 * The session look-up, with the data generation as `generation` reads it in the same statement;
 * compiled once, each look-up binds its own values: the id's hash, then the time.
 */
function sessionStatement(db: DB, generation: RawBuilder<number>) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.role', 'u.phone', generation.as('generation')])
    .where('s.id_hash', '=', '')
    .where('s.expires_at', '>', 0)
    .compile()
}

const sessionRead = (row: SessionRow | undefined, generationText: (generation: number) => string) =>
  row && {
    user: { id: row.id, role: row.role, phone: row.phone },
    generation: generationText(row.generation),
  }

/** A session found, and the data generation read with it (see `dataGeneration`). */
export interface SessionRead {
  user: SessionUser
  generation: string
}

// the two reads that every request makes or may make, per database
interface Readers {
  generation: () => string | Promise<string>
  session: (idHash: string, now: number) => Promise<SessionRead | undefined>
}
const readers = new WeakMap<DB, Readers>()

function readersOf(db: DB): Readers {
  const found = readers.get(db)
  if (!found) throw new Error('not a database opened by openDatabase')
  return found
}

/**
 * The session whose id hashes to `idHash`, unless it expired by `now`, with the data generation
 * read in the same statement: a request that needs both pays for one.
 */
export function readSession(db: DB, idHash: string, now: number): Promise<SessionRead | undefined> {
  return readersOf(db).session(idHash, now)
}

/**
 * A text that changes whenever the database may have changed what a goods-source search reads.
 * On SQLite it moves with a write through this connection or a commit by any other; on
 * PostgreSQL it is the change counter that the writes of every instance bump in their own
 * transactions. An answer read after the generation was taken, and kept under it, is current
 * for as long as the generation stays the same: a change that commits in between moves the
 * generation, so the kept answer is merely never used.
 */
export async function dataGeneration(db: DB): Promise<string> {
  return readersOf(db).generation()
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
