// The late-answer guard of the kit: `alive()` answers false once the calling screen has been left,
// so that nothing happens (no state change, no toast action, no navigation) after that. Screens do
// not call it themselves: `useAction`, `useResource` and `useToast` do.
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
