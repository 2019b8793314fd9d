// The two hash costs: each stored hash names its own parameters, so that a service at either cost
// verifies what the other wrote (a test database seeded cheaply, or a cost raised later).
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createHasher } from '../lib/hashQueue.ts'

vi.setConfig({ testTimeout: 60_000 })

const production = createHasher({ workers: 2 })
const cheap = createHasher({ workers: 2, cost: 'test' })
afterAll(async () => {
  await production.close()
  await cheap.close()
})

// written by the hasher before it had a test cost, as databases hold it today (password "stored-before-1")
const STORED_BEFORE =
  'scrypt$131072$8$1$g5tRd2fOLd2I5H0R26OJ7g==$RQ8pij+O+NuD6Xv9j1ZjAf8ruWBlRgm5rdxF75RijQg='

describe('password hashes at production and at test cost', () => {
  it('records the parameters it used: OWASP cost by default, N=2^10 at test cost, a new salt each time', async () => {
    const [a, b, c] = await Promise.all([
      production.hash('pa55word'),
      cheap.hash('pa55word'),
      cheap.hash('pa55word'),
    ])
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(b).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(c).not.toBe(b)
  })

  it('verifies hashes of either cost, and of the stored format, under either hasher', async () => {
    const stored = {
      production: await production.hash('right-pw-1'),
      test: await cheap.hash('right-pw-1'),
    }
    const cases = [
      ...Object.entries(stored).map(([made, hash]) => ({ made, hash, password: 'right-pw-1' })),
      { made: 'before', hash: STORED_BEFORE, password: 'stored-before-1' },
    ]
    const checks = cases.flatMap(({ made, hash, password }) =>
      Object.entries({ production, test: cheap }).flatMap(([by, hasher]) => [
        hasher.verify(password, hash).then((ok) => ({ made, by, password: 'right', ok })),
        hasher.verify(password + 'x', hash).then((ok) => ({ made, by, password: 'wrong', ok })),
      ]),
    )
    const results = await Promise.all(checks)
    expect(results).toHaveLength(12)
    // the right password matches and a wrong one does not, for every pair of maker and checker
    expect(results.filter((r) => r.ok !== (r.password === 'right'))).toEqual([])
  })
})
