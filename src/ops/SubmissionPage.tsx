// One submission under review: every field the user sent with the service's checks beside it, the
// pictures (each opens at its full size), and the review: approve, or refuse with a reason (one of
// the ready ones, which the operator may edit, or his own; required). Both send back the
// submission's `submittedAt`, so that a submission changed since it was opened is refused by the
// service; any refusal shows the service's text and loads the submission again.
import { useCallback, useEffect, useRef, useState } from 'react'
import { asNumber, asText } from '../lib/text'
import { opsApi, pictureAddress, type FieldCheck, type Submission } from './api'
import { useLoad, useSubmit } from './hooks'
import { Loading, Message } from './parts'
import { goTo } from './route'
import { useSession } from './session'
import { failureText, roleWord, statusWord, timeText } from './words'

/** Reasons an operator gives most; a click puts one in the reason's field. */
export const READY_REASONS = [
  '照片模糊，请重新上传',
  '证件信息与照片不符',
  '证件已过期',
  '身份证号码有误',
  '车牌号与行驶证不符',
  '营业执照信息不符',
] as const

/** A submission waits for a review at status 1; any other has been reviewed (or withdrawn). */
const UNDER_REVIEW = 1

/**
 * A check that is there; the holes are filtered out in `SubmissionView` before a line is drawn.
 */
type Check = NonNullable<FieldCheck>

function CheckLine({ check }: { check: Check }) {
  // Anything but a plain true, a missing result included, is drawn as a failed check, so that the
  // operator looks at it.
  const ok = check.ok === true
  return (
    <li className={ok ? 'ops-check ops-check-ok' : 'ops-check ops-check-bad'}>
      <span className="ops-check-mark">{ok ? '✓ 正常' : '✗ 有误'}</span>
      {asText(check.text) && <span className="ops-check-text">{asText(check.text)}</span>}
    </li>
  )
}

/** A picture at its full size over the page; Escape or the button closes it. */
function PictureView({ src, label, onClose }: { src: string; label: string; onClose: () => void }) {
  // Gives the effect the button to focus when the viewer opens, which puts keyboard users inside
  // the dialog at once.
  const close = useRef<HTMLButtonElement>(null)
  // Runs again whenever `onClose` is a new function, and each run moves the focus out and back in.
  // The caller must therefore pass a stable function, as `SubmissionView` does with `useCallback`;
  // an inline one would pull the focus to the close button at every render of the parent.
  useEffect(() => {
    // Must be read before the next line moves the focus; afterwards it would name the viewer's own
    // button, and closing could not lead back to the picture that was clicked.
    const opener = document.activeElement as HTMLElement | null
    close.current?.focus()
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    // Listens on the document, so Escape works wherever the focus is, even in the scrolling area
    // or on the page behind.
    document.addEventListener('keydown', onKey)
    // Closing takes the listener away and gives the focus back to the element that had it before,
    // so a keyboard user goes on from the same picture.
    return () => {
      document.removeEventListener('keydown', onKey)
      opener?.focus()
    }
  }, [onClose])
  return (
    <div className="ops-viewer" role="dialog" aria-modal="true" aria-label={`${label}（原图）`}>
      <div className="ops-viewer-bar">
        <span>{label}</span>
        <a href={src} target="_blank" rel="noreferrer">
          在新窗口打开
        </a>
        <button ref={close} type="button" className="ops-button" onClick={onClose}>
          关闭
        </button>
      </div>
      {/* a picture larger than the window scrolls: by keyboard too, once the area has the focus */}
      <div className="ops-viewer-body" tabIndex={0} role="region" aria-label={`${label}，可滚动查看`}>
        <img src={src} alt={label} className="ops-viewer-picture" />
      </div>
    </div>
  )
}

/**
 * Shared by the review and the view around it, which passes `reload` and `setError` through from
 * the page.
 */
interface ReviewProps {
  submission: NonNullable<Submission>
  reload: () => void
  /** What went wrong, kept above the review so that it stays through the reload it leads to. */
  setError: (text: string | undefined) => void
}

/**
 * Drawn while the submission waits for a review. Approving and refusing differ in their request
 * and their wording; `after` ends both in the same way. The reason is kept here, the error further
 * up.
 */
