// The shared context of the route groups (`Ctx`, server/lib/context.ts), decorated on the app as
// `app.ctx`: the database, the clock, the SMS sender, the password hasher, the limits, the picture
// store and the cookie flags. The picture store is tidied and starts its sweeps here; it and the
// hasher stop on close, before the database closes.
import fp from 'fastify-plugin'
import type { AppOptions } from '../lib/appOptions.ts'
import type { Ctx } from '../lib/context.ts'
import { createHasher } from '../lib/hashQueue.ts'
import { DEFAULT_LIMITS, type Limits } from '../lib/limits.ts'
import { PictureStore } from '../lib/pictureStore.ts'
import { logSender } from '../sms.ts'

export type ContextOptions = Pick<
  AppOptions,
  'dataDir' | 'now' | 'limits' | 'hasher' | 'hashing' | 'smsSender' | 'cookieSecure' | 'corsOrigins'
>

export const sharedContext = fp<ContextOptions>(
  async (app, opts) => {
    const { db } = app
    const now = opts.now ?? Date.now
    const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits }
    const hasher = opts.hasher ?? createHasher(opts.hashing)
    const pictures = new PictureStore(db, opts.dataDir, now, limits, app.log)
    app.addHook('onClose', async () => {
      pictures.stop()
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
    await pictures.start()
  },
  { name: 'context', fastify: '5.x', dependencies: ['database'] },
)
