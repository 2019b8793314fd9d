/*
 * Checks that a minted key comes from the first source that works and that the key rule tells good
 * keys from bad. Fake crypto objects are handed to the generator to steer it into its fallbacks,
 * and the rule is then probed alone at its length limits and with wrong characters.
 */
import { describe, expect, it } from 'vitest'
import { isIdempotencyKey } from './idempotency'
import { newIdempotencyKey } from './newIdempotencyKey'

describe('idempotency keys', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e'
  // Sixteen bytes of 0xab come out as "ab" sixteen times, 32 hex digits, which makes the random
  // branch predictable.
  const fixedBytes = (array: Uint8Array) => array.fill(0xab)

  it.each([
    [
      'randomUUID where the page has it',
      { randomUUID: (): string => uuid, getRandomValues: fixedBytes },
      uuid,
    ],
    ['getRandomValues on a page without randomUUID', { getRandomValues: fixedBytes }, 'ab'.repeat(16)],
    [
      'getRandomValues when randomUUID throws',
      {
        randomUUID: (): string => {
          throw new Error('not a secure context')
        },
        getRandomValues: fixedBytes,
      },
      'ab'.repeat(16),
    ],
  ] as const)('come from %s', (_from, source, key) => {
    expect(newIdempotencyKey(source as unknown as Crypto)).toBe(key)
  })

  it.each([
    ['the platform', globalThis.crypto],
    ['a web view without Web Crypto', undefined],
    [
      'a Web Crypto that refuses',
      {
        // With no `randomUUID` beside it, this throw leaves only the clock and `Math.random`.
        getRandomValues: () => {
          throw new Error('quota')
        },
      },
    ],
  ])('are valid and differ from each other with %s', (_from, source) => {
    const keys = Array.from({ length: 200 }, () => newIdempotencyKey(source as unknown as Crypto))
    for (const key of keys) expect(isIdempotencyKey(key), key).toBe(true)
    // A Set drops duplicates, so a size of 200 means no two keys were equal.
    expect(new Set(keys).size).toBe(keys.length)
  })

  it.each([
    ['eight characters', 'Az09_-xy', true],
    ['sixty-four', 'k'.repeat(64), true],
    ['seven', 'Az09_-x', false],
    ['sixty-five', 'k'.repeat(65), false],
    ['a dot', 'abcd.1234', false],
    ['a number', 12345678, false],
  ])('tell %s apart', (_what, key, valid) => {
    expect(isIdempotencyKey(key)).toBe(valid)
  })
})
