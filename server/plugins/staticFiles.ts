// The built client (dist/), so that client and API share one origin; nothing when the folder is missing.
// The operator's console is the build's second page, dist/ops/index.html, at /ops/; its bare folder
// address leads there, since the page's files are addressed relative to its folder.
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
    const root = path.resolve(opts.root)
    await app.register(fastifyStatic, { root, index: 'index.html' })
    if (fs.existsSync(path.join(root, 'ops', 'index.html'))) {
      app.get('/ops', (req, reply) => {
        const query = req.url.indexOf('?')
        return reply.redirect(`/ops/${query < 0 ? '' : req.url.slice(query)}`)
      })
    }
  },
  { name: 'static-files', fastify: '5.x' },
)
