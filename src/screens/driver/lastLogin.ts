// Whether the driver home last found a driver logged in, kept for the launch: a home whose login
// check fails (no connection, the service down) keeps that view, and never shows a driver who was
// logged in the visitor's register prompt.
import { readJSON, writeJSON } from '../../services/storage'

const KEY = 'CVL_driverHome_logined'

export const lastKnownLogin = (): boolean => readJSON<unknown>('launch', KEY) === true

export function rememberLogin(logined: boolean): void {
  if (lastKnownLogin() !== logined) writeJSON('launch', KEY, logined)
}
