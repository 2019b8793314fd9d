/*
 * Renders the shared profile screen with its role fixed to driver.
 */
import { Profile } from './Profile'

export const DriverProfile = () => <Profile role="driver" />
