// Start-up: the React 19 adapter for antd-mobile's pop-ups comes first, then the frame is mounted.
import './renderAdapter'
import { createRoot } from 'react-dom/client'
import { HashRouter } from 'react-router'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import relativeTime from 'dayjs/plugin/relativeTime'
import '../styles/global.css'
import { AppFrame } from './AppFrame'
import { settings } from '../lib/settings'
import { startOffline, watchChunkFailures } from '../offline/register'

const root = document.getElementById('root')
if (!root) throw new Error('the host page has no #root element')

createRoot(root).render(
  <HashRouter>
    <AppFrame />
  </HashRouter>,
)

dayjs.extend(relativeTime)
dayjs.locale('zh-cn')

// Taps count as clicks at once: no wait for a possible double tap.
root.style.touchAction = 'manipulation'

// 1rem is 100px of the 750px-wide design; set once, not again on resize.
document.documentElement.style.fontSize = `${(document.documentElement.clientWidth * 100) / 750}px`

// The precache worker (registered once the first screen is drawn) and one reload for a lost chunk.
watchChunkFailures()
if (import.meta.env.PROD) startOffline({ enabled: settings.offlineCache })
