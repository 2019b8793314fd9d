/*
 * Renders the shared password-reset screen with its role fixed to driver.
 */
import { ResetPassword } from './ResetPassword'

export const DriverResetPassword = () => <ResetPassword role="driver" />
