// The account page, one component for both roles: who is logged in and whether he is verified,
// the guarded entries (orders, messages, profile), the about page, and logout or login.
import { Button, List, Modal } from 'antd-mobile'
import { useState, type ComponentType } from 'react'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { DriverBottomMenu } from '../../components/DriverBottomMenu'
import { ShipperBottomMenu } from '../../components/ShipperBottomMenu'
import { useAlive, useLoad } from '../../components/useAlive'
import {
  DriverInfoService,
  OrderService,
  ShipperInfoService,
  UserService,
  type ApiResponse,
  type DriverInfo,
  type Role,
  type ShipperInfo,
  type ShipperOrder,
  type StatusGroups,
} from '../../services'
import { LAUNCH_KEYS, remove } from '../../services/storage'
import './Account.css'

type UserInfo = ShipperInfo & DriverInfo

interface Notice {
  text: string
  link: string
  /** Where the link leads; a link without a target has no action. */
  target?: string
  shows: (info: UserInfo, logined: boolean) => boolean
}

interface AccountRole {
  loadInfo: () => Promise<ApiResponse<UserInfo> | undefined>
  /** The order counts row; a page without it asks for no orders. */
  loadGroups?: () => Promise<StatusGroups<ShipperOrder>>
  nameOf: (info: UserInfo) => string | undefined
  verification: (status: number | undefined) => string
  notice: Notice
  profile: string
  orders: string
  messages: string
  login: string
  logoutText: string
  BottomMenu: ComponentType
}

const NBSP = '\u00a0'

/** A shipper counts as verified from status 5; a missing status is not verified. */
const shipperVerified = (status: number | undefined) => (status ?? 0) >= 5

export const accountRoles: Record<Role, AccountRole> = {
  shipper: {
    loadInfo: ShipperInfoService.getShipperInfo,
    loadGroups: OrderService.getShipperOrdersByStatus,
    nameOf: (info) => info.real_name,
    verification: (status) => (shipperVerified(status) ? '已认证' : '未认证'),
    notice: {
      text: '您还未缴纳保证金，请点击',
      link: '此处缴纳',
      shows: (info, logined) => logined && !shipperVerified(info.status),
    },
    profile: paths.ShipperProfile,
    orders: paths.ShipperOrders,
    messages: paths.ShipperMessages,
    login: paths.ShipperLogin,
    logoutText: '退出登陆',
    BottomMenu: ShipperBottomMenu,
  },
  driver: {
    loadInfo: DriverInfoService.getDriverInfo,
    nameOf: (info) => info.name,
    verification: (status) => (!status ? '--' : status < 4 ? '未认证' : '已认证'),
    notice: {
      text: '通过认证才能抢单承运',
      link: '立即认证',
      target: paths.DriverVerifyIdentity,
      shows: (info) => !!info.status && info.status < 4,
    },
    profile: paths.DriverProfile,
    orders: paths.DriverOrders,
    messages: paths.DriverMessages,
    login: paths.DriverLogin,
    logoutText: '退出登录',
    BottomMenu: DriverBottomMenu,
  },
}

const noGroups: StatusGroups<ShipperOrder> = { waiting: [], onGoing: [], finished: [] }

export function Account({ role }: { role: Role }) {
  const config = accountRoles[role]
  const { go } = useNavigator()
  const alive = useAlive()
  const [logined, setLogined] = useState(false)
  const [info, setInfo] = useState<UserInfo>({})
  const [groups, setGroups] = useState(noGroups)
  const [dialogShown, setDialogShown] = useState(false)

  // Three independent requests, started in this order; each answer updates the page on its own.
  useLoad(UserService.isLogined, (answer) => {
    if (answer?.code === 0) setLogined(answer.data === true)
  })
  useLoad(
    () => config.loadGroups?.() ?? Promise.resolve(undefined),
    (answer) => answer && setGroups(answer),
  )
  useLoad(config.loadInfo, (answer) => {
    if (answer?.code === 0 && answer.data) setInfo(answer.data)
  })

  const guarded = (target: string) => () => (logined ? go(target) : setDialogShown(true))

  const logout = async () => {
    try {
      const answer = await UserService.logout()
      if (!alive() || answer?.code !== 0) return
    } catch {
      return
    }
    // The publish form's addresses and entries must not reach the next person on this phone.
    for (const key of Object.values(LAUNCH_KEYS)) remove('launch', key)
    go(paths.IdentityChoice)
  }

  const { notice, BottomMenu } = config
  return (
    <div className="Account hasBottomMenu">
      <div className="Account-body">
        {logined && (
          <List className="Account-list">
            <List.Item className="Account-user" arrow onClick={guarded(config.profile)}>
              <span className="Account-name">{config.nameOf(info) ?? ''}</span>
              <span className="Account-verification">{config.verification(info.status)}</span>
            </List.Item>
          </List>
        )}
        {notice.shows(info, logined) && (
          <div className="Account-notice" role="note">
            {notice.text + NBSP}
            <a
              className="Account-notice-link"
              role="link"
              onClick={notice.target ? () => go(notice.target!) : undefined}
            >
              {notice.link}
            </a>
          </div>
        )}
        <div className="Account-gap" />
        <List className="Account-list">
          <List.Item arrow onClick={guarded(config.orders)}>
            我的订单
          </List.Item>
          {logined && config.loadGroups && (
            <List.Item className="Account-counts" arrow onClick={guarded(config.orders)}>
              <span className="Account-count-item">
                司机抢单中<span className="Account-count">({groups.waiting.length})</span>
              </span>
              <span className="Account-count-item">
                进行中<span className="Account-count">({groups.onGoing.length})</span>
              </span>
              <span className="Account-count-item">已结束{groups.finished.length}</span>
            </List.Item>
          )}
        </List>
        <div className="Account-gap" />
        <List className="Account-list">
          <List.Item arrow onClick={guarded(config.messages)}>
            我的消息
          </List.Item>
          <List.Item arrow onClick={() => go(paths.About)}>
            关于我们
          </List.Item>
        </List>
        <div className="Account-button">
          {logined ? (
            <Button block color="primary" size="large" onClick={logout}>
              {config.logoutText}
            </Button>
          ) : (
            <Button block color="primary" size="large" onClick={() => go(config.login)}>
              立即登陆
            </Button>
          )}
        </div>
      </div>
      <Modal
        visible={dialogShown}
        title="未登录"
        content="立即去登陆"
        closeOnMaskClick
        onClose={() => setDialogShown(false)}
        actions={[{ key: 'ok', text: '好的', primary: true }]}
        onAction={() => {
          setDialogShown(false)
          go(config.login)
        }}
      />
      <BottomMenu />
    </div>
  )
}
