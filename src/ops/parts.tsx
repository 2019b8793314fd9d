// Pieces several pages of the console draw: a load's waiting, refusal and failure, the pager of a
// list, and a message line.
import type { ReactNode } from 'react'
import type { Load, Pages } from './hooks'

/** What a load shows until it is ready; once ready, `children` with its data. */
export function Loading<T>({ load, children }: { load: Load<T>; children: (data: T) => ReactNode }) {
  const { state } = load
  if (state.status === 'ready') return <>{children(state.data)}</>
  if (state.status === 'loading') return <p className="ops-muted">加载中…</p>
  return (
    <div className="ops-message ops-message-error" role="alert">
      <span>{state.text}</span>
      <button type="button" className="ops-button" onClick={load.reload}>
        重试
      </button>
    </div>
  )
}

export function Pager<T>({ pages, label }: { pages: Pages<T>; label: string }) {
  const ready = pages.state.status === 'ready'
  return (
    <nav className="ops-pager" aria-label={`${label}分页`}>
      <button type="button" className="ops-button" disabled={pages.number === 1} onClick={pages.previous}>
        上一页
      </button>
      <span className="ops-pager-number" aria-live="polite">
        第 {pages.number} 页
      </span>
      <button type="button" className="ops-button" disabled={!ready || !pages.hasNext} onClick={pages.next}>
        下一页
      </button>
    </nav>
  )
}

/** A line under a form: what went wrong (announced at once) or what was done. */
export function Message({ text, tone }: { text: string | undefined; tone: 'error' | 'done' }) {
  if (!text) return null
  return (
    <p className={`ops-message ops-message-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  )
}
