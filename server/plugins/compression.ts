// The API's JSON answers compressed on the fly (@fastify/compress), from 1 KB up: Brotli where the
// request takes it, else gzip. Only the API: the client's files come compressed from the build
// (staticFiles.ts). Never an event stream: a compressor holds back what has not yet filled one of
// its blocks, so the events would arrive late. Request bodies are taken as sent (no decompression).
import zlib, { constants } from 'node:zlib'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/**
 * Brotli's quality and gzip's level for the answers, by their cost on the goods-source search of
 * `npm run bench:service` (a page of 22 orders, 16.3 KB an answer as JSON, at 50 connections on one
 * machine): Brotli 1 answers it in 1.5 KB at 12,800 requests a second, Brotli 4 in 1.2 KB at 7,300
 * and Brotli 6 in 1.1 KB at 7,100; gzip 1 in 1.5 KB at 9,600 and gzip 6 in 1.3 KB at 7,800 (19,000
 * uncompressed). The few hundred bytes the higher levels save are not worth their time.
 */
export const BROTLI_QUALITY = 1
export const GZIP_LEVEL = 1
export const THRESHOLD_BYTES = 1024
/**
 * Answers up to this size are compressed in one call rather than through a stream: the stream's
 * own cost per answer is larger than the compression of a list page (at most 16 KB), and halved
 * the search's throughput.
 */
export const SYNC_BYTES = 64 * 1024

/** Compressed answers kept, by encoding: the latest ones, the oldest used going first. */
export const KEPT_ANSWERS = 256

/**
 * Compresses answers in one call, keeping the compressed copies of the latest ones by their text:
 * a page that many drivers ask for (the first page of a busy route) is compressed once, not for
 * each of them. Keyed by the answer itself, a kept copy is never that of another answer.
 */
export function keptCompressor(compress: (payload: Buffer) => Buffer, kept = KEPT_ANSWERS) {
  const copies = new Map<string, Buffer>()
  return (payload: Buffer): Buffer => {
    const key = payload.toString('latin1')
    const copy = copies.get(key)
    if (copy) {
      // the most recently used last
      copies.delete(key)
      copies.set(key, copy)
      return copy
    }
    const compressed = compress(payload)
    if (copies.size >= kept) copies.delete(copies.keys().next().value!)
    copies.set(key, compressed)
    return compressed
  }
}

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
    const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }
    const zlibOptions = { level: GZIP_LEVEL }
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: THRESHOLD_BYTES,
      syncThreshold: SYNC_BYTES,
      encodings: ['br', 'gzip'],
      customTypes: compressible,
      brotliOptions,
      zlibOptions,
      // the one-call compressors (answers up to SYNC_BYTES); the streams stay node:zlib's
      zlib: {
        brotliCompressSync: keptCompressor((payload) => zlib.brotliCompressSync(payload, brotliOptions)),
        gzipSync: keptCompressor((payload) => zlib.gzipSync(payload, zlibOptions)),
      },
    })
  },
  { name: 'compression', fastify: '5.x' },
)
