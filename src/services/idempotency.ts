// Keys of the `Idempotency-Key` header: one per submission, sent again with each of its retries, so
// that the service answers a repeat with its first answer instead of doing the work twice.

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

const KEY = /^[A-Za-z0-9_-]{8,64}$/

/** Whether the service takes `text` as a key: 8 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export const isIdempotencyKey = (text: unknown): text is string => typeof text === 'string' && KEY.test(text)
