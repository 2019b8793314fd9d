// The built client (dist/), so that client and API share one origin; nothing when the folder is missing.
//
// The build writes a Brotli (.br) and a gzip (.gz) copy beside each text file; a request gets the
// copy its Accept-Encoding takes (Brotli first), else the file itself, always with
// `Vary: Accept-Encoding`; never a copy of a file that is not there. Caching: a file whose name carries a content hash never changes under
// that name, so it is kept for a year without asking again; every other file (the host page, the
// offline worker, the install manifest, the icons) is asked again on each use and answered 304
// while its ETag still matches.
//
// The operator's console is the build's second page, dist/ops/index.html, at /ops/; its bare folder
// address leads there, since the page's files are addressed relative to its folder.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

export interface StaticFilesOptions {
  root?: string
}

/** The copies written beside a file, by the encoding they carry. */
const COMPRESSED_COPY = /\.(br|gz)$/

/** A content hash in a file name: 8 hexadecimal digits between dots, before the extension. */
const HASHED_NAME = /\.[0-9a-f]{8}\.[^./]+$/

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The Cache-Control of a file of the build, by its name (the copy's name is the file's). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(COMPRESSED_COPY, '')) ? IMMUTABLE : REVALIDATE
}

export const staticFiles = fp<StaticFilesOptions>(
  async (app, opts) => {
    if (!opts.root || !fs.existsSync(opts.root)) return
    const root = path.resolve(opts.root)
    await app.register(fastifyStatic, {
      root,
      // (a list: with a single name the plugin finds no compressed copy of the index)
      index: ['index.html'],
      preCompressed: true,
      // ours below, by name; ETag and Last-Modified stay on
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlOf(file))
      },
      // a copy is one encoding of its file: with the file gone (a deployment that removed it), so
      // is the address, whatever copies were left beside it
      allowedPath: (pathname) => pathname.endsWith('/') || fs.existsSync(path.join(root, pathname)),
    })
    if (fs.existsSync(path.join(root, 'ops', 'index.html'))) {
      app.get('/ops', (req, reply) => {
        const query = req.url.indexOf('?')
        return reply.redirect(`/ops/${query < 0 ? '' : req.url.slice(query)}`)
      })
    }
  },
  { name: 'static-files', fastify: '5.x' },
)
