// The late-answer guard: a screen asks `alive()` before it acts on an answer, so that nothing
// happens (no state change, no navigation) after the screen has been left.
import { useCallback, useEffect, useRef } from 'react'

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

/**
 * Runs `load` when the screen mounts; `apply` receives each answer only while the screen is shown.
 * Failures are handed to `onError` (ignored when not given), again only while the screen is shown.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  apply: (answer: T) => void,
  onError?: (error: unknown) => void,
): void {
  const latest = useRef({ load, apply, onError })
  latest.current = { load, apply, onError }
  useEffect(() => {
    // Cleared when the screen is left: an answer after that is dropped.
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
  }, [])
}
