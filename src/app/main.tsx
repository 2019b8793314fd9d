// Start-up: the frame is mounted under the hash history. Dates are set up (zh-cn, relative
// phrases) by src/lib/dates.ts in the chunks of the screens that show them, and the React 19
// adapter for the toolkit's pop-ups by the toast helper; the first screen needs neither.
import { createRoot, hydrateRoot } from 'react-dom/client'
import { hashHistory, NavigationRoot } from '../lib/navigation'
import '../styles/global.css'
import { AppFrame } from './AppFrame'
import { ELSEWHERE_ATTRIBUTE } from './firstScreen'
import { loadScreen } from './screenTable'
import { settings } from '../lib/settings'
import { watchChunkFailures } from '../offline/chunkReload'

const root = document.getElementById('root')
if (!root) throw new Error('the host page has no #root element')

const history = hashHistory()
const app = (
  <NavigationRoot history={history}>
    <AppFrame />
  </NavigationRoot>
)
// The built host page comes with the identity choice drawn, as the frame draws it at "/" on the
// first entry of the app (firstScreen.ts): there React takes the drawn page over. Anywhere else
// (and on a page without it) the frame is drawn afresh: the drawn screen goes at once, and the
// drawn title bar too unless it is the one this location shows, which stays until React's own
// replaces it, once the location's screen family is loaded (the host page asked for its files
// already), so that the screen is drawn with the frame.
const { pathname, depth } = history.location
const html = document.documentElement
if (pathname === '/' && depth === 0 && root.firstElementChild) hydrateRoot(root, app)
else {
  if (html.getAttribute(ELSEWHERE_ATTRIBUTE) === 'screen')
    root.querySelector('.content-container')?.replaceChildren()
  else root.replaceChildren()
  html.removeAttribute(ELSEWHERE_ATTRIBUTE)
  void loadScreen(pathname).then(() => createRoot(root).render(app))
}

// Taps count as clicks at once: no wait for a possible double tap.
root.style.touchAction = 'manipulation'

// 1rem is 100px of the 750px-wide design; set once, not again on resize.
html.style.fontSize = `${(html.clientWidth * 100) / 750}px`

// The precache worker (registered once the first screen is drawn) and one reload for a lost chunk.
// The worker's own start-up is a chunk of its own: the first screen does not wait for its bytes.
watchChunkFailures()
if (import.meta.env.PROD) {
  import('../offline/register')
    .then(({ startOffline }) => startOffline({ enabled: settings.offlineCache }))
    .catch((error: unknown) => console.warn('The offline cache is not available', error))
}
