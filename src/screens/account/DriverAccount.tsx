/*
 * Renders the shared account screen with its role fixed to driver.
 */
import { Account } from './Account'

export const DriverAccount = () => <Account role="driver" />
