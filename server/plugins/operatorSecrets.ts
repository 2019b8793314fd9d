// The key of the operators' one-time code secrets (server/lib/operatorSecrets.ts), found at start:
// a key that does not open them stops the start, and the secrets still in clear are sealed.
import fp from 'fastify-plugin'
import type { AppOptions } from '../lib/appOptions.ts'
import { operatorKey, prepareOperatorSecrets, type OperatorKey } from '../lib/operatorSecrets.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** the key that seals the operators' secrets; undefined in production without operators */
    operatorKey: OperatorKey | undefined
  }
}

export const operatorSecrets = fp<Pick<AppOptions, 'dataDir' | 'operatorSecrets'>>(
  async (app, opts) => {
    let key: OperatorKey | undefined
    let unopened: string[]
    try {
      key = operatorKey(opts.operatorSecrets ?? {}, opts.dataDir)
      unopened = await prepareOperatorSecrets(app.db, key)
    } catch (err) {
      // the start stops here, and nothing will close the app: its database closes now
      await app.db.destroy()
      throw err
    }
    if (unopened.length > 0)
      app.log.warn(
        `the one-time code secrets of the operators ${unopened.join(', ')} do not open with the key of ${key?.source}: they cannot log in`,
      )
    app.decorate('operatorKey', key)
  },
  { name: 'operatorSecrets', fastify: '5.x', dependencies: ['database'] },
)
