// The account page, one component for both roles: who is logged in and whether he is verified,
// the guarded entries (orders, messages, profile), the about page, and logout or login.
import { Button, List, Modal } from 'antd-mobile'
import { useState, type ComponentType, type ReactNode } from 'react'
import { BusyButton } from '../../components/BusyButton'
import { DriverBottomMenu } from '../../components/DriverBottomMenu'
import { LoadFailed } from '../../components/LoadStates'
import { reviewOf, reviewTexts } from '../../components/ReviewBand'
import { ShipperBottomMenu } from '../../components/ShipperBottomMenu'
import { TextLink } from '../../components/TextLink'
import { useAction } from '../../components/useAction'
import { UnreadBadge } from '../../components/UnreadBadge'
import { stopLive } from '../../components/liveFeed'
import { clearUnread, useUnreadCount } from '../../components/unread'
import { useResource } from '../../components/useResource'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asNumber, asText } from '../../lib/text'
import {
  asAnswer,
  DriverInfoService,
  OrderService,
  ShipperInfoService,
  UserService,
  type Answer,
  type DriverInfo,
  type Role,
  type OrderCounts,
  type ShipperInfo,
} from '../../services'
import { LAUNCH_KEYS, remove } from '../../services/storage'
import './Account.css'

type UserInfo = ShipperInfo & DriverInfo

interface Notice {
  text: string
  link: string
  /** Where the link leads; a link without a target has no action. */
  target?: string
  /** Whether the band shows, from the user info that came back and the login flag. */
  shows: (info: UserInfo, logined: boolean) => boolean
  /** What the band says instead, without the link, while the user's verification is under review. */
  underReview?: string
}

interface AccountRole {
  loadInfo: () => Promise<Answer<UserInfo>>
  /** The order counts row (the service's counts of the three groups); a page without it asks none. */
  loadCounts?: () => Promise<Answer<OrderCounts>>
  nameOf: (info: UserInfo) => unknown
  /** The verification word of the info that came back; undefined while it is not known. */
  verification: (info: UserInfo | undefined) => string
  notice: Notice
  profile: string
  orders: string
  messages: string
  login: string
  logoutText: string
  BottomMenu: ComponentType
}

const NBSP = '\u00a0'

/** Not known: the info has not come back (yet). */
const UNKNOWN = '--'

/** A shipper counts as verified from status 5; a missing status is not verified. */
const shipperVerified = (info: UserInfo) => (asNumber(info.status) ?? 0) >= 5

/** Not verified yet: the word for a user whose verification is under review (status 1), or 未认证. */
const unverifiedWord = (info: UserInfo | undefined) =>
  reviewOf(info).kind === 'pending' ? '审核中' : '未认证'

export const accountRoles: Record<Role, AccountRole> = {
  shipper: {
    loadInfo: ShipperInfoService.getShipperInfo,
    loadCounts: OrderService.getOrderCounts,
    nameOf: (info) => info.real_name,
    verification: (info) => (!info ? UNKNOWN : shipperVerified(info) ? '已认证' : unverifiedWord(info)),
    notice: {
      text: '您还未缴纳保证金，请点击',
      link: '此处缴纳',
      shows: (info, logined) => logined && !shipperVerified(info),
    },
    profile: paths.ShipperProfile,
    orders: paths.ShipperOrders,
    messages: paths.ShipperMessages,
    login: paths.ShipperLogin,
    logoutText: '退出登录',
    BottomMenu: ShipperBottomMenu,
  },
  driver: {
    loadInfo: DriverInfoService.getDriverInfo,
    nameOf: (info) => info.name,
    // status 0 is a new driver who has submitted nothing yet: not verified, and asked to verify
    verification: (info) => {
      const status = info && asNumber(info.status)
      return status === undefined ? UNKNOWN : status < 4 ? unverifiedWord(info) : '已认证'
    },
    notice: {
      text: '通过认证才能抢单承运',
      link: '立即认证',
      target: paths.DriverVerifyIdentity,
      shows: (info) => {
        const status = asNumber(info.status)
        return status !== undefined && status < 4
      },
      // his data is with the review: nothing to enter again
      underReview: reviewTexts.pending.driver,
    },
    profile: paths.DriverProfile,
    orders: paths.DriverOrders,
    messages: paths.DriverMessages,
    login: paths.DriverLogin,
    logoutText: '退出登录',
    BottomMenu: DriverBottomMenu,
  },
}

const noCounts: OrderCounts = { waiting: 0, onGoing: 0, finished: 0 }

