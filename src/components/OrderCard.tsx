import type { ReactNode } from 'react'
import './OrderCard.css'

export interface OrderCardProps {
  /** drawn first in the header row */
  header: ReactNode
  /** drawn at the end of the header row; an arrow takes its place when not given */
  operation?: ReactNode
  /** the card's body */
  children?: ReactNode
  /** drawn in a footer row; without it the card has no footer row */
  footer?: ReactNode
  /** runs on a tap anywhere on the card, after the tapped element's own action */
  onClick?: () => void
  className?: string
}

const given = (content: ReactNode) => content !== undefined && content !== null && content !== false

/** The frame of one order in the order lists and on the two homes. */
export function OrderCard({ header, operation, children, footer, onClick, className }: OrderCardProps) {
  return (
    <div className={className ? `t-orderCard ${className}` : 't-orderCard'} onClick={onClick}>
      <div className="header">
        {header}
        {given(operation) ? operation : <i className="iconfont icon-jiantou" aria-hidden="true" />}
      </div>
      <div className="body">{children}</div>
      {given(footer) && <div className="footer">{footer}</div>}
    </div>
  )
}
