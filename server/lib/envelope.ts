/** The envelope of every answer: `code` 0 is success; otherwise `msg` says why in Chinese. */
export type Envelope<T = unknown> = { code: number; msg: string; data: T }

export const ok = <T>(data: T, msg = ''): Envelope<T> => ({ code: 0, msg, data })
export const fail = (msg: string): Envelope<null> => ({ code: 1, msg, data: null })

/** A refusal raised where no answer can be returned (a hook, a body parser): answered as `fail(message)`. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
