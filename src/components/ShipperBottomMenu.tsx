import { useNavigator } from '../app/navigation'
import { BottomTabMenu, menuTarget } from './BottomTabMenu'

/** The shipper's bottom menu: 1 home, 2 publish form, 3 account page. */
export function ShipperBottomMenu() {
  const { go } = useNavigator()
  return (
    <BottomTabMenu
      type="shipper"
      onSelect={(item) => {
        const target = menuTarget('shipper', item)
        if (target) go(target)
      }}
    />
  )
}
