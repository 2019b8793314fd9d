/*
 * Opens the shared confirmation screen in the driver's role, without props.
 */
import { VerifyResult } from './VerifyResult'

export function DriverVerifyResult() {
  return <VerifyResult role="driver" />
}
