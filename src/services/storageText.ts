// The text part of services/storage.ts (which re-exports it): reading and writing a text under a
// key, never throwing. A module of its own so that the start-up's chunk reload (offline/chunkReload.ts)
// takes only this part into the first screen, and not the JSON helpers and keys of the screens.

export type StorageKind = 'launch' | 'persistent'

export function area(kind: StorageKind): Storage | undefined {
  try {
    return kind === 'launch' ? window.sessionStorage : window.localStorage
  } catch {
    return undefined
  }
}

export function readText(kind: StorageKind, key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** Stores text; answers false when the storage refused it (quota, private mode). */
export function writeText(kind: StorageKind, key: string, text: string): boolean {
  try {
    const target = area(kind)
    if (!target) return false
    target.setItem(key, text)
    return true
  } catch {
    return false
  }
}
