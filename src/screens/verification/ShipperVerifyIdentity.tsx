/*
 * Opens the shared identity step in the shipper's role, without props.
 */
import { VerifyIdentity } from './VerifyIdentity'

export function ShipperVerifyIdentity() {
  return <VerifyIdentity role="shipper" />
}
