// Where a login returns to. The login road carries the location the user was on in the login's
// navigation state; a successful login leads back there instead of to the role's home. Only a
// location of this app is taken (one of its screens, by path), so that nothing can send the user
// to another site or to a made-up screen through it.
import { paths } from './paths'

/** The navigation state of a login opened by the login road. */
export interface LoginReturn {
  /** the location text (path and query) the road started from */
  returnTo: string
  /** that location's own navigation state, if it had one */
  returnState?: object
}

const screens: readonly string[] = Object.values(paths)

/** Where a login never returns to: the identity choice, the logins and the registration steps. */
const entrances: readonly string[] = [
  paths.IdentityChoice,
  paths.ShipperLogin,
  paths.DriverLogin,
  paths.ShipperRegister,
  paths.DriverRegister,
  paths.ShipperAuthCode,
  paths.DriverAuthCode,
]

/**
 * `text` when it is a location of this app to return to: a path of one of its screens (starting
 * with one "/", so no scheme and no other host), with an optional query, no blank, control
 * character or backslash, and not a login or registration screen; otherwise undefined.
 */
export function returnLocation(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length > 2000) return undefined
  if (!text.startsWith('/') || text.startsWith('//') || /[\s\\#]/.test(text)) return undefined
  for (const char of text) if (char < ' ' || char === '\u007f') return undefined
  const pathname = text.split('?')[0]
  return screens.includes(pathname) && !entrances.includes(pathname) ? text : undefined
}

/** What the login road hands to the login for a screen at this location; nothing from an entrance. */
export function loginReturnOf(location: {
  pathname: string
  search: string
  state: unknown
}): LoginReturn | undefined {
  const returnTo = returnLocation(location.pathname + location.search)
  if (returnTo === undefined) return undefined
  const { state } = location
  return state && typeof state === 'object' ? { returnTo, returnState: state } : { returnTo }
}

/** The return a login was opened with, when its state carries a valid one. */
export function loginReturnIn(state: Partial<Record<keyof LoginReturn, unknown>>): LoginReturn | undefined {
  const returnTo = returnLocation(state.returnTo)
  if (returnTo === undefined) return undefined
  const { returnState } = state
  return returnState && typeof returnState === 'object' ? { returnTo, returnState } : { returnTo }
}
