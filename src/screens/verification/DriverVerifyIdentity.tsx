/*
 * Opens the shared identity step in the driver's role, without props.
 */
import { VerifyIdentity } from './VerifyIdentity'

export function DriverVerifyIdentity() {
  return <VerifyIdentity role="driver" />
}
