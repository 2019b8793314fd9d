import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { migrationProvider } from './migrations.ts'

export type DB = Kysely<Database>

const MAX_KEPT_STATEMENTS = 1000

/** Opens (and creates) `<dataDir>/corvala.sqlite` in WAL mode and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<DB> {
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
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    await db.destroy()
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    )
  }
  generations.set(db, () => `${String(dataVersion.get())}:${ownWrites}`)
  return db
}

const generations = new WeakMap<DB, () => string>()

/**
 * A text that changes whenever the database may have changed: with a write through this
 * connection, or with a commit by any other. Answers kept under one generation are current
 * as long as the generation stays the same.
 */
export function dataGeneration(db: DB): string {
  const generation = generations.get(db)
  if (!generation) throw new Error('not a database opened by openDatabase')
  return generation()
}

/**
 * Runs `fn` in a write transaction taken at its start (BEGIN IMMEDIATE), so that a check
 * and the write that depends on it cannot interleave with another process's writes.
 */
export async function writeTransaction<T>(db: DB, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}

export type { Transaction }
