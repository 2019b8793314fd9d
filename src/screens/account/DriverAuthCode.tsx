/*
 * Renders the shared auth-code screen with its role fixed to driver.
 */
import { AuthCode } from './AuthCode'

export const DriverAuthCode = () => <AuthCode role="driver" />
