// The review queue: the submissions of both roles waiting for a review, oldest first, in pages,
// with how many wait in all. Each opens the submission itself.
import { asText } from '../lib/text'
import { opsApi } from './api'
import { useLoad, usePages } from './hooks'
import { Loading, Pager } from './parts'
import { hrefOf } from './route'
import { roleWord, timeText } from './words'

/**
 * Two loads feed the page: the rows, page by page, and the total. They are separate, so a missing
 * total leaves the table usable. An empty first page is worded as an empty queue, an empty later
 * page just as a page with nothing left on it.
 */
export function QueuePage() {
  // The request is handed over as a function that takes the cursor of a page; the table and the
  // pager below share this one state.
  const pages = usePages(opsApi.queue, 'queue')
  const count = useLoad(opsApi.queueCount, 'queue-count')
  // Both are loaded again together; reloading just the rows would leave an old total standing
  // above a new table.
  const reload = () => {
    pages.reload()
    count.reload()
  }
  // Undefined while the total loads or when it failed, and the line is then empty. The test on the
  // type further down, rather than on truth, keeps a zero visible as '待审核 0 条'.
  const waiting = count.state.status === 'ready' ? count.state.data.count : undefined
  return (
    <section className="ops-page" aria-labelledby="queue-title">
      <header className="ops-page-head">
        <h1 id="queue-title">审核队列</h1>
        <p className="ops-count" aria-live="polite">
          {typeof waiting === 'number' ? `待审核 ${waiting} 条` : ''}
        </p>
        <button type="button" className="ops-button" onClick={reload}>
          刷新
        </button>
      </header>
      <Loading load={pages}>
        {({ rows }) =>
          rows.length === 0 ? (
            <p className="ops-muted">{pages.number === 1 ? '暂无待审核的认证' : '这一页没有待审核的认证'}</p>
          ) : (
            <table className="ops-table">
              <caption className="ops-hidden">待审核的认证，最早提交的在前</caption>
              <thead>
                <tr>
                  <th scope="col">提交时间</th>
                  <th scope="col">角色</th>
                  <th scope="col">姓名</th>
                  <th scope="col">手机号</th>
                  <th scope="col">
                    <span className="ops-hidden">操作</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((entry) => {
                  // An entry may be missing or lack its id. The row is still drawn, but without a
                  // link, since there would be no submission to open.
                  const userId = asText(entry?.userId)
                  // An empty name is replaced in two ways: the cell says '（未填写）', while the link's
                  // spoken label uses the phone, so that the rows can still be told apart by ear.
                  const name = asText(entry?.name)
                  return (
                    <tr key={userId}>
                      <td>{timeText(entry?.submittedAt)}</td>
                      <td>{roleWord(entry?.role)}</td>
                      <td>{name || '（未填写）'}</td>
                      <td>{asText(entry?.phone)}</td>
                      <td>
                        {userId && (
                          <a
                            href={hrefOf({ page: 'submission', userId })}
                            aria-label={`审核 ${name || asText(entry?.phone)}`}
                          >
                            审核
                          </a>
                        )}
                      </td>
                    </tr>
                  )
                })}
              </tbody>
            </table>
          )
        }
      </Loading>
      <Pager pages={pages} label="审核队列" />
    </section>
  )
}
