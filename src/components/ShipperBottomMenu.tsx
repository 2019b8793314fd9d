import { RoleBottomMenu } from './BottomTabMenu'

/** The shipper's bottom menu: 1 home, 2 publish form, 3 account page. */
export const ShipperBottomMenu = () => <RoleBottomMenu type="shipper" />
