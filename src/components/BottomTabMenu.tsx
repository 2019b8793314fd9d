import { useLocation, useNavigator } from '../lib/navigation'
import { paths } from '../lib/paths'
import { UnreadBadge } from './UnreadBadge'
import { useUnread } from './unread'
import './BottomTabMenu.css'

export type MenuType = 'shipper' | 'driver'
export type MenuItemNumber = 1 | 2 | 3

export interface MenuItem {
  item: MenuItemNumber
  text: string
  /** the location the item stands for; the item is marked while it is current */
  target: string
  icon: 'home' | 'deliver' | 'goods' | 'mine'
}

/** The three items of each role's bottom menu. */
export const bottomMenus: Record<MenuType, readonly MenuItem[]> = {
  shipper: [
    { item: 1, text: '首页', target: paths.ShipperHome, icon: 'home' },
    { item: 2, text: '发货', target: paths.Deliver, icon: 'deliver' },
    { item: 3, text: '我的', target: paths.ShipperAccount, icon: 'mine' },
  ],
  driver: [
    { item: 1, text: '首页', target: paths.DriverHome, icon: 'home' },
    { item: 2, text: '找货源', target: paths.GoodsSource, icon: 'goods' },
    { item: 3, text: '我的', target: paths.DriverAccount, icon: 'mine' },
  ],
}

/** The target of item `item` of a role's menu; undefined for any other number. */
export function menuTarget(type: MenuType, item: number): string | undefined {
  return bottomMenus[type].find((entry) => entry.item === item)?.target
}

export interface BottomTabMenuProps {
  type: MenuType
  /** receives the number (1, 2 or 3) of the tapped item */
  onSelect: (item: MenuItemNumber) => void
}

/** A menu of three items fixed at the bottom of the screen; the item of the current location is marked. */
export function BottomTabMenu({ type, onSelect }: BottomTabMenuProps) {
  const { pathname } = useLocation()
  // "我的" holds "我的消息": it carries the unread count that the store knows
  const { count } = useUnread()
  return (
    <nav className="t-tabMenu">
      {bottomMenus[type].map(({ item, text, target, icon }) => {
        const current = target === pathname
        return (
          <button
            key={item}
            type="button"
            className={current ? 't-tabMenu-item t-tabMenu-item-current' : 't-tabMenu-item'}
            aria-current={current ? 'page' : undefined}
            onClick={() => onSelect(item)}
          >
            {icon === 'mine' ? (
              <UnreadBadge count={count}>
                <span className={`t-tabMenu-icon t-tabMenu-icon-${icon}`} aria-hidden="true" />
              </UnreadBadge>
            ) : (
              <span className={`t-tabMenu-icon t-tabMenu-icon-${icon}`} aria-hidden="true" />
            )}
            <span className="t-tabMenu-text">{text}</span>
          </button>
        )
      })}
    </nav>
  )
}

/** A role's bottom menu: a tapped item opens its target as a new history entry. */
export function RoleBottomMenu({ type }: { type: MenuType }) {
  const { go } = useNavigator()
  return (
    <BottomTabMenu
      type={type}
      onSelect={(item) => {
        const target = menuTarget(type, item)
        if (target) go(target)
      }}
    />
  )
}
