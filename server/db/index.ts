import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql, type Transaction } from 'kysely'
import type { Database } from './schema.ts'
import { migrationProvider } from './migrations.ts'

export type DB = Kysely<Database>

/** Opens (and creates) `<dataDir>/corvala.sqlite` in WAL mode and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<DB> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, 'corvala.sqlite')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  const migrator = new Migrator({ db, provider: migrationProvider })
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
