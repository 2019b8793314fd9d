// What every page of the console shares: the operator logged in, the way back to the login when
// his session has ended (a 401 from any operation), and the notice line under the header.
import { createContext, useContext } from 'react'
import type { Operator } from './api'

export interface Session {
  operator: Operator
  /** The service no longer knows the session (ended, expired or idle): back to the login. */
  expired: () => void
  /** A line for the notice under the header (the outcome of a review, say). */
  announce: (text: string) => void
}

export const SessionContext = createContext<Session | null>(null)

export function useSession(): Session {
  const session = useContext(SessionContext)
  if (!session) throw new Error('a console page is drawn outside its session')
  return session
}
