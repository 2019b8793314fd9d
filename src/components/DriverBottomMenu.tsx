import { RoleBottomMenu } from './BottomTabMenu'

/** The driver's bottom menu: 1 home, 2 goods sources, 3 account page. */
export const DriverBottomMenu = () => <RoleBottomMenu type="driver" />
