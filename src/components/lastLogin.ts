// Whether a role's home last found someone logged in, kept for the launch: a home whose login
// check fails (no connection, the service down) keeps that view, and never shows a user who was
// logged in the visitor's register prompt.
import { useEffect, useState } from 'react'
import type { Outcome, Role } from '../services'
import { readJSON, writeJSON } from '../services/storage'

const KEYS: Record<Role, string> = {
  shipper: 'CVL_shipperHome_logined',
  driver: 'CVL_driverHome_logined',
}

export const lastKnownLogin = (role: Role): boolean => readJSON<unknown>('launch', KEYS[role]) === true

/** The role's home's last known view in this launch; undefined when none is known yet. */
export function rememberedLogin(role: Role): boolean | undefined {
  const stored = readJSON<unknown>('launch', KEYS[role])
  return typeof stored === 'boolean' ? stored : undefined
}

export function rememberLogin(role: Role, logined: boolean): void {
  if (lastKnownLogin(role) !== logined) writeJSON('launch', KEYS[role], logined)
}

/**
 * Who a role's home shows, from its login check: an answer (a refusal too: a visitor) says it, and
 * is kept for the launch; no answer at all keeps the last known view. `answered` tells the home
 * whether the check's failure is one to say; `known` whether the view is known yet (answered, kept
 * from earlier in the launch, or the check ended without an answer), so that a home can wait to
 * draw what differs between the two views instead of drawing one and moving it for the other.
 */
export function useKnownLogin<T>(
  role: Role,
  check: Outcome<T> | undefined,
  isLogined: (outcome: Outcome<T> | undefined) => boolean,
): { answered: boolean; logined: boolean; known: boolean } {
  const [remembered] = useState(() => rememberedLogin(role))
  const answered = check?.kind === 'ok' || check?.kind === 'refused'
  const logined = answered ? isLogined(check) : remembered === true
  useEffect(() => {
    if (answered) rememberLogin(role, logined)
  }, [role, answered, logined])
  return { answered, logined, known: answered || remembered !== undefined || check !== undefined }
}
