/*
 * The registration phone step for shippers, gated at eleven characters and without a close icon.
 */
import { Register } from './Register'

export const ShipperRegister = () => <Register role="shipper" />