function Review({ submission, reload, setError }: ReviewProps) {
  const { announce } = useSession()
  const userId = asText(submission.userId)
  // The time of the version on the screen, sent with either decision so that it applies to what
  // the operator has read. A submission without a time is sent with 0.
  const submittedAt = asNumber(submission.submittedAt) ?? 0
  // Names the user in the messages shown after this page has been left, where the submission is no
  // longer in sight.
  const who = `${asText(submission.phone)}（${roleWord(submission.role)}）`
  // One text for the ready reasons and the free field: a click replaces what was typed, and
  // editing a ready reason takes its mark away, since the mark asks for an exact match.
  const [reason, setReason] = useState('')
  const approve = useSubmit(opsApi.approve)
  const refuse = useSubmit(opsApi.refuse)
  // Either request locks both buttons, so that an approval and a refusal of the same submission do
  // not run side by side.
  const pending = approve.pending || refuse.pending

  // Handles the outcomes of both decisions. No outcome changes nothing; a failed request shows its
  // text but does not reload, so the operator can try again with his reason still in the field. An
  // outcome of another kind gets no message here.
  const after = (outcome: Awaited<ReturnType<typeof approve.run>>, done: string) => {
    if (!outcome) return
    if (outcome.kind === 'ok') {
      // The success is announced through the session because `goTo` leaves this page, and a
      // message kept in its state would go with it.
      announce(done)
      goTo({ page: 'queue' })
    } else if (outcome.kind === 'refused') {
      // a submission changed since it was opened, or reviewed meanwhile: show it as it is now
      setError(outcome.msg || '操作失败')
      // The reload may find the submission no longer waiting, and this component then disappears.
      // The text survives because `setError` stores it in `SubmissionPage`.
      reload()
    } else if (outcome.kind === 'failed') setError(failureText(outcome.reason))
  }

  const onApprove = async () => {
    // Clears the last complaint first, such as the one about a missing reason, which has no
    // bearing on an approval.
    setError(undefined)
    after(await approve.run(userId, submittedAt), `已通过 ${who} 的认证`)
  }
  const onRefuse = async () => {
    // The trimmed text is checked, sent and announced alike; a field of blanks counts as empty and
    // sends nothing.
    const given = reason.trim()
    if (!given) {
      setError('请选择或填写拒绝原因')
      return
    }
    setError(undefined)
    // The reason is repeated in the announcement, so the operator can read on the queue page what
    // the user was told.
    after(await refuse.run(userId, submittedAt, given), `已拒绝 ${who} 的认证：${given}`)
  }

  return (
    <section className="ops-review" aria-labelledby="review-title">
      <h2 id="review-title">审核</h2>
      <div className="ops-review-approve">
        <button
          type="button"
          className="ops-button ops-button-primary"
          disabled={pending}
          onClick={() => void onApprove()}
        >
          通过认证
        </button>
      </div>
      <fieldset className="ops-review-refuse">
        <legend>拒绝认证</legend>
        <div className="ops-reasons" role="group" aria-label="常用原因">
          {READY_REASONS.map((ready) => (
            <button
              key={ready}
              type="button"
              className={reason === ready ? 'ops-chip ops-chip-chosen' : 'ops-chip'}
              aria-pressed={reason === ready}
              onClick={() => setReason(ready)}
            >
              {ready}
            </button>
          ))}
        </div>
        <label className="ops-field">
          <span>拒绝原因（用户可见，必填）</span>
          <textarea
            name="reason"
            rows={3}
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="ops-button ops-button-danger"
          disabled={pending}
          onClick={() => void onRefuse()}
        >
          拒绝认证
        </button>
      </fieldset>
    </section>
  )
}

/**
 * Lays out fields, pictures and checks, and puts the review below the fields while the status is
 * 1. For another status a note says that nothing is left to review, yet the error line stays,
 * since it may explain why.
 */
