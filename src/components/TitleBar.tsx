// The title bar that a screen draws under the frame's own: dark or light, a back arrow on the
// left (its action is the screen's: back one entry, or forward to a fixed screen; no arrow without
// one), an optional action on the right.
import { NavBar } from 'antd-mobile'
import type { ReactNode } from 'react'
import './TitleBar.css'

export interface TitleBarProps {
  tone: 'dark' | 'light'
  title: ReactNode
  /** The back arrow's action; without one the bar has nothing on its left. */
  onBack?: () => void
  right?: ReactNode
  /** false: the left end is still tappable but shows no arrow */
  backIcon?: boolean
}

export function TitleBar({ tone, title, onBack, right, backIcon = true }: TitleBarProps) {
  return (
    <NavBar
      className={`title-bar title-bar-${tone}${backIcon ? '' : ' title-bar-no-icon'}`}
      onBack={onBack}
      back={onBack ? undefined : null}
      backIcon={backIcon}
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
