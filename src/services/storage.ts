// Per-launch (sessionStorage) and persistent (localStorage) key-value storage. Nothing here
// throws: a missing key, bad JSON, a full quota or storage turned off all read as "nothing".

import { area, readText, writeText, type StorageKind } from './storageText'

export { readText, writeText, type StorageKind }

/** Parsed JSON under `key`, or `undefined` when absent or not valid JSON. */
export function readJSON<T>(kind: StorageKind, key: string): T | undefined {
  const text = readText(kind, key)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

export function writeJSON(kind: StorageKind, key: string, value: unknown): boolean {
  return writeText(kind, key, JSON.stringify(value))
}

export function remove(kind: StorageKind, key: string): void {
  try {
    area(kind)?.removeItem(key)
  } catch {
    // storage unavailable: nothing to remove
  }
}

/** Keys of per-launch storage shared by the publish form and the address lists. */
export const LAUNCH_KEYS = {
  startAddress: 'startAddress',
  endAddress: 'endAddress',
  deliverForm: '_DELIVER_FORM',
} as const

/** Persistent key of the cached city catalogue. */
export const CITIES_KEY = 'CVL_cities'
