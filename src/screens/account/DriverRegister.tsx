/*
 * Renders the shared registration screen with its role fixed to driver.
 */
import { Register } from './Register'

export const DriverRegister = () => <Register role="driver" />
