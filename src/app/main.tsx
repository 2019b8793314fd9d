// Start-up: the React 19 adapter for antd-mobile's pop-ups comes first, then the frame is mounted
// under the hash history. Dates are set up (zh-cn, relative phrases) by src/lib/dates.ts in the
// chunks of the screens that show them; the first screen shows none.
import './renderAdapter'
import { createRoot } from 'react-dom/client'
import { hashHistory, NavigationRoot } from '../lib/navigation'
import '../styles/global.css'
import { AppFrame } from './AppFrame'
import { settings } from '../lib/settings'
import { watchChunkFailures } from '../offline/chunkReload'

const root = document.getElementById('root')
if (!root) throw new Error('the host page has no #root element')

createRoot(root).render(
  <NavigationRoot history={hashHistory()}>
    <AppFrame />
  </NavigationRoot>,
)

// Taps count as clicks at once: no wait for a possible double tap.
root.style.touchAction = 'manipulation'

// 1rem is 100px of the 750px-wide design; set once, not again on resize.
document.documentElement.style.fontSize = `${(document.documentElement.clientWidth * 100) / 750}px`

// The precache worker (registered once the first screen is drawn) and one reload for a lost chunk.
// The worker's own start-up is a chunk of its own: the first screen does not wait for its bytes.
watchChunkFailures()
if (import.meta.env.PROD) {
  import('../offline/register')
    .then(({ startOffline }) => startOffline({ enabled: settings.offlineCache }))
    .catch((error: unknown) => console.warn('The offline cache is not available', error))
}
