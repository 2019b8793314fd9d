// The idempotency key of a submission (see services/idempotency.ts): the same key for
// every retry of one press until the service has answered it, so that a retry after a lost answer
// is answered with the first try's answer and does nothing twice.
//
// A refusal did nothing: the next press is a new submission with a new key, otherwise the service
// would answer it with the kept refusal although its reason may be gone (a user verified since,
// say). Only "请求处理中，请稍后" keeps the key: the first try still runs and its answer is to come.
import { useMemo, useRef } from 'react'
import { STILL_RUNNING } from './alreadyDone'
import type { Draft } from './useDraft'
import type { Failed, Refused } from '../services'
import { newIdempotencyKey } from '../services/newIdempotencyKey'

/** Whether the key of a failed press stays for the next one (no answer, or the first try still running). */
export const keepsKey = (outcome: Refused | Failed): boolean =>
  outcome.kind !== 'refused' || outcome.msg.trim() === STILL_RUNNING

/** The key of the press of an action without a form; `renew()` after its answer. */
export function useSubmissionKey() {
  const key = useRef<string | undefined>(undefined)
  return useMemo(
    () => ({
      current: () => (key.current ??= newIdempotencyKey()),
      renew: () => {
        key.current = undefined
      },
    }),
    [],
  )
}

/** Drops a draft's key and keeps its values (stored again without the key). */
export function forgetKey<T>(draft: Draft<T>) {
  draft.clear()
  draft.set((values) => values)
}
