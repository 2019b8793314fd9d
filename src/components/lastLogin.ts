// Whether a role's home last found someone logged in, kept for the launch: a home whose login
// check fails (no connection, the service down) keeps that view, and never shows a user who was
// logged in the visitor's register prompt.
import type { Role } from '../services'
import { readJSON, writeJSON } from '../services/storage'

const KEYS: Record<Role, string> = {
  shipper: 'CVL_shipperHome_logined',
  driver: 'CVL_driverHome_logined',
}

export const lastKnownLogin = (role: Role): boolean => readJSON<unknown>('launch', KEYS[role]) === true

export function rememberLogin(role: Role, logined: boolean): void {
  if (lastKnownLogin(role) !== logined) writeJSON('launch', KEYS[role], logined)
}
