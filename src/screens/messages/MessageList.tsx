// A list of messages under a light title bar: each message is its date in a grey pill and its
// text below, in the order given.
import { useNavigator } from '../../lib/navigation'
import { TitleBar } from '../../components/TitleBar'
import './MessageList.css'

export const NO_MESSAGES = '暂无消息'

export interface MessageItem {
  /** "YYYY-MM-DD HH:mm:ss", shown as it is */
  createdDate: string
  content: string
}

export function MessageList({ messages }: { messages: readonly MessageItem[] }) {
  const { back } = useNavigator()
  return (
    <div className="MessageList">
      <TitleBar tone="light" title="我的消息" onBack={back} />
      {/* it scrolls on its own under the bar: focusable, so that the keyboard scrolls it too */}
      <div className="MessageList-content" tabIndex={0}>
        {messages.length === 0 && <p className="MessageList-empty">{NO_MESSAGES}</p>}
        {messages.map((message, index) => (
          <div key={index} className="MessageList-item">
            <span className="MessageList-date">{message.createdDate}</span>
            <p className="MessageList-text">{message.content}</p>
          </div>
        ))}
      </div>
    </div>
  )
}
