// A list of messages under a light title bar: each message is its date ("YYYY-MM-DD HH:mm:ss" in
// the phone's time) in a grey pill and its text below, in the order given. An unread one is marked
// with a dot and a darker text; one about an order leads to it.
import type { ReactNode, Ref } from 'react'
import { useNavigator } from '../../lib/navigation'
import { TitleBar } from '../../components/TitleBar'
import { EmptyNotice } from '../../components/EmptyNotice'
import { TextLink } from '../../components/TextLink'
import { asNumber, asText } from '../../lib/text'
import type { Message } from '../../services'
import './MessageList.css'

export const NO_MESSAGES = '暂无消息'

const two = (n: number) => String(n).padStart(2, '0')

/** A message's date as the list shows it, in the phone's time; empty for a date that is none. */
export function messageDate(createdAt: unknown): string {
  const ms = asNumber(createdAt)
  const date = new Date(ms ?? Number.NaN)
  const year = date.getFullYear()
  if (Number.isNaN(year) || year < 0 || year > 9999) return ''
  const day = `${String(year).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

export interface MessageListProps {
  messages: readonly Message[]
  /** where a message leads (its order's detail); none: it is only read */
  linkOf?: (message: Message) => string | undefined
  /** whether an empty list says so (not while its messages are asked for, nor after a failure) */
  sayEmpty?: boolean
  /** under the messages: the empty notice, the next page, a failure */
  children?: ReactNode
  contentRef?: Ref<HTMLDivElement>
}

export function MessageList({
  messages,
  linkOf,
  sayEmpty = true,
  children,
  contentRef,
}: MessageListProps) {
  const { back } = useNavigator()
  return (
    <div className="MessageList">
      <TitleBar tone="light" title="我的消息" onBack={back} />
      {/* it scrolls on its own under the bar: focusable, so that the keyboard scrolls it too */}
      <div className="MessageList-content" tabIndex={0} ref={contentRef}>
        {messages.map((message, index) => (
          <MessageItem key={asText(message.id) || `row-${index}`} message={message} to={linkOf?.(message)} />
        ))}
        {sayEmpty && messages.length === 0 && (
          <EmptyNotice className="MessageList-empty" text={NO_MESSAGES} />
        )}
        {children}
      </div>
    </div>
  )
}

function MessageItem({ message, to }: { message: Message; to: string | undefined }) {
  const unread = message.read === false
  const body = (
    <>
      <span className="MessageList-date">{messageDate(message.createdAt)}</span>
      <p className="MessageList-text">
        {unread && <span className="MessageList-dot" aria-label="未读" role="img" />}
        {asText(message.content)}
      </p>
    </>
  )
  const className = unread ? 'MessageList-item MessageList-item-unread' : 'MessageList-item'
  return to ? (
    <TextLink className={`${className} MessageList-link`} to={to}>
      {body}
    </TextLink>
  ) : (
    <div className={className}>{body}</div>
  )
}
