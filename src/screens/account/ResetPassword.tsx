// The way back into an account whose password is forgotten, one component for both roles: the
// phone number, an SMS code sent as for registration, and the new password twice. A success
// logs the user in (every other session of the account ends) and goes to his role's home.
//
// The number and the code are a draft ("reset:<role>") that survives a reload, with the key of the
// submission under way: a retry whose first answer was lost gets the first answer and a session
// instead of a refusal of the used code. The passwords are never kept.
import { Input, List } from 'antd-mobile'
import { useEffect, useState } from 'react'
import { BusyButton } from '../../components/BusyButton'
import { FieldRow } from '../../components/FieldRow'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useDraft } from '../../components/useDraft'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { UserService, type ResetPasswordRecord, type Role } from '../../services'
import { CustomerServiceLine } from './CustomerServiceLine'
import { PhoneField } from './PhoneField'
import { isPhoneNumber, withoutSpaces } from './isPhoneNumber'
import { submissionBody } from './submissionKey'
import './accountForm.css'

export const resetTexts = {
  title: '找回密码',
  send: '获取动态码',
  sent: '动态码已发送！',
  submit: '重置密码',
  done: '密码已重置',
  failed: '重置失败!',
  phoneInvalid: '请填写正确的手机号',
  codeInvalid: '请填写4位动态码',
  passwordInvalid: '密码须为6~16位数字、字母或符号组合',
  mismatch: '两次输入的新密码不一致',
} as const

/** Seconds before another code may be asked for (the service sends one per number per minute). */
export const RESEND_SECONDS = 60

const CODE = /^\d{4}$/
/** As the service takes it: 6 to 16 printable ASCII characters, no blank. */
const PASSWORD = /^[\x21-\x7e]{6,16}$/

export const resetRoles: Record<Role, { home: string }> = {
  shipper: { home: paths.ShipperHome },
  driver: { home: paths.DriverHome },
}

/** The seconds left before "获取动态码" acts again, counting down to a fixed end once started. */
function useCountdown(): [number, () => void] {
  const [end, setEnd] = useState(0)
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    if (end === 0) return
    const timer = setInterval(() => {
      const at = Date.now()
      setNow(at)
      if (at >= end) setEnd(0)
    }, 1000)
    return () => clearInterval(timer)
  }, [end])
  const left = end === 0 ? 0 : Math.max(0, Math.ceil((end - now) / 1000))
  return [
    left,
    () => {
      const at = Date.now()
      setNow(at)
      setEnd(at + RESEND_SECONDS * 1000)
    },
  ]
}

export function ResetPassword({ role }: { role: Role }) {
  const config = resetRoles[role]
  const { go, back } = useNavigator()
  const notify = useToast()
  const draft = useDraft(`reset:${role}`, { phone: '', code: '' })
  const { phone, code } = draft.values
  const setPhone = (value: string) => draft.set((before) => ({ ...before, phone: value }))
  const setCode = (value: string) => draft.set((before) => ({ ...before, code: value }))
  const [password, setPassword] = useState('')
  const [again, setAgain] = useState('')
  const [wait, startWait] = useCountdown()

  const sendCode = useAction(UserService.sendSMS, {
    onOk: () => {
      startWait()
      notify.info(resetTexts.sent, { duration: 1 })
    },
    failSeconds: 1,
  })

  const reset = useAction(
    (record: ResetPasswordRecord) => UserService.resetPassword(record, draft.keyFor(submissionBody(record))),
    {
      onOk: () => {
        draft.clear()
        notify.success(resetTexts.done, { duration: 1, onClose: () => go(config.home) })
      },
      failText: resetTexts.failed,
    },
  )

  const requestCode = () => {
    if (wait > 0) return
    if (!isPhoneNumber(phone)) notify.fail(resetTexts.phoneInvalid)
    else void sendCode.run(withoutSpaces(phone))
  }

  const submit = () => {
    const refusal = !isPhoneNumber(phone)
      ? resetTexts.phoneInvalid
      : !CODE.test(code)
        ? resetTexts.codeInvalid
        : !PASSWORD.test(password)
          ? resetTexts.passwordInvalid
          : password !== again
            ? resetTexts.mismatch
            : undefined
    if (refusal) notify.fail(refusal)
    else void reset.run({ type: role, phone: withoutSpaces(phone), code, password })
  }

  return (
    <div className="ResetPassword hasNavbar">
      <TitleBar tone="dark" title={resetTexts.title} onBack={back} />
      <div className="ResetPassword-form">
        <List>
          <PhoneField id="reset-phone" value={phone} onChange={setPhone} />
          <List.Item
            prefix={<label htmlFor="reset-code">动态码</label>}
            extra={
              <button
                type="button"
                className="ResetPassword-send"
                disabled={wait > 0 || sendCode.pending}
                onClick={requestCode}
              >
                {wait > 0 ? `${wait}秒后重发` : resetTexts.send}
              </button>
            }
          >
            <Input
              id="reset-code"
              type="tel"
              placeholder="4位数字"
              maxLength={4}
              clearable
              value={code}
              onChange={setCode}
            />
          </List.Item>
          <FieldRow
            id="reset-password"
            label="新密码"
            type="password"
            placeholder="6~16位数字、字母或符号组合"
            value={password}
            onChange={setPassword}
          />
          <FieldRow
            id="reset-again"
            label="确认密码"
            type="password"
            placeholder="请再次输入新密码"
            value={again}
            onChange={setAgain}
          />
        </List>
        <div className="ResetPassword-actions">
          <BusyButton busy={reset.pending} onClick={submit}>
            {resetTexts.submit}
          </BusyButton>
        </div>
      </div>
      <CustomerServiceLine className="ResetPassword-tips" />
    </div>
  )
}
