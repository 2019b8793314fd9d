/*
 * Opens the shared confirmation screen in the shipper's role, without props.
 */
import { VerifyResult } from './VerifyResult'

export function ShipperVerifyResult() {
  return <VerifyResult role="shipper" />
}
