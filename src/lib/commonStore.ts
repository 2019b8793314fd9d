// The application-wide store handed to every screen. The frame shows `header.title`.
import { useSyncExternalStore } from 'react'

export interface CommonState {
  header: { title: string }
}

const initialState: CommonState = { header: { title: 'Corvala' } }

let state: CommonState = initialState
const listeners = new Set<() => void>()

export const commonStore = {
  getState(): CommonState {
    return state
  },
  /** Replaces the state by `update(state)`; listeners run only when the state object changes. */
  update(update: (current: CommonState) => CommonState): void {
    const next = update(state)
    if (next === state) return
    state = next
    listeners.forEach((listener) => listener())
  },
  setTitle(title: string): void {
    commonStore.update((s) => (s.header.title === title ? s : { ...s, header: { ...s.header, title } }))
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener)
    return () => {
      listeners.delete(listener)
    }
  },
  /** Back to the initial state (for tests). */
  reset(): void {
    commonStore.update(() => initialState)
  },
}

/** Reads a part of `commonStore`; the component re-draws when that part changes. */
export function useCommonStore<T>(select: (s: CommonState) => T): T {
  return useSyncExternalStore(
    commonStore.subscribe,
    () => select(state),
    () => select(state),
  )
}
