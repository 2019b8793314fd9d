// The API's JSON answers compressed on the fly (@fastify/compress), from 1 KB up: Brotli where the
// request takes it, else gzip. Only the API: the client's files come compressed from the build
// (staticFiles.ts). Never an event stream: a compressor holds back what has not yet filled one of
// its blocks, so the events would arrive late. Request bodies are taken as sent (no decompression).
import { constants } from 'node:zlib'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/**
 * Brotli's quality and gzip's level for the answers, chosen by their cost on the goods-source
 * search of `npm run bench:service` (figures in the README's serving section).
 */
export const BROTLI_QUALITY = 4
export const GZIP_LEVEL = 6
export const THRESHOLD_BYTES = 1024

const EVENT_STREAM = /^text\/event-stream\b/i
const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i

/** Whether an answer of this Content-Type is compressed. */
export const compressible = (type: string): boolean => !EVENT_STREAM.test(type) && JSON_TYPE.test(type)

export const compression = fp(
  async (app) => {
    // Before the plugin's own hook: its routes are the API's only.
    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith('/api/')) route.compress = false
    })
    // The plugin would also take any type its MIME table calls compressible: an event stream is
    // kept out by name, whatever that table says (its own switch is the request header below).
    app.addHook('onSend', (req, reply, payload, done) => {
      const type = reply.getHeader('content-type')
      if (typeof type === 'string' && EVENT_STREAM.test(type)) req.headers['x-no-compression'] = '1'
      done(null, payload)
    })
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: THRESHOLD_BYTES,
      encodings: ['br', 'gzip'],
      customTypes: compressible,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      zlibOptions: { level: GZIP_LEVEL },
    })
  },
  { name: 'compression', fastify: '5.x' },
)
