// The shared context of the route groups (`Ctx`, server/lib/context.ts), decorated on the app as
// `app.ctx`: the database, the clock, the SMS sender, the password hasher, the limits, the picture
// store and the cookie flags. The picture store is tidied and the sweeps of old rows start here;
// they and the hasher stop on close, before the database closes.
import fp from 'fastify-plugin'
import type { AppOptions } from '../lib/appOptions.ts'
import type { Ctx } from '../lib/context.ts'
import { createHasher } from '../lib/hashQueue.ts'
import { DEFAULT_LIMITS, type Limits } from '../lib/limits.ts'
import { PictureStore } from '../lib/pictureStore.ts'
import { Sweeper } from '../lib/sweeper.ts'
import { logSender } from '../sms.ts'

export type ContextOptions = Pick<
  AppOptions,
  'dataDir' | 'now' | 'limits' | 'hasher' | 'hashing' | 'smsSender' | 'cookieSecure' | 'corsOrigins'
>

declare module 'fastify' {
  interface FastifyInstance {
    /** removes the rows that have outlived their use (server/lib/sweeper.ts) */
    sweeper: Sweeper
  }
}

export const sharedContext = fp<ContextOptions>(
  async (app, opts) => {
    const { db } = app
    const now = opts.now ?? Date.now
    const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
    const hasher = opts.hasher ?? createHasher(opts.hashing)
    const pictures = new PictureStore(db, opts.dataDir, now, limits, app.log)
    const sweeper = new Sweeper(db, now, pictures, app.log)
    app.decorate('sweeper', sweeper)
    app.addHook('onClose', async () => {
      await sweeper.stop()
      await hasher.close()
    })
    const ctx: Ctx = {
      db,
      now,
      sms: opts.smsSender ?? logSender(app.log),
      cookieSecure: opts.cookieSecure ?? false,
      crossSite: (opts.corsOrigins ?? []).length > 0,
      dataDir: opts.dataDir,
      hasher,
      limits,
      pictures,
    }
    app.decorate('ctx', ctx)
    await pictures.tidy()
    // the rows that outlived their use go now, and then every 10 minutes
    await sweeper.start()
  },
  { name: 'context', fastify: '5.x', dependencies: ['database'] },
)