function SubmissionView({
  submission,
  reload,
  error,
  setError,
}: ReviewProps & { error: string | undefined }) {
  // Holds the picture on view, or undefined when the viewer is closed; having one value for both
  // means that address and label cannot come from different pictures.
  const [viewing, setViewing] = useState<{ src: string; label: string }>()
  // Kept the same between renders, which the viewer's focus handling depends on.
  const closeViewer = useCallback(() => setViewing(undefined), [])
  const fields = (submission.fields ?? []).filter((field) => field !== undefined)
  const checks = (submission.checks ?? []).filter((check): check is Check => check !== undefined)
  const pictures = (submission.pictures ?? []).filter((picture) => picture !== undefined)
  // The keys that have a place of their own on the page, as a row of the table or as a picture.
  const known = new Set([...fields.map((f) => asText(f.field)), ...pictures.map((p) => asText(p.field))])
  // Finds the checks for one row or picture by its key; there may be several, and they keep the
  // service's order.
  const checksOf = (field: string) => checks.filter((check) => asText(check.field) === field)
  // Checks that match no row and no picture, which would otherwise vanish unnoticed. With a field
  // 'name' and a picture 'id_front', a check on 'phone' lands here and is listed under '其他检查'; so
  // does a check that names no field.
  const loose = checks.filter((check) => !known.has(asText(check.field)))
  const status = asNumber(submission.status)
  const reason = asText(submission.statusReason)
  // The name goes by one of two keys; the first field with either is taken. Without one the
  // heading shows the role alone.
  const name = asText(fields.find((f) => f.field === 'name' || f.field === 'real_name')?.value)

  return (
    <>
      <header className="ops-page-head">
        <h1 id="submission-title">
          {roleWord(submission.role)}认证{name ? ` · ${name}` : ''}
        </h1>
        <a href="#/queue">返回审核队列</a>
      </header>
      <dl className="ops-facts">
        <div>
          <dt>手机号</dt>
          <dd>{asText(submission.phone)}</dd>
        </div>
        <div>
          <dt>提交时间</dt>
          <dd>{timeText(submission.submittedAt)}</dd>
        </div>
        <div>
          <dt>注册时间</dt>
          <dd>{timeText(submission.createdAt)}</dd>
        </div>
        <div>
          <dt>状态</dt>
          <dd>
            {statusWord(submission.role, status)}
            {status === 2 && reason ? `：${reason}` : ''}
          </dd>
        </div>
      </dl>
      {status !== UNDER_REVIEW && (
        <p className="ops-message ops-message-info" role="status">
          这份认证已不在待审核状态，无需再审核。
        </p>
      )}
      <div className="ops-submission">
        <section aria-labelledby="fields-title">
          <h2 id="fields-title">提交的资料</h2>
          <table className="ops-table ops-fields">
            <thead>
              <tr>
                <th scope="col">项目</th>
                <th scope="col">内容</th>
                <th scope="col">系统检查</th>
              </tr>
            </thead>
            <tbody>
              {fields.map((field) => {
                const key = asText(field.field)
                const value = asText(field.value)
                // Empty when the service has no check for this field. The cell then shows a dash,
                // which means unchecked and not correct.
                const own = checksOf(key)
                return (
                  <tr key={key} data-field={key}>
                    <th scope="row">{asText(field.label) || key}</th>
                    <td className="ops-value">{value || <span className="ops-muted">未填写</span>}</td>
                    <td>
                      {own.length > 0 ? (
                        <ul className="ops-checks">
                          {own.map((check, i) => (
                            <CheckLine key={i} check={check} />
                          ))}
                        </ul>
                      ) : (
                        <span className="ops-muted">—</span>
                      )}
                    </td>
                  </tr>
                )
              })}
            </tbody>
          </table>
          {loose.length > 0 && (
            <>
              <h3>其他检查</h3>
              <ul className="ops-checks">
                {loose.map((check, i) => (
                  <CheckLine key={i} check={check} />
                ))}
              </ul>
            </>
          )}
          <div className="ops-review-column">
            <Message text={error} tone="error" />
            {status === UNDER_REVIEW && (
              <Review submission={submission} reload={reload} setError={setError} />
            )}
          </div>
        </section>
        <section aria-labelledby="pictures-title">
          <h2 id="pictures-title">照片</h2>
          {pictures.length === 0 && <p className="ops-muted">没有上传照片</p>}
          <div className="ops-pictures">
            {pictures.map((picture) => {
              const key = asText(picture.field)
              const label = asText(picture.label) || key
              // Without a usable address there is nothing to open, so '未上传' takes the place of the
              // button. The checks below are drawn in both cases and can still say what is wrong
              // with a picture that was not sent.
              const src = pictureAddress(picture.url)
              const own = checksOf(key)
              return (
                <figure key={key} className="ops-picture" data-field={key}>
                  <figcaption>{label}</figcaption>
                  {src ? (
                    <button
                      type="button"
                      className="ops-picture-open"
                      aria-label={`查看原图：${label}`}
                      onClick={() => setViewing({ src, label })}
                    >
                      <img src={src} alt={label} />
                    </button>
                  ) : (
                    <p className="ops-muted">未上传</p>
                  )}
                  {own.length > 0 && (
                    <ul className="ops-checks">
                      {own.map((check, i) => (
                        <CheckLine key={i} check={check} />
                      ))}
                    </ul>
                  )}
                </figure>
              )
            })}
          </div>
        </section>
      </div>
      {viewing && <PictureView {...viewing} onClose={closeViewer} />}
    </>
  )
}

/**
 * Loads the submission and holds the error for the parts below. The error lives outside `Loading`,
 * whose content may be replaced during a reload, so a refusal's text is still there when the fresh
 * submission appears.
 */
export function SubmissionPage({ userId }: { userId: string }) {
  const load = useLoad(() => opsApi.submission(userId), `submission:${userId}`)
  // Stored with the user it belongs to. When the address changes from submission 7 to 8 this
  // component can stay mounted; the error of 7 then fails the comparison below and is not shown on
  // 8.
  const [error, setError] = useState<{ userId: string; text: string }>()
  // Ties each text to the submission it was raised on: an answer for 7 that arrives after the move
  // to 8 is stored under 7 and stays hidden. An undefined or empty text clears the error.
  const setMine = useCallback(
    (text: string | undefined) => setError(text ? { userId, text } : undefined),
    [userId],
  )
  return (
    <section className="ops-page" aria-labelledby="submission-title">
      <Loading load={load}>
        {(submission) => (
          <SubmissionView
            submission={submission}
            reload={load.reload}
            error={error?.userId === userId ? error.text : undefined}
            setError={setMine}
          />
        )}
      </Loading>
    </section>
  )
}
