// The short notice at the top of the screen that a new message has come: its text for 2 s, over
// whatever the screen shows. It takes no tap (taps go through to the screen under it) and is no
// toast, so it never takes the place of a screen's own toast.
import './LiveNotice.css'

export const LIVE_NOTICE_MS = 2_000

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined

function hide() {
  if (!shown) return
  clearTimeout(shown.timer)
  shown.element.remove()
  shown = undefined
}

/** Shows `text` at the top for 2 s; a newer notice takes the place of the one shown. */
export function showLiveNotice(text: string): void {
  hide()
  if (text.trim() === '' || typeof document === 'undefined') return
  const element = document.createElement('div')
  element.className = 'LiveNotice'
  element.setAttribute('role', 'status')
  element.textContent = text
  document.body.appendChild(element)
  shown = { element, timer: setTimeout(hide, LIVE_NOTICE_MS) }
}
