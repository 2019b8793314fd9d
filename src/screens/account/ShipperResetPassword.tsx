/*
 * The password reset for shippers, drafted under "reset:shipper" and ending at the shipper home.
 */
import { ResetPassword } from './ResetPassword'

export const ShipperResetPassword = () => <ResetPassword role="shipper" />
