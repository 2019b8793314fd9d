/*
 * Fixes the shared message screen to the shipper's role and login.
 */
import { Messages } from './Messages'

export const ShipperMessages = () => <Messages role="shipper" />
