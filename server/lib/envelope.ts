/** The envelope of every answer: `code` 0 is success; otherwise `msg` says why in Chinese. */
export type Envelope<T = unknown> = { code: 0; msg: string; data: T } | Refusal
export type Refusal = { code: 1; msg: string; data: null }

export const ok = <T>(data: T, msg = ''): { code: 0; msg: string; data: T } => ({ code: 0, msg, data })
export const fail = (msg: string): Refusal => ({ code: 1, msg, data: null })

/**
 * An answer already written as JSON text (built once, or kept). Fastify sends a string as it stands,
 * so the route's typed reply takes it for the answer it spells.
 */
export const written = <T>(json: string): T => json as unknown as T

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
