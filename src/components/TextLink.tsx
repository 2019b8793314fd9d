// The control that reads as text: a link to a location of the app (an anchor with its address, so
// it is focusable, follows Enter and tells a screen reader where it leads). It keeps the look its
// screen gives it through `className`.
import type { MouseEvent, ReactNode } from 'react'
import { useNavigator } from '../lib/navigation'
import './TextLink.css'

export interface TextLinkProps {
  /** the location opened */
  to: string
  className?: string
  children: ReactNode
  /** Runs instead of opening `to` (a guarded entry that may show a dialog first, say). */
  onOpen?: () => void
}

export function TextLink({ to, className, children, onOpen }: TextLinkProps) {
  const { go } = useNavigator()
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // a new tab or window asked for with a modifier key is the browser's own business
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return
    event.preventDefault()
    if (onOpen) onOpen()
    else go(to)
  }
  return (
    <a className={className ? `TextLink ${className}` : 'TextLink'} href={`#${to}`} onClick={open}>
      {children}
    </a>
  )
}
