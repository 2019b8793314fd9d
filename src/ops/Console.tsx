// The operator's console: the login until the service knows the operator, then the frame (the
// header with the pages, the operator and logout, a notice line) around the page of the address.
// A 401 from any operation (the session ended, expired or went idle) leads back to the login.
import { useCallback, useEffect, useMemo, useState } from 'react'
import { opsApi, type Operator } from './api'
import { AuditPage } from './AuditPage'
import { LoginPage } from './LoginPage'
import { OrdersPage, UsersPage } from './LookupPages'
import { QueuePage } from './QueuePage'
import { SubmissionPage } from './SubmissionPage'
import { hrefOf, useRoute, type Route } from './route'
import { SessionContext, type Session } from './session'
import { failureText } from './words'

/**
 * What the console shows in place of, or around, its pages. "failed" is kept apart from "out", so
 * that a lost connection offers a retry and does not ask for a login.
 */
type Gate =
  | { status: 'checking' }
  | { status: 'out'; notice?: string }
  | { status: 'in'; operator: Operator }
  | { status: 'failed'; text: string }

const SUFFIX = 'Corvala 运营后台'

/**
 * The order here is the order in the header. The look-ups start with an empty phone or id, so
 * their links open a blank search.
 */
const sections: { page: Route['page']; title: string; route: Route }[] = [
  { page: 'queue', title: '审核队列', route: { page: 'queue' } },
  { page: 'audit', title: '审计日志', route: { page: 'audit' } },
  { page: 'users', title: '用户查询', route: { page: 'users', phone: '' } },
  { page: 'orders', title: '订单查询', route: { page: 'orders', id: '' } },
]

/** The section a page belongs to in the header (a submission is the queue's). */
const sectionOf = (route: Route) => (route.page === 'submission' ? 'queue' : route.page)

function PageOf({ route }: { route: Route }) {
  switch (route.page) {
    case 'queue':
      return <QueuePage />
    case 'submission':
      // The key mounts a new page for another user, so no state of one submission carries over to
      // the next.
      return <SubmissionPage key={route.userId} userId={route.userId} />
    case 'audit':
      return <AuditPage />
    case 'users':
      return <UsersPage phone={route.phone} />
    case 'orders':
      return <OrdersPage id={route.id} />
  }
}

/**
 * Lives only while an operator is logged in. It holds the notice outside the pages, so a page can
 * announce a result through the session and then change the address without losing it.
 */
function Frame({ operator, onOut }: { operator: Operator; onOut: (notice?: string) => void }) {
  const route = useRoute()
  const [notice, setNotice] = useState<string>()
  const [leaving, setLeaving] = useState(false)
  const current = sectionOf(route)
  // A submission counts as part of the queue, so the look-up in `sections` would give it the
  // queue's title; hence its own.
  const title = route.page === 'submission' ? '认证审核' : sections.find((s) => s.page === current)?.title

  useEffect(() => {
    document.title = `${title} - ${SUFFIX}`
  }, [title])

  const expired = useCallback(() => onOut('登录已失效，请重新登录'), [onOut])
  // Kept stable while the operator and onOut stay the same; a new object at every render would
  // re-render each consumer of the context, even for a mere notice.
  const session = useMemo<Session>(() => ({ operator, expired, announce: setNotice }), [operator, expired])

  const logout = async () => {
    setLeaving(true)
    const outcome = await opsApi.logout()
    setLeaving(false)
    // "unauthorized" counts as success, because the session to be ended is already gone. Any other
    // outcome keeps the operator in and shows why.
    if (outcome.kind === 'ok' || outcome.kind === 'unauthorized') onOut('已退出登录')
    else setNotice(outcome.kind === 'refused' ? outcome.msg || '退出失败' : failureText(outcome.reason))
  }

  // The status element stays mounted without a notice, since screen readers announce changes
  // inside a live region that already exists.
  return (
    <SessionContext.Provider value={session}>
      <header className="ops-header">
        <span className="ops-brand">{SUFFIX}</span>
        <nav aria-label="主导航" className="ops-nav">
          {sections.map((section) => (
            <a
              key={section.page}
              href={hrefOf(section.route)}
              aria-current={section.page === current ? 'page' : undefined}
            >
              {section.title}
            </a>
          ))}
        </nav>
        <span className="ops-operator">
          {operator.name || operator.phone}
          {operator.name && operator.phone ? `（${operator.phone}）` : ''}
        </span>
        <button
          type="button"
          className="ops-button ops-button-light"
          disabled={leaving}
          onClick={() => void logout()}
        >
          退出登录
        </button>
      </header>
      <div className="ops-notice" role="status">
        {notice && (
          <>
            <span>{notice}</span>
            <button type="button" className="ops-link-button" onClick={() => setNotice(undefined)}>
              知道了
            </button>
          </>
        )}
      </div>
      <main className="ops-main">
        <PageOf route={route} />
      </main>
    </SessionContext.Provider>
  )
}

export function Console() {
  const [gate, setGate] = useState<Gate>({ status: 'checking' })
  // Its value is never shown; raising it runs the effect below again, which is how the retry
  // button asks for the operator once more.
  const [round, setRound] = useState(0)

  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after an unmount or a newer round cannot
    // overwrite the gate.
    let current = true
    void opsApi.me().then((outcome) => {
      if (!current) return
      // An "ok" without data is not a login: it falls through to "out", as a 401 or a refusal
      // does.
      if (outcome.kind === 'ok' && outcome.data) setGate({ status: 'in', operator: outcome.data })
      else if (outcome.kind === 'failed') setGate({ status: 'failed', text: failureText(outcome.reason) })
      else setGate({ status: 'out' })
    })
    return () => {
      current = false
    }
  }, [round])

  // The empty dependency list keeps one identity for good, on which the frame's memoized session
  // relies.
  const onOut = useCallback((notice?: string) => setGate({ status: 'out', notice }), [])

  useEffect(() => {
    if (gate.status === 'out') document.title = `登录 - ${SUFFIX}`
  }, [gate.status])

  if (gate.status === 'checking') return <p className="ops-muted ops-checking">加载中…</p>
  if (gate.status === 'failed') {
    return (
      <main className="ops-login">
        <div className="ops-message ops-message-error" role="alert">
          <span>{gate.text}</span>
          <button type="button" className="ops-button" onClick={() => setRound((n) => n + 1)}>
            重试
          </button>
        </div>
      </main>
    )
  }
  if (gate.status === 'out') {
    // The login hands over the operator itself, so GET /api/ops/me is not asked again.
    return <LoginPage notice={gate.notice} onLoggedIn={(operator) => setGate({ status: 'in', operator })} />
  }
  return <Frame operator={gate.operator} onOut={onOut} />
}
