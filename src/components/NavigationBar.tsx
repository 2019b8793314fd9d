// The toolkit's NavBar look, drawn by the frame's title bar and by every screen's: a back arrow on
// the left as a real button with a name (a keyboard reaches it, a screen reader tells what it does),
// a centred title, an optional action on the right. The first screen draws it, so it stays small;
// the screens' own bar (TitleBar.tsx) builds on it.
import type { ReactNode } from 'react'
import 'antd-mobile/es/global/global.css'
import 'antd-mobile/es/components/nav-bar/nav-bar.css'
import './NavigationBar.css'

export const BACK_LABEL = '返回'

/** The left-pointing chevron of the back button, drawn in the text's colour and size. */
function BackArrow() {
  return (
    <svg className="antd-mobile-icon" viewBox="0 0 48 48" width="1em" height="1em" aria-hidden="true">
      <path
        d="M31 6 13 24l18 18"
        stroke="currentColor"
        strokeWidth="4"
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  )
}

export interface NavigationBarProps {
  className?: string
  children: ReactNode
  /** the back arrow's action; no arrow when absent */
  onBack?: () => void
  right?: ReactNode
  /** false: the left end still acts on a tap but shows no arrow */
  backIcon?: boolean
}

/** A bar of the toolkit's look: back arrow, centred title, right action. */
export function NavigationBar({ className, children, onBack, right, backIcon = true }: NavigationBarProps) {
  const classes = ['adm-nav-bar', className, backIcon ? '' : 'title-bar-no-icon'].filter(Boolean).join(' ')
  return (
    <div className={classes}>
      <div className="adm-nav-bar-left">
        {onBack && (
          <button
            type="button"
            className="adm-nav-bar-back nav-bar-back"
            aria-label={BACK_LABEL}
            onClick={onBack}
          >
            {backIcon && (
              <span className="adm-nav-bar-back-arrow">
                <BackArrow />
              </span>
            )}
          </button>
        )}
      </div>
      <div className="adm-nav-bar-title">{children}</div>
      <div className="adm-nav-bar-right">{right}</div>
    </div>
  )
}
