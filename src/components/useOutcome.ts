// How a request of the first screen ended, without the toolkit's Toast: `useResource` brings the
// toast and the login road along (about 21 KB of gzip), which a screen that says nothing on failure
// does not need in the first download. The same rules as `useResource`: asked when `deps` change,
// the latest request wins, nothing is applied once the screen has been left.
import { useEffect, useState } from 'react'
import { settle, type Answer, type Outcome } from '../services/outcome'
import { useLatest } from './useLatest'
import type { ResourceKey, ResourceStatus } from './useResource'

export interface Settled<T> {
  status: ResourceStatus
  /** How the latest request ended; undefined while it is under way. */
  outcome: Outcome<T> | undefined
}

export function useOutcome<T>(load: () => Promise<Answer<T>>, deps: readonly ResourceKey[]): Settled<T> {
  const latest = useLatest(load)
  const depsKey = JSON.stringify(deps)
  const [settled, setSettled] = useState<{ depsKey: string; outcome: Outcome<T> }>()

  useEffect(() => {
    let current = true
    settle(latest.current).then((outcome) => {
      if (current) setSettled({ depsKey, outcome })
    })
    return () => {
      current = false
    }
  }, [depsKey, latest])

  const outcome = settled?.depsKey === depsKey ? settled.outcome : undefined
  return {
    status: !outcome ? 'loading' : outcome.kind === 'ok' ? 'ready' : 'failed',
    outcome,
  }
}
