/*
 * Opens the shared company step in the shipper's role, without props.
 */
import { VerifyCompany } from './VerifyCompany'

export function ShipperVerifyCompany() {
  return <VerifyCompany role="shipper" />
}
