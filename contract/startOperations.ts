// A module of its own, so that the first screen's download, which imports it, carries this table
// and not the module of the others (operations.ts, which holds it among the rest).
import type { Endpoint } from './operations.ts'

/**
 * The first screen's one operation, the login check, in a table of its own: the first screen's
 * download carries this table alone, and the rest of the phone client's comes with its screens.
 */
export const startOperations = {
  isLogined: { method: 'GET', path: '/api/isLogined' },
} as const satisfies Record<string, Endpoint>
