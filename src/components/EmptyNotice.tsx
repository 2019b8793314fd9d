// What a list or a tab with nothing in it shows: a short text of its own ("暂无订单"), centred in
// the area the items would fill, with an optional way on below it (a button back, a link to
// publish). A list shows it only once its load is ready and empty, never while it is loading.
import type { ReactNode } from 'react'
import './EmptyNotice.css'

export interface EmptyNoticeProps {
  /** the text, as the screen gives it */
  text: string
  /** a way on: a button or a link under the text */
  children?: ReactNode
  className?: string
}

export function EmptyNotice({ text, children, className }: EmptyNoticeProps) {
  return (
    <div className={className ? `EmptyNotice ${className}` : 'EmptyNotice'}>
      <p className="EmptyNotice-text">{text}</p>
      {children}
    </div>
  )
}
