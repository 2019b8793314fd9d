// What the account forms give their draft's `keyFor`: the body they send, with the password
// replaced by a short mark of it. The draft stores what a key was made for in per-launch storage,
// and a password does not belong there; the mark still tells a retry with the same password (the
// same key again) from one with another (a new key, as the service would refuse the old one with
// another body). 32 bits of FNV-1a: many passwords share a mark, so it does not give one away.

/** The FNV-1a hash of `text`'s UTF-16 units, as 8 hex digits. */
export function passwordMark(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(16).padStart(8, '0')
}

/** The body with its password as a mark, for `keyFor`. */
export function submissionBody<T extends { password: string }>(
  body: T,
): Omit<T, 'password'> & { password: string } {
  return { ...body, password: passwordMark(body.password) }
}
