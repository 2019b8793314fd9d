// What every transition of the domain shares: who acts, and how it ends.
import type { Role } from '../db/schema.ts'

/** A logged-in user acting on his own records. */
export interface User {
  role: Role
  id: number
}

/** The operator (the operator command, the console): any user's records, under the same rules. */
export const OPERATOR = { role: 'operator' } as const

/** Who starts a transition. */
export type Actor = User | typeof OPERATOR

/** A transition's end: done with its value, or refused with the Chinese text its caller shows. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string }

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value })
export const refused = <T = never>(msg: string): Outcome<T> => ({ ok: false, msg })

/**
 * Whose records of `role` the actor may change: a user of that role his own (his id), the
 * operator anyone's (null); any other actor none (undefined).
 */
export function ownerScope(actor: Actor, role: Role): number | null | undefined {
  if (actor.role === 'operator') return null
  return actor.role === role ? actor.id : undefined
}
