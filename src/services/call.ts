// Sends an operation of the phone client's table (contract/operations.ts) through the one sender
// of caller.ts. A module of its own: the first screen sends only its login check (loginCheck.ts),
// so that the table of every other operation comes with the screens that send them.
import { operations } from '../../contract/operations'
import { callerOf } from './caller'

export type { CallOptions, Data, Parts, Reply } from './caller'
export { callerOf } from './caller'

/** Sends an operation of the phone client's table. */
export const call = callerOf(operations)
