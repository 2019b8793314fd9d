/*
 * Renders the shared login screen with its role fixed to driver.
 */
import { Login } from './Login'

export const DriverLogin = () => <Login role="driver" />
