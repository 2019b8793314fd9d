// A fresh key for the `Idempotency-Key` header, in a module of its own: the first screen carries
// the key rules (idempotency.ts) but mints no key, so this stays in the chunks of the forms.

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
