import { useNavigator } from '../app/navigation'
import { BottomTabMenu, menuTarget } from './BottomTabMenu'

/** The driver's bottom menu: 1 home, 2 goods sources, 3 account page. */
export function DriverBottomMenu() {
  const { go } = useNavigator()
  return (
    <BottomTabMenu
      type="driver"
      onSelect={(item) => {
        const target = menuTarget('driver', item)
        if (target) go(target)
      }}
    />
  )
}
