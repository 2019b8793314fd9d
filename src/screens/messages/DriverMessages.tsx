/*
 * Renders the shared Messages screen with its role fixed to driver.
 */
import { Messages } from './Messages'

export const DriverMessages = () => <Messages role="driver" />
