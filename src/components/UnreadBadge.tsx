// The unread count on the entries that lead to the messages: the title bars' "消息", "我的消息"
// of the account pages and the bottom menus' "我的". Nothing while none is unread; "99+" above 99.
import { Badge } from 'antd-mobile'
import type { ReactNode } from 'react'
import { TitleAction } from './TitleBar'
import { useUnreadCount } from './unread'
import './UnreadBadge.css'

/** The badge's text for `count` unread messages; none for 0. */
export const badgeText = (count: number): string | undefined =>
  count > 99 ? '99+' : count > 0 ? String(count) : undefined

/** `children` with the count at its top right corner, or `count` alone when there are none. */
export function UnreadBadge({ count, children }: { count: number; children?: ReactNode }) {
  const text = badgeText(count)
  // the number, and for a screen reader what it counts
  const content = text && (
    <>
      {text}
      <span className="UnreadBadge-hint">条未读消息</span>
    </>
  )
  if (children === undefined) return content ? <Badge className="UnreadBadge" content={content} /> : null
  return (
    <Badge className="UnreadBadge" wrapperClassName="UnreadBadge-wrap" content={content}>
      {children}
    </Badge>
  )
}

export interface MessagesActionProps {
  onClick: () => void
  /** the screen knows someone is logged in: the count is asked for as it mounts */
  logined?: boolean
}

/** The title bar's "消息", with the unread count. */
export function MessagesAction({ onClick, logined }: MessagesActionProps) {
  const count = useUnreadCount(logined)
  return (
    <UnreadBadge count={count}>
      <TitleAction onClick={onClick}>消息</TitleAction>
    </UnreadBadge>
  )
}
