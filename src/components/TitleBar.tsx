// The title bar that a screen draws under the frame's own: dark or light, a back arrow on the
// left (its action is the screen's: back one entry, or forward to a fixed screen; none without one), an optional
// action on the right. It draws as the toolkit's NavBar (NavigationBar.tsx).
import type { ReactNode } from 'react'
import { useInAppBack } from '../lib/navigation'
import { NavigationBar } from './NavigationBar'
import './TitleBar.css'

export { BACK_LABEL, NavigationBar, type NavigationBarProps } from './NavigationBar'

export interface TitleBarProps {
  tone: 'dark' | 'light'
  title: ReactNode
  /**
   * the back arrow's action; a bar without it has no arrow. The navigator's `back` on the first
   * entry of the app goes to the identity choice instead, so the arrow never leaves the app.
   */
  onBack?: () => void
  right?: ReactNode
  /** false: the left end still acts on a tap but shows no arrow */
  backIcon?: boolean
}

export function TitleBar({ tone, title, onBack, right, backIcon }: TitleBarProps) {
  const back = useInAppBack(onBack)
  return (
    <NavigationBar className={`title-bar title-bar-${tone}`} onBack={back} right={right} backIcon={backIcon}>
      {title}
    </NavigationBar>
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
