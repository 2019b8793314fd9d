// Which loads of the screen on display failed for want of a connection, for the notice that says
// so. `useResource` reports its own: a load whose latest request failed with reason "network"
// stays here, with its `reload`, until it is asked again or its screen is left.
import { useSyncExternalStore } from 'react'

export const NETWORK_GONE = '网络不可用，请检查网络后重试'

const failed = new Map<object, () => void>()
const listeners = new Set<() => void>()

const emit = () => listeners.forEach((listener) => listener())

/** Keeps `reload` as a load that failed for want of a connection; answers the way to drop it. */
export function reportNetworkFailure(reload: () => void): () => void {
  const token = {}
  failed.set(token, reload)
  emit()
  return () => {
    if (failed.delete(token)) emit()
  }
}

/** Asks every such load again (each drops out as it starts, and comes back if it fails again). */
export function retryFailedLoads(): void {
  for (const reload of [...failed.values()]) reload()
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Whether a load of the screen on display is waiting for the connection. */
export function useNetworkGone(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => failed.size > 0,
    () => false,
  )
}
