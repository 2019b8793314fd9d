/*
 * Renders `AuthCode` for the shipper role and takes no props.
 */
import { AuthCode } from './AuthCode'

export const ShipperAuthCode = () => <AuthCode role="shipper" />
