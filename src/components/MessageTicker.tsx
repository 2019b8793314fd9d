// The scrolling notice bar of the two homes: the user's latest message, which the live stream
// keeps current; a quiet text of its own while there is none or nobody is logged in. A tap
// anywhere on it runs `onClick` (the homes open the messages).
import { NoticeBar } from 'antd-mobile'
import { asList, asNumber, asText } from '../lib/text'
import { MessageService, type Message } from '../services'
import { useLiveReload } from './liveFeed'
import { useUnread } from './unread'
import { useResource } from './useResource'
import './MessageTicker.css'

export const TICKER_PREFIX = '消息: '
export const NO_NEW_MESSAGE = '暂无新消息'

const latestPage = () => MessageService.fetchMessages({ limit: 1 })
/** Only the stream's reset asks again: each new message it brings is the latest itself. */
const never = () => false

/** The newest of the service's latest message and the store's, while someone is logged in. */
function useLatestMessage(logined: boolean): Message | undefined {
  const page = useResource(latestPage, [], { enabled: logined })
  useLiveReload(page.reload, never)
  const stored = useUnread().latest
  if (!logined) return undefined
  const first = asList<Message>(page.data)[0]
  const loaded = typeof first === 'object' && first !== null ? first : undefined
  return (asNumber(loaded?.id) ?? 0) > (asNumber(stored?.id) ?? 0) ? loaded : (stored ?? loaded)
}

export interface MessageTickerProps {
  onClick: () => void
  /** someone is logged in: his latest message is shown */
  logined?: boolean
}

export function MessageTicker({ onClick, logined = false }: MessageTickerProps) {
  const latest = useLatestMessage(logined)
  const text = asText(latest?.content)
  return (
    <div className="t-message" onClick={onClick}>
      <NoticeBar
        content={TICKER_PREFIX + (text || NO_NEW_MESSAGE)}
        color="info"
        extra={<span className="t-message-arrow" aria-hidden="true" />}
      />
    </div>
  )
}
