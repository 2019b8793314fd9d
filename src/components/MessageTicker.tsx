import { NoticeBar } from 'antd-mobile'
import './MessageTicker.css'

const text = '消息: 上海-天津刚刚发布一笔订单'

/** The scrolling notice bar of the two homes; a tap anywhere on it runs `onClick`. */
export function MessageTicker({ onClick }: { onClick: () => void }) {
  return (
    <div className="t-message" onClick={onClick}>
      <NoticeBar
        content={text}
        color="info"
        extra={<span className="t-message-arrow" aria-hidden="true" />}
      />
    </div>
  )
}
