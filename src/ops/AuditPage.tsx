// The audit log: every operator action (who, when, what, on whom, why), newest first, in pages.
// It is read-only here as in the service.
import { asText } from '../lib/text'
import { opsApi } from './api'
import { usePages } from './hooks'
import { Loading, Pager } from './parts'
import { actionWord, targetWord, timeText } from './words'

/**
 * Loading hands the loaded rows to the render function below, and a page without rows becomes a
 * plain paragraph instead of an empty table. Fields are read through `entry?.`, so a null row does
 * not throw on the property read, and a row whose id gives an empty text takes its index as the
 * React key.
 */
export function AuditPage() {
  // The refresh button, Loading and Pager all get this one object, so they act on the same page of
  // the log and reload shows in the table without any wiring here.
  const pages = usePages(opsApi.audit, 'audit')
  return (
    <section className="ops-page" aria-labelledby="audit-title">
      <header className="ops-page-head">
        <h1 id="audit-title">审计日志</h1>
        <button type="button" className="ops-button" onClick={pages.reload}>
          刷新
        </button>
      </header>
      <Loading load={pages}>
        {({ rows }) =>
          rows.length === 0 ? (
            <p className="ops-muted">暂无记录</p>
          ) : (
            <table className="ops-table">
              <caption className="ops-hidden">操作记录，最新的在前</caption>
              <thead>
                <tr>
                  <th scope="col">时间</th>
                  <th scope="col">操作员</th>
                  <th scope="col">操作</th>
                  <th scope="col">对象</th>
                  <th scope="col">原因</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((entry, i) => (
                  <tr key={asText(entry?.id) || i}>
                    <td>{timeText(entry?.at)}</td>
                    <td>{asText(entry?.operator)}</td>
                    <td>{actionWord(entry?.action)}</td>
                    <td>{targetWord(entry?.target)}</td>
                    <td>{asText(entry?.reason)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </Loading>
      <Pager pages={pages} label="审计日志" />
    </section>
  )
}
