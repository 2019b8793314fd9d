// The built client (dist/), so that client and API share one origin; nothing when the folder is missing.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

export interface StaticFilesOptions {
  root?: string
}

export const staticFiles = fp<StaticFilesOptions>(
  async (app, opts) => {
    if (!opts.root || !fs.existsSync(opts.root)) return
    await app.register(fastifyStatic, { root: path.resolve(opts.root), index: 'index.html' })
  },
  { name: 'static-files', fastify: '5.x' },
)
