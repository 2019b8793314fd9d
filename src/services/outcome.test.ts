/*
 * Runs `settle` over the ways a service call can end and checks the outcome each one is read as.
 * Every case is an async function that either answers an envelope, or something that is none, or
 * rejects with the error the request layer or the platform would raise. No request is sent, so
 * only the reading of results is under test.
 */
import { describe, expect, it } from 'vitest'
import { RequestError } from './request'
import { settle, type Answer } from './outcome'

const reply = (status: number, body = '') => new Response(body, { status })

describe('settle', () => {
  it.each([
    [
      'code 0 with data',
      async () => ({ code: 0, msg: 'ok', data: [1] }),
      { kind: 'ok', data: [1], msg: 'ok' },
    ],
    ['code 0 without data', async () => ({ code: 0 }), { kind: 'ok', data: undefined, msg: '' }],
    ['code 0 with data null', async () => ({ code: 0, data: null }), { kind: 'ok', data: undefined }],
    [
      'code 1 with its msg',
      async () => ({ code: 1, msg: '手机号已注册' }),
      { kind: 'refused', code: 1, msg: '手机号已注册' },
    ],
    [
      'a msg that is not text',
      async () => ({ code: 2, msg: { text: 'x' } }),
      { kind: 'refused', code: 2, msg: '' },
    ],
    ['HTTP 401', async () => Promise.reject(new RequestError(reply(401))), { kind: 'unauthorized' }],
    [
      'HTTP 500',
      async () => Promise.reject(new RequestError(reply(500))),
      { kind: 'failed', reason: 'status', status: 500 },
    ],
    [
      'no connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'failed', reason: 'network' },
    ],
    [
      'an aborted request',
      async () => Promise.reject(new DOMException('gone', 'AbortError')),
      { kind: 'failed', reason: 'aborted' },
    ],
    ['a body that is not JSON', async () => undefined, { kind: 'failed', reason: 'malformed' }],
    ['JSON that is no envelope', async () => [1, 2] as never, { kind: 'failed', reason: 'malformed' }],
    [
      'an envelope without a numeric code',
      async () => ({ code: '0' }) as never,
      { kind: 'failed', reason: 'malformed' },
    ],
  ])('%s', async (_name, call, expected) => {
    // `settle` gets the function, not its promise, and calls it inside its own `try`.
    // `toMatchObject` passes over fields the expectation does not name, such as the `answer`
    // envelope that ok and refused outcomes also carry.
    expect(await settle(call as () => Promise<Answer<unknown>>)).toMatchObject(expected)
  })
})
