// The login check, which the first screen asks: sent through a table that holds it alone, so that
// the first screen's download does not carry the table of every other operation.
import { startOperations } from '../../contract/startOperations'
import { callerOf } from './caller'

const send = /* @__PURE__ */ callerOf(startOperations)

/** The login check: `data` true when someone is logged in, `info.type` "driver" for a driver. */
export const isLogined = () => send('isLogined')
