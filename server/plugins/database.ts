// The database: opened (and brought up to date) before anything else, with the cargo types every
// order form lists; closed last, once everything that uses it has stopped.
import fp from 'fastify-plugin'
import { openDatabase, type DB } from '../db/index.ts'
import type { AppOptions } from '../lib/appOptions.ts'
import { seedCargoTypes } from '../seed/cargos.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
  }
}

export type DatabaseOptions = Pick<
  AppOptions,
  'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'databaseWaitMs' | 'logger'
>

export const database = fp<DatabaseOptions>(
  async (app, opts) => {
    const db = await openDatabase({
      dataDir: opts.dataDir,
      databaseUrl: opts.databaseUrl,
      poolSize: opts.databasePoolSize,
      waitMs: opts.databaseWaitMs,
      log: opts.logger ? (line) => console.log(line) : undefined,
    })
    await seedCargoTypes(db)
    app.decorate('db', db)
    // onClose hooks run last registered first: this one, registered before all others, runs last
    app.addHook('onClose', async () => {
      await db.destroy()
    })
  },
  { name: 'database', fastify: '5.x' },
)
