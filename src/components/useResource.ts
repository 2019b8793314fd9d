// Everything a screen shows from the service comes through `useResource(load, deps)`:
//   - `status`: loading, ready (an answer with code 0) or failed (anything else, kept in `outcome`);
//   - `data`: the answer's data while ready (and, during a `reload()`, the data shown before it);
//   - when `deps` change, the latest request wins: an answer to an older request is dropped;
//   - nothing is applied once the screen has been left;
//   - with a `role`, HTTP 401 takes that role's login road; with a `failText`, a failure shows it;
//   - a request that failed for want of a connection is reported to the network notice, which
//     offers `reload`, and is said there only (no failure toast beside it).
import { useEffect, useMemo, useState } from 'react'
import { settle, type Answer, type Outcome, type Role } from '../services'
import { useLatest } from './useLatest'
import { useLoginRoad } from './useLoginRoad'
import { reportNetworkFailure } from './networkNotice'
import './NetworkNotice.css'
import { useToast } from './toast'

/** What a resource depends on: plain values, compared by value. */
export type ResourceKey = string | number | boolean | null | undefined

export type ResourceStatus = 'loading' | 'ready' | 'failed'

export interface Resource<T> {
  status: ResourceStatus
  data: T | undefined
  /** How the latest request ended; undefined while the first one is under way. */
  outcome: Outcome<T> | undefined
  /** Asks again with the same `deps`; the data shown stays until the new answer arrives. */
  reload: () => void
}

export interface ResourceOptions {
  /** Whose login a 401 leads to ("请先登录" 2 s, then the login). */
  role?: Role
  /** A failure toast for a refusal (its `msg`, else this text) or a failure (this text). */
  failText?: string
  /** Seconds of the failure toast (2 by default). */
  failSeconds?: number
  /** Sends nothing while false (a screen waiting for a valid id, say); status stays loading. */
  enabled?: boolean
}

interface Settled<T> {
  request: object
  round: number
  outcome: Outcome<T>
  /** The data of the last ready answer for this request, kept through reloads. */
  data: T | undefined
}

export function useResource<T>(
  load: () => Promise<Answer<T>>,
  deps: readonly ResourceKey[],
  options: ResourceOptions = {},
): Resource<T> {
  const latest = useLatest({ load, options })
  const loginRoad = useLoginRoad(options.role)
  const notify = useToast()
  const enabled = options.enabled ?? true
  // One token per set of deps: an answer is applied only while its token is the current one.
  const depsKey = JSON.stringify(deps)
  const request = useMemo(() => ({ depsKey }), [depsKey])
  const [round, setRound] = useState(0)
  const [settled, setSettled] = useState<Settled<T>>()

  useEffect(() => {
    if (!enabled) return
    let current = true
    settle(latest.current.load).then((outcome) => {
      if (!current) return
      setSettled((before) => ({
        request,
        round,
        outcome,
        data: outcome.kind === 'ok' ? outcome.data : before?.request === request ? before.data : undefined,
      }))
      const now = latest.current.options
      if (outcome.kind === 'unauthorized' && now.role) loginRoad()
      else if (outcome.kind === 'failed' && outcome.reason === 'network') {
        // the network notice says it
      } else if (outcome.kind !== 'ok' && now.failText !== undefined) {
        const text = outcome.kind === 'refused' ? outcome.msg || now.failText : now.failText
        notify.fail(text, { duration: now.failSeconds ?? 2 })
      }
    })
    return () => {
      current = false
    }
  }, [enabled, latest, loginRoad, notify, request, round])

  const reload = useMemo(() => () => setRound((n) => n + 1), [])
  const mine = settled?.request === request ? settled : undefined
  const networkGone =
    mine?.round === round && mine.outcome.kind === 'failed' && mine.outcome.reason === 'network'
  useEffect(() => (networkGone ? reportNetworkFailure(reload) : undefined), [networkGone, reload])
  if (!mine) return { status: 'loading', data: undefined, outcome: undefined, reload }
  if (mine.round !== round) return { status: 'loading', data: mine.data, outcome: mine.outcome, reload }
  return {
    status: mine.outcome.kind === 'ok' ? 'ready' : 'failed',
    data: mine.outcome.kind === 'ok' ? mine.outcome.data : undefined,
    outcome: mine.outcome,
    reload,
  }
}
