// The demo accounts and orders (DEMO_SEED), written once into a database that has none.
import fp from 'fastify-plugin'
import type { AppOptions } from '../lib/appOptions.ts'
import { seedDemo } from '../seed/demo.ts'

export type DemoOptions = Pick<AppOptions, 'demoSeed' | 'demoPassword'>

export const demoData = fp<DemoOptions>(
  async (app, opts) => {
    if (!opts.demoSeed) return
    const { db, now, hasher } = app.ctx
    if (!opts.demoPassword) throw new Error('The demo accounts need a password (DEMO_PASSWORD)')
    const seeded = await seedDemo(db, opts.demoPassword, now, (password) => hasher.hash(password))
    if (seeded) app.log.info('Demo accounts and orders created')
  },
  { name: 'demo', fastify: '5.x', dependencies: ['context'] },
)
