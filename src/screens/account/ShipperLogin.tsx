/*
 * Renders `Login` with the role set to shipper.
 */
import { Login } from './Login'

export const ShipperLogin = () => <Login role="shipper" />
