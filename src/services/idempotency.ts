// Keys of the `Idempotency-Key` header: one per submission, sent again with each of its retries, so
// that the service answers a repeat with its first answer instead of doing the work twice.

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

const KEY = /^[A-Za-z0-9_-]{8,64}$/

/** Whether the service takes `text` as a key: 8 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export const isIdempotencyKey = (text: unknown): text is string => typeof text === 'string' && KEY.test(text)

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * A fresh key: a random UUID where the platform has one (secure pages only), else 128 random bits
 * from `getRandomValues` (every page), else, in a web view without Web Crypto, the clock and
 * `Math.random`: unique enough for one user's submissions, which is all a key must tell apart.
 */
export function newIdempotencyKey(source: Partial<Crypto> | undefined = globalThis.crypto): string {
  try {
    if (typeof source?.randomUUID === 'function') return source.randomUUID()
  } catch {
    // randomUUID refused: fall through
  }
  try {
    if (typeof source?.getRandomValues === 'function') return hex(source.getRandomValues(new Uint8Array(16)))
  } catch {
    // getRandomValues refused: fall through
  }
  const part = () => Math.floor(Math.random() * 2 ** 32).toString(36)
  return `${Date.now().toString(36)}-${part()}${part()}${part()}`
}
