// The late-answer guard of the kit: `alive()` answers false once the calling screen has been left,
// so that nothing happens (no state change, no toast action, no navigation) after that. Screens do
// not call it themselves: `useAction`, `useResource` and `useToast` do.
import { useCallback, useEffect, useRef } from 'react'
import { useLatest } from './useLatest'

export function useAlive(): () => boolean {
  const mounted = useRef(false)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return useCallback(() => mounted.current, [])
}

/** Being replaced by `useResource`: runs `load` once when the screen mounts. */
export function useLoad<T>(
  load: () => Promise<T>,
  apply: (answer: T) => void,
  onError?: (error: unknown) => void,
): void {
  const latest = useLatest({ load, apply, onError })
  useEffect(() => {
    let active = true
    latest.current.load().then(
      (answer) => {
        if (active) latest.current.apply(answer)
      },
      (error: unknown) => {
        if (active) latest.current.onError?.(error)
      },
    )
    return () => {
      active = false
    }
  }, [latest])
}
