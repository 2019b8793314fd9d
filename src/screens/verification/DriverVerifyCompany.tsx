/*
 * Opens the shared company step in the driver's role, without props.
 */
import { VerifyCompany } from './VerifyCompany'

export function DriverVerifyCompany() {
  return <VerifyCompany role="driver" />
}
