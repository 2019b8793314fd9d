// The operator's login: phone, password and the 6-digit one-time code of his authenticator. A
// refusal shows the service's reason, and the code field is emptied (a code counts once).
import { useState, type FormEvent } from 'react'
import { opsApi, type Operator } from './api'
import { failureText } from './words'

/**
 * The anchors make the whole string count: '012345' passes, '12345' and '1234567' do not.
 */
const OTP = /^[0-9]{6}$/

export function LoginPage({
  notice,
  onLoggedIn,
}: {
  notice?: string
  onLoggedIn: (operator: Operator) => void
}) {
  const [phone, setPhone] = useState('')
  const [password, setPassword] = useState('')
  const [otp, setOtp] = useState('')
  const [error, setError] = useState<string>()
  const [pending, setPending] = useState(false)

  // Checks in the order of the form and returns the first complaint, so one message shows at a
  // time; undefined means the form may be sent. A phone made up of spaces counts as empty.
  const refusalOf = () => {
    const number = phone.replace(/\s+/g, '')
    if (!number) return '请输入手机号'
    if (!password) return '请输入密码'
    if (!OTP.test(otp)) return '请输入6位动态验证码'
    return undefined
  }

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    // A submit while a login is under way is dropped: a second request would carry the same
    // one-time code.
    if (pending) return
    const refusal = refusalOf()
    if (refusal) {
      setError(refusal)
      return
    }
    setError(undefined)
    setPending(true)
    // Inner spaces go too: '139 0000 0009' is sent as '13900000009'. The password goes as typed,
    // since a space may belong to it.
    const phoneNumber = phone.replace(/\s+/g, '')
    const outcome = await opsApi.login({ phone: phoneNumber, password, otp })
    setPending(false)
    if (outcome.kind === 'ok') {
      // The service's data is spread last, so a name in it replaces the empty one, and the typed
      // phone stands unless the data brings its own.
      onLoggedIn({ phone: phoneNumber, name: '', ...outcome.data })
      return
    }
    // Runs for each outcome but 'ok', a failed request included. Phone and password stay, so a
    // retry needs just a new code.
    setOtp('')
    // A refusal without a text falls back to a general one. The text for 'unauthorized' leaves
    // open which of the three entries was wrong.
    setError(
      outcome.kind === 'refused'
        ? outcome.msg || '登录失败'
        : outcome.kind === 'unauthorized'
          ? '手机号、密码或动态验证码有误'
          : failureText(outcome.reason),
    )
  }

  return (
    <main className="ops-login">
      <form className="ops-login-form" onSubmit={(event) => void submit(event)} noValidate>
        <h1>Corvala 运营后台</h1>
        {notice && (
          <p className="ops-message ops-message-info" role="status">
            {notice}
          </p>
        )}
        <label className="ops-field">
          <span>手机号</span>
          <input
            name="phone"
            type="tel"
            autoComplete="username"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
          />
        </label>
        <label className="ops-field">
          <span>密码</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        <label className="ops-field">
          <span>动态验证码</span>
          <input
            name="otp"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            placeholder="身份验证器上的6位数字"
            value={otp}
            onChange={(event) => setOtp(event.target.value.replace(/\D+/g, ''))}
          />
        </label>
        {error && (
          <p className="ops-message ops-message-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="ops-button ops-button-primary" disabled={pending}>
          {pending ? '登录中…' : '登录'}
        </button>
      </form>
    </main>
  )
}