const isRecord = (value: unknown): value is UserInfo =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A menu row that opens a location: the whole row is one link. */
function EntryRow({
  to,
  onOpen,
  className,
  children,
}: {
  to: string
  /** Runs instead of opening `to` (the login guard). */
  onOpen?: () => void
  className?: string
  children: ReactNode
}) {
  return (
    <List.Item className={className ? `Account-entry ${className}` : 'Account-entry'} arrow>
      <TextLink className="Account-entry-link" to={to} onOpen={onOpen}>
        {children}
      </TextLink>
    </List.Item>
  )
}

export function Account({ role }: { role: Role }) {
  const config = accountRoles[role]
  const { go } = useNavigator()
  const [dialogShown, setDialogShown] = useState(false)

  // Three independent requests, started in this order; each answer updates the page on its own.
  const check = useResource(UserService.isLogined, [])
  const groups = useResource(config.loadCounts ?? (() => asAnswer(async () => noCounts)), [role], {
    enabled: config.loadCounts !== undefined,
  })
  const infoAnswer = useResource(config.loadInfo, [role])

  const logined = check.status === 'ready' && check.data === true
  // Only info that came back is known; until then (and after a failure) nothing is said about it.
  const info = infoAnswer.status === 'ready' && isRecord(infoAnswer.data) ? infoAnswer.data : undefined
  const counts = typeof groups.data === 'object' && groups.data !== null ? groups.data : undefined
  // a count is claimed only once the service has answered it
  const count = (value: unknown) => asNumber(value) ?? '-'

  const unread = useUnreadCount(logined)

  const guarded = (target: string) => () => (logined ? go(target) : setDialogShown(true))

  const logout = useAction(UserService.logout, {
    onOk: () => {
      // The publish form's addresses and entries must not reach the next person on this phone.
      for (const key of Object.values(LAUNCH_KEYS)) remove('launch', key)
      // and neither may his messages
      stopLive()
      clearUnread()
      go(paths.IdentityChoice)
    },
    failSeconds: 1,
  })

  const { notice, BottomMenu } = config
  return (
    <div className="Account hasBottomMenu">
      <div className="Account-body">
        <LoadFailed loads={logined ? [infoAnswer, ...(config.loadCounts ? [groups] : [])] : [check]} />
        {logined && (
          <List className="Account-list">
            <EntryRow className="Account-user" to={config.profile} onOpen={guarded(config.profile)}>
              <span className="Account-name">{info ? asText(config.nameOf(info)) : ''}</span>
              <span className="Account-verification">{config.verification(info)}</span>
            </EntryRow>
          </List>
        )}
        {info && notice.shows(info, logined) && (
          <div className="Account-notice" role="note">
            {notice.underReview && reviewOf(info).kind === 'pending' ? (
              notice.underReview
            ) : (
              <>
                {notice.text + NBSP}
                {notice.target ? (
                  <TextLink className="Account-notice-link" to={notice.target}>
                    {notice.link}
                  </TextLink>
                ) : (
                  <span className="Account-notice-link">{notice.link}</span>
                )}
              </>
            )}
          </div>
        )}
        <div className="Account-gap" />
        <List className="Account-list">
          <EntryRow to={config.orders} onOpen={guarded(config.orders)}>
            我的订单
          </EntryRow>
          {logined && config.loadCounts && (
            <EntryRow className="Account-counts" to={config.orders} onOpen={guarded(config.orders)}>
              <span className="Account-count-item">
                司机抢单中<span className="Account-count">({count(counts?.waiting)})</span>
              </span>
              <span className="Account-count-item">
                进行中<span className="Account-count">({count(counts?.onGoing)})</span>
              </span>
              <span className="Account-count-item">已结束{count(counts?.finished)}</span>
            </EntryRow>
          )}
        </List>
        <div className="Account-gap" />
        <List className="Account-list">
          <EntryRow to={config.messages} onOpen={guarded(config.messages)}>
            我的消息
            <UnreadBadge count={unread} />
          </EntryRow>
          <EntryRow to={paths.About}>关于我们</EntryRow>
          <EntryRow to={paths.ServiceAgreement}>用户服务协议</EntryRow>
          <EntryRow to={paths.PrivacyPolicy}>隐私政策</EntryRow>
        </List>
        <div className="Account-button">
          {logined ? (
            <BusyButton busy={logout.pending} onClick={() => void logout.run()}>
              {config.logoutText}
            </BusyButton>
          ) : (
            <Button block color="primary" size="large" onClick={() => go(config.login)}>
              立即登录
            </Button>
          )}
        </div>
      </div>
      <Modal
        visible={dialogShown}
        title="未登录"
        content="立即去登录"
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
