/*
 * Renders `Account` with its role fixed to shipper.
 */
import { Account } from './Account'

export const ShipperAccount = () => <Account role="shipper" />
