/** The envelope of every answer: `code` 0 is success; otherwise `msg` says why in Chinese. */
export type Envelope<T = unknown> = { code: 0; msg: string; data: T } | Refusal
export type Refusal = { code: 1; msg: string; data: null }

export const ok = <T>(data: T, msg = ''): { code: 0; msg: string; data: T } => ({ code: 0, msg, data })
export const fail = (msg: string): Refusal => ({ code: 1, msg, data: null })

/**
 * An answer already written as JSON (built once, or kept), best as its UTF-8 bytes, which are sent
 * without encoding the text anew for each request. Fastify sends a string or bytes as they stand,
 * so the route's typed reply takes them for the answer they spell.
 */
export const written = <T>(json: string | Buffer): T => json as unknown as T

/** A refusal raised where no answer can be returned (a hook, a body parser): answered as `fail(message)`. */
export class RefusalError extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message)
    this.name = 'RefusalError'
  }
}
