// One value for every way a call to the service can end. The service objects answer the envelope
// `{ code, msg, data }` (or throw); `settle` reads that on top of them:
//   ok            code 0: `data` (possibly absent) and `msg`
//   refused       any other code: `code` and `msg`
//   unauthorized  HTTP 401: nobody (or the wrong role) is logged in
//   failed        another HTTP status, no connection, an aborted request, a body that is not JSON
import { asText } from '../lib/text'
import { RequestError, type ApiResponse } from './request'

export type FailureReason = 'status' | 'network' | 'aborted' | 'malformed'

export type Outcome<T> =
  | { kind: 'ok'; data: T | undefined; msg: string; answer: ApiResponse<T> }
  | { kind: 'refused'; code: number; msg: string; answer: ApiResponse<T> }
  | { kind: 'unauthorized' }
  | { kind: 'failed'; reason: FailureReason; status?: number }

export type Refused = Extract<Outcome<unknown>, { kind: 'refused' }>
export type Failed = Extract<Outcome<unknown>, { kind: 'failed' }>

/** What a service operation returns: the parsed envelope, or nothing for a body that is not JSON. */
export type Answer<T> = ApiResponse<T> | undefined

const isEnvelope = (value: unknown): value is ApiResponse =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof (value as ApiResponse).code === 'number'

/** Reads one envelope (or its absence) as an outcome. */
export function outcomeOf<T>(answer: unknown): Outcome<T> {
  if (!isEnvelope(answer)) return { kind: 'failed', reason: 'malformed' }
  const envelope = answer as ApiResponse<T>
  const msg = asText(envelope.msg)
  if (envelope.code === 0) return { kind: 'ok', data: envelope.data ?? undefined, msg, answer: envelope }
  return { kind: 'refused', code: envelope.code, msg, answer: envelope }
}

/** Reads a thrown error as an outcome. */
export function outcomeOfError(error: unknown): Outcome<never> {
  if (error instanceof RequestError) {
    const status = error.response.status
    return status === 401 ? { kind: 'unauthorized' } : { kind: 'failed', reason: 'status', status }
  }
  if (error instanceof DOMException && error.name === 'AbortError')
    return { kind: 'failed', reason: 'aborted' }
  if (error instanceof SyntaxError) return { kind: 'failed', reason: 'malformed' }
  return { kind: 'failed', reason: 'network' }
}

/** Waits for a service operation and tells how it ended; never rejects. */
export async function settle<T>(call: Promise<Answer<T>> | (() => Promise<Answer<T>>)): Promise<Outcome<T>> {
  try {
    return outcomeOf<T>(await (typeof call === 'function' ? call() : call))
  } catch (error) {
    return outcomeOfError(error)
  }
}

/** Wraps a value computed from service answers (a list split by status, say) as an ok envelope. */
export async function asAnswer<T>(compute: () => Promise<T>): Promise<Answer<T>> {
  return { code: 0, msg: '', data: await compute() }
}
