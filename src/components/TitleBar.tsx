// The title bar that a screen draws under the frame's own: dark or light, a back arrow on the
// left (its action is the screen's: back one entry, or forward to a fixed screen; without one the
// bar has no arrow), an optional action on the right.
import { NavBar } from 'antd-mobile'
import type { ReactNode } from 'react'
import './TitleBar.css'

export interface TitleBarProps {
  tone: 'dark' | 'light'
  title: ReactNode
  /** the back arrow's action; a bar without it has no back arrow */
  onBack?: () => void
  right?: ReactNode
}

export function TitleBar({ tone, title, onBack, right }: TitleBarProps) {
  return (
    <NavBar
      className={`title-bar title-bar-${tone}`}
      onBack={onBack}
      back={onBack ? undefined : null}
      right={right}
    >
      {title}
    </NavBar>
  )
}

/** A text action for the right side of a title bar. */
export function TitleAction({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="title-bar-action" onClick={onClick}>
      {children}
    </button>
  )
}
