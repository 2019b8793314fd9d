// The console's request module sends each operation of the console at its method and path from the
// table of operations, with the client's CSRF header, and reads the lists' pages.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleOperations, type ConsoleOperationName } from '../../contract/operations'
import { opsApi } from './api'

/**
 * What one call of `fetch` was given, in a form that is easy to compare.
 */
interface Sent {
  method: string
  address: string
  /**
   * The parsed JSON, or null when the request had no text as its body.
   */
  body: unknown
  headers: Headers
}

/**
 * Replaces the global `fetch` and returns the list that the calls will fill. It has to run before
 * the request under test; the same array is returned and appended to, so a test reads it after
 * awaiting the call. The default answer is a success with no data.
 */
function fakeFetch(answer: unknown = { code: 0, msg: '', data: null }) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // A missing method is recorded as GET, which is what `fetch` itself would use.
      sent.push({
        method: init.method ?? 'GET',
        address: String(input),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
        headers: new Headers(init.headers),
      })
      // Built anew for each call, because the body of a `Response` can be read just once.
      return new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } })
    }),
  )
  return sent
}

// Puts the real `fetch` back, so that one test's answer does not reach the next.
afterEach(() => {
  vi.unstubAllGlobals()
})

type Api = typeof opsApi
/**
 * Mapped over the keys of `opsApi`: a new request without a case here, or a case whose arguments
 * no longer fit, fails the type check. The addresses are written out by hand rather than built
 * from the table. They pin down that the cursor 'c/2' is escaped to 'c%2F2', that a null cursor is
 * left out, and that a read without parameters still ends in '?'.
 */
const cases: {
  [K in keyof Api]: {
    operation: ConsoleOperationName
    args: Parameters<Api[K]>
    address: string
    body: unknown
  }
} = {
  login: {
    operation: 'opsLogin',
    args: [{ phone: '13900000009', password: 'pw-123456', otp: '123456' }],
    address: '/api/ops/login',
    body: { phone: '13900000009', password: 'pw-123456', otp: '123456' },
  },
  logout: { operation: 'opsLogout', args: [], address: '/api/ops/logout', body: null },
  me: { operation: 'opsMe', args: [], address: '/api/ops/me?', body: null },
  queue: {
    operation: 'opsVerifications',
    args: ['c/2'],
    address: '/api/ops/verifications?cursor=c%2F2&limit=20',
    body: null,
  },
  queueCount: {
    operation: 'opsVerificationCount',
    args: [],
    address: '/api/ops/verifications/count?',
    body: null,
  },
  submission: { operation: 'opsVerification', args: ['7'], address: '/api/ops/verifications/7?', body: null },
  approve: {
    operation: 'opsApprove',
    args: ['7', 1_900_000_000_000],
    address: '/api/ops/verifications/7/approve',
    body: { submittedAt: 1_900_000_000_000 },
  },
  refuse: {
    operation: 'opsRefuse',
    args: ['7', 1_900_000_000_000, '证件已过期'],
    address: '/api/ops/verifications/7/refuse',
    body: { submittedAt: 1_900_000_000_000, reason: '证件已过期' },
  },
  audit: { operation: 'opsAudit', args: [null], address: '/api/ops/audit?limit=20', body: null },
  findUsers: {
    operation: 'opsFindUsers',
    args: ['13800000007'],
    address: '/api/ops/users?phone=13800000007',
    body: null,
  },
  disable: {
    operation: 'opsDisableUser',
    args: ['7', '冒用他人身份'],
    address: '/api/ops/users/7/disable',
    body: { reason: '冒用他人身份' },
  },
  enable: {
    operation: 'opsEnableUser',
    args: ['7', '已核实'],
    address: '/api/ops/users/7/enable',
    body: { reason: '已核实' },
  },
  order: { operation: 'opsOrder', args: ['31'], address: '/api/ops/orders/31?', body: null },
}

describe("the console's operations", () => {
  // Compares names in both directions: an operation without a case and a case naming an unknown
  // operation both fail. Sorting makes the order of the two lists irrelevant.
  it('sends every console operation of the table but the pictures, which are shown by their address', () => {
    // A local name that hides the global `console` within this test.
    const console = Object.keys(consoleOperations).filter((name) => name !== 'opsPicture')
    expect(
      Object.values(cases)
        .map((c) => c.operation)
        .sort(),
    ).toEqual(console.sort())
  })

  it.each(Object.entries(cases))('%s sends its operation at its method and path', async (name, c) => {
    const sent = fakeFetch()
    // The requests take different arguments, so their union cannot be called with a case's list
    // directly; the cast gives up that check here, and the type of `cases` has already made it.
    const send = opsApi[name as keyof Api] as (...args: unknown[]) => Promise<unknown>
    await send(...c.args)
    // Exactly one request: a retry or a second call would fail here, before the first entry is
    // looked at.
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(consoleOperations[c.operation].method)
    expect(sent[0].address).toBe(c.address)
    expect(sent[0].body).toEqual(c.body)
    expect(sent[0].headers.get('X-Requested-With')).toBe('XMLHttpRequest')
  })

  // The last two rows cover answers out of shape: a missing `next` is read as null, the end of the
  // list, and data that is no list becomes no rows while its `next` is kept.
  it.each([
    [
      'a page with a following one',
      { code: 0, msg: '', data: [{ id: 1 }], next: 'c2' },
      { rows: [{ id: 1 }], next: 'c2' },
    ],
    ['the last page', { code: 0, msg: '', data: [{ id: 1 }], next: null }, { rows: [{ id: 1 }], next: null }],
    ['a page without its next', { code: 0, msg: '', data: [] }, { rows: [], next: null }],
    ['rows that are no list', { code: 0, msg: '', data: { id: 1 }, next: 'c2' }, { rows: [], next: 'c2' }],
  ])('reads %s', async (_case, answer, page) => {
    fakeFetch(answer)
    // The audit list serves as the example of a list in pages; null asks for the first one.
    const outcome = await opsApi.audit(null)
    // For an outcome that is not 'ok' the expression is false, which does not equal the page, so
    // the test fails without a separate check of the kind.
    expect(outcome.kind === 'ok' && outcome.data).toEqual(page)
  })
})
