// Everything a user starts (submit, bid, remove, send a code) runs through `useAction`:
//   - one press, one request: a press while the request is under way sends nothing;
//   - nothing happens once the screen has been left (no callback, no toast, no navigation);
//   - a refusal or a failure shows a failure toast: the service's `msg`, or the screen's fixed text;
//     no answer at all (no connection) says so, as the loads' notice does;
//   - a refusal that says the thing is already done (another tab did it, or the answer to the first
//     try was lost) runs `onAlreadyDone`, for the screen to reload what it shows;
//   - HTTP 401 takes the login road of the screen's role.
// A screen states only what differs: what to do on success and, where its text is its own, the
// failure text and duration.
import { useCallback, useRef, useState } from 'react'
import { settle, type Answer, type Failed, type Outcome, type Refused, type Role } from '../services'
import { isAlreadyDone } from './alreadyDone'
import { NETWORK_GONE } from './networkNotice'
import { useAlive } from './useAlive'
import { useLatest } from './useLatest'
import { useLoginRoad } from './useLoginRoad'
import { useToast } from './toast'

export const ACTION_FAILED = '操作失败'

type Ok<T> = Extract<Outcome<T>, { kind: 'ok' }>

export interface ActionOptions<T, A extends unknown[] = unknown[]> {
  /** Whose login a 401 leads to; without a role a 401 is shown as a failure. */
  role?: Role
  /** Runs after an answer with `code` 0; `args` are those the press was run with. */
  onOk?: (data: T | undefined, outcome: Ok<T>, ...args: A) => void
  /**
   * The failure toast's text when the service gives none, and for a failure whose answer is not one
   * (a failure for want of a connection says NETWORK_GONE, as loads do).
   */
  failText?: string
  /**
   * The text for a failure for want of a connection (no answer at all): NETWORK_GONE by default;
   * null shows nothing.
   */
  networkText?: string | null
  /** The text shown for a refusal (default: its `msg`, else `failText`); null shows nothing. */
  refusalText?: (refused: Refused) => string | null
  /** Seconds the failure toast stays (2 by default). */
  failSeconds?: number
  /**
   * Success needs a `data` value: an answer with `code` 0 and no data is taken as a refusal (its
   * `msg`, else `failText`).
   */
  requireData?: boolean
  /** Runs after the failure toast was shown (refusal, failure, or 401 without a role). */
  onFailure?: (outcome: Refused | Failed) => void
  /**
   * Runs, in place of `onFailure`, after the toast of a refusal that says the thing is already done
   * (ALREADY_DONE, or `alreadyDone`): typically the screen's `reload` of what it shows.
   */
  onAlreadyDone?: (refused: Refused, ...args: A) => void
  /** The refusal texts that mean "already done" for this action (ALREADY_DONE by default). */
  alreadyDone?: readonly string[]
  /** Once an answer with `code` 0 has arrived, later presses send nothing (a submission done once). */
  once?: boolean
  /** Runs on HTTP 401 with a role, before the login road starts (to keep what the user typed, say). */
  onUnauthorized?: () => void
}

export interface Action<A extends unknown[]> {
  /** Starts the action; ignored while the previous one is under way. Resolves when it has ended. */
  run: (...args: A) => Promise<void>
  /** True while the request is under way. */
  pending: boolean
}

export function useAction<T, A extends unknown[]>(
  send: (...args: A) => Promise<Answer<T>>,
  options: ActionOptions<T, A> = {},
): Action<A> {
  const alive = useAlive()
  const notify = useToast()
  const loginRoad = useLoginRoad(options.role)
  const busy = useRef(false)
  const done = useRef(false)
  const [pending, setPending] = useState(false)
  // Read when a press starts and when its answer arrives, so that both use the latest render's.
  const latest = useLatest({ send, options })

  const run = useCallback(
    async (...args: A) => {
      if (busy.current || done.current) return
      busy.current = true
      setPending(true)
      const { send: sendNow } = latest.current
      const settled = await settle(() => sendNow(...args))
      const outcome: Outcome<T> =
        settled.kind === 'ok' && settled.data === undefined && latest.current.options.requireData
          ? { kind: 'refused', code: 0, msg: settled.msg, answer: settled.answer }
          : settled
      busy.current = false
      if (!alive()) return
      setPending(false)
      const { options: now } = latest.current
      const failText = now.failText ?? ACTION_FAILED
      const seconds = now.failSeconds ?? 2
      switch (outcome.kind) {
        case 'ok':
          if (now.once) done.current = true
          now.onOk?.(outcome.data, outcome, ...args)
          return
        case 'unauthorized':
          if (now.role) {
            now.onUnauthorized?.()
            loginRoad()
            return
          }
          notify.fail(failText, { duration: seconds })
          now.onFailure?.({ kind: 'failed', reason: 'status', status: 401 })
          return
        case 'refused': {
          const text = now.refusalText ? now.refusalText(outcome) : outcome.msg || failText
          if (text !== null) notify.fail(text || failText, { duration: seconds })
          if (now.onAlreadyDone && isAlreadyDone(outcome, now.alreadyDone))
            now.onAlreadyDone(outcome, ...args)
          else now.onFailure?.(outcome)
          return
        }
        case 'failed': {
          const text =
            outcome.reason !== 'network'
              ? failText
              : now.networkText !== undefined
                ? now.networkText
                : NETWORK_GONE
          if (text !== null) notify.fail(text, { duration: seconds })
          now.onFailure?.(outcome)
        }
      }
    },
    [alive, latest, loginRoad, notify],
  )

  return { run, pending }
}
