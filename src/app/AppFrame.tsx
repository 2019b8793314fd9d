// The application frame: hosts the screen of the current location and, on all but the
// hidden-header locations, its own dark title bar above it.
import { memo, Suspense } from 'react'
import { useLocation, useNavigator } from '../lib/navigation'
import { hiddenHeaderPaths } from '../lib/paths'
import { screenTable, type ScreenEntry } from './screenTable'
import { useCommonStore } from '../lib/commonStore'
import { ScreenBoundary } from '../components/ScreenBoundary'
import { NavigationBar } from '../components/NavigationBar'
import './AppFrame.css'

export type HeaderAnswer = 'header' | 'none'

/** The header rule: "none" for the hidden-header locations, "header" for every other path. */
export function getHeader(path: string): HeaderAnswer {
  return hiddenHeaderPaths.includes(path) ? 'none' : 'header'
}

export interface AppFrameProps {
  /** the screens by location; the app's own table unless a test hands another */
  table?: readonly ScreenEntry[]
}

export function AppFrame({ table = screenTable }: AppFrameProps) {
  const { pathname, depth } = useLocation()
  const showHeader = getHeader(pathname)
  // The navigator's back action stays the same across locations, so the title bar need not follow
  // them; on the first entry of the app there is nothing to go back to, and no back arrow.
  const { back } = useNavigator()
  return <FrameLayout showHeader={showHeader} table={table} back={depth > 0 ? back : undefined} />
}

// The frame itself is drawn again only when the header answer or the back arrow changes; the screen area follows
// the location on its own.
const FrameLayout = memo(function FrameLayout({
  showHeader,
  table,
  back,
}: {
  showHeader: HeaderAnswer
  table: readonly ScreenEntry[]
  back: (() => void) | undefined
}) {
  if (showHeader === 'none') {
    return (
      <div className="page-container">
        <CurrentScreen table={table} />
      </div>
    )
  }
  return (
    <div className="page-container">
      <div className="header-container">
        <FrameHeader back={back} />
      </div>
      <div className="content-container">
        <CurrentScreen table={table} />
      </div>
    </div>
  )
})

function FrameHeader({ back }: { back: (() => void) | undefined }) {
  const title = useCommonStore((s) => s.header.title)
  return <NavigationBar onBack={back}>{title}</NavigationBar>
}

/** The first entry whose path equals the current path; none shows an empty area. */
function CurrentScreen({ table }: { table: readonly ScreenEntry[] }) {
  const location = useLocation()
  const entry = table.find((e) => e.path === location.pathname)
  if (!entry) return null
  const { Screen } = entry
  // Each history entry gets a fresh screen, so a screen loads anew every time it is shown.
  return (
    <ScreenBoundary resetKey={location.key}>
      <Suspense fallback={null}>
        <Screen key={location.key} />
      </Suspense>
    </ScreenBoundary>
  )
}
