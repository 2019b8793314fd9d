/*
 * Supplies `Profile` with the shipper role, so callers pass nothing.
 */
import { Profile } from './Profile'

export const ShipperProfile = () => <Profile role="shipper" />
