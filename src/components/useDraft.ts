// What a form's user typed, kept in per-launch storage until the form is submitted successfully: a
// reload, or a login road that ends back on the form, restores it. The draft also holds the key of
// the submission under way (see services/idempotency.ts), so that a retry after a lost answer, and
// the same press after a reload, send the key of the first try and the service does the work once.
//
// A key belongs to one body: a try that sends what the last try sent takes its key again, a try
// that sends something else gets a new one. Keeping the key across a change would not help: the
// service refuses a known key with another body ("请求重复，请刷新后重试"), and a refusal such as
// "货物重量最多保留两位小数" must be mended and sent again. A changed entry is a new submission the
// user chose to make; an unchanged one is a retry of the same.
//
// With the toolkit's Form:
//   const draft = useDraft('deliver', { quantity: '' })
//   <Form initialValues={draft.values} onValuesChange={draft.onValuesChange} …>
// With plain state: `draft.values` and `draft.set(next)`. In the action, `draft.keyFor(body)` is the
// key to send, and `draft.clear()` after a success. Values must survive JSON (dates as numbers);
// a `restore` option checks or converts what was stored.
import { useCallback, useMemo, useRef, useState } from 'react'
import { isIdempotencyKey } from '../services/idempotency'
import { newIdempotencyKey } from '../services/newIdempotencyKey'
import { readJSON, remove, writeJSON } from '../services/storage'

/** What is stored per draft: the values, and the key of the last try with the body it was made for. */
interface Stored<T> {
  values: T
  key?: string
  /** The JSON text of the body the key was made for. */
  sent?: string
}

export interface DraftOptions<T> {
  /**
   * Reads stored values back (a date from its number, say); undefined discards them. By default an
   * object is laid over `initial` member by member and anything else is taken when it has the type
   * of `initial`.
   */
  restore?: (stored: unknown, initial: T) => T | undefined
}

export interface Draft<T> {
  /** The values to start from: the stored draft, else `initial`; then the latest ones set. */
  values: T
  /** Whether a stored draft was found when the form opened. */
  restored: boolean
  /** Replaces the values (or computes them from the current ones) and stores them. */
  set: (next: T | ((current: T) => T)) => void
  /** For the toolkit Form's `onValuesChange`: stores all its values. */
  onValuesChange: (changed: unknown, all: T) => void
  /**
   * The key to send with `body`: the last try's key when it sent the same body, else a new one,
   * stored with the draft so that a reload keeps it.
   */
  keyFor: (body: unknown) => string
  /** After a success: the draft and its key go (the next submission gets a new key). */
  clear: () => void
}

/** The storage key of the draft `name`. */
export const draftStorageKey = (name: string) => `draft:${name}`

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function restoreByDefault<T>(stored: unknown, initial: T): T | undefined {
  if (isPlainObject(initial)) return isPlainObject(stored) ? ({ ...initial, ...stored } as T) : undefined
  if (Array.isArray(initial)) return Array.isArray(stored) ? (stored as T) : undefined
  return typeof stored === typeof initial ? (stored as T) : undefined
}

/** The JSON text of a body, or a text no JSON can be when it has none (a cycle, say). */
function fingerprint(body: unknown): string {
  try {
    return JSON.stringify(body) ?? 'undefined'
  } catch {
    return `unserialisable:${Math.random()}`
  }
}

/**
 * The draft `name` of a form (one per form and record: "address:7", "bid:1024"), starting from
 * `initial` when nothing is stored. The draft is read when the form mounts: a form whose name can
 * change while it is shown (an id that arrives later) is keyed by that name.
 */
export function useDraft<T>(name: string, initial: T, options: DraftOptions<T> = {}): Draft<T> {
  const storageKey = draftStorageKey(name)
  // Read once, when the form opens: later renders keep what the user has typed since.
  const [start] = useState(() => {
    const stored = readJSON<unknown>('launch', storageKey)
    if (!isPlainObject(stored)) return { restored: false, stored: { values: initial } }
    const values = (options.restore ?? restoreByDefault)(stored.values, initial)
    if (values === undefined) return { restored: false, stored: { values: initial } }
    // a key is kept only with the body it was made for, and only one the service takes
    const { key, sent } = stored
    const withKey = isIdempotencyKey(key) && typeof sent === 'string' ? { key, sent } : {}
    return { restored: true, stored: { values, ...withKey } as Stored<T> }
  })
  const [values, setValues] = useState<T>(start.stored.values)
  const record = useRef<Stored<T>>(start.stored)

  const keep = useCallback(
    (next: Stored<T>) => {
      record.current = next
      writeJSON('launch', storageKey, next)
    },
    [storageKey],
  )

  const set = useCallback(
    (next: T | ((current: T) => T)) => {
      const value = typeof next === 'function' ? (next as (current: T) => T)(record.current.values) : next
      keep({ ...record.current, values: value })
      setValues(value)
    },
    [keep],
  )

  const onValuesChange = useCallback((_changed: unknown, all: T) => set(all), [set])

  const keyFor = useCallback(
    (body: unknown) => {
      const sent = fingerprint(body)
      const { key, sent: before } = record.current
      if (key !== undefined && before === sent) return key
      const fresh = newIdempotencyKey()
      keep({ ...record.current, key: fresh, sent })
      return fresh
    },
    [keep],
  )

  const clear = useCallback(() => {
    record.current = { values: record.current.values }
    remove('launch', storageKey)
  }, [storageKey])

  return useMemo(
    () => ({ values, restored: start.restored, set, onValuesChange, keyFor, clear }),
    [values, start.restored, set, onValuesChange, keyFor, clear],
  )
}
