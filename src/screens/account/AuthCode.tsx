// The code step of registration, one component for both roles: the SMS code, a password and the
// agreement; a successful registration ends on the role's home.
import { Button, Checkbox, List } from 'antd-mobile'
import { FieldRow } from '../../components/FieldRow'
import { useState } from 'react'
import { useNavigator, useNavState } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { toast } from '../../components/toast'
import { useAlive } from '../../components/useAlive'
import { UserService, type Role } from '../../services'
import { TitleBar } from '../../components/TitleBar'
import './accountForm.css'

interface AuthCodeRole {
  home: string
  /** "注册" is disabled while a registration request is under way; otherwise every tap sends one. */
  oneRequestAtATime: boolean
}

export const authCodeRoles: Record<Role, AuthCodeRole> = {
  shipper: { home: paths.ShipperHome, oneRequestAtATime: true },
  driver: { home: paths.DriverHome, oneRequestAtATime: false },
}

export function AuthCode({ role }: { role: Role }) {
  const config = authCodeRoles[role]
  const { go, back } = useNavigator()
  const alive = useAlive()
  const { phone } = useNavState<{ phone: string }>()
  const [code, setCode] = useState('')
  const [password, setPassword] = useState('')
  const [agreed, setAgreed] = useState(false)
  const [pending, setPending] = useState(false)

  const register = async () => {
    if (config.oneRequestAtATime) setPending(true)
    let succeeded = false
    try {
      const answer = await UserService.register({ type: role, phone: phone as string, password, code })
      succeeded = answer?.code === 0
    } catch {
      succeeded = false
    }
    if (!alive()) return
    setPending(false)
    if (succeeded) {
      toast.success('注册成功!', { duration: 1, alive, onClose: () => go(config.home) })
    } else {
      toast.fail('注册失败!')
    }
  }

  return (
    <div className="AuthCode hasNavbar">
      <TitleBar tone="dark" title="填入验证码" onBack={back} />
      <div className="AuthCode-space AuthCode-space-large" />
      <div className="AuthCode-space AuthCode-space-large" />
      <p className="AuthCode-sent">{'已发送动态码至 ' + (phone ?? '')}</p>
      <div className="AuthCode-space" />
      <div className="AuthCode-form">
        <List>
          <FieldRow
            id="authcode-code"
            label="动态码"
            type="tel"
            placeholder="4位数字"
            maxLength={4}
            value={code}
            onChange={setCode}
          />
          <FieldRow
            id="authcode-password"
            label="登录密码"
            type="password"
            placeholder="6~16位数字、字母或符号组合"
            value={password}
            onChange={setPassword}
          />
        </List>
        <div className="AuthCode-agreement">
          <Checkbox checked={agreed} onChange={setAgreed}>
            我已阅读并同意{' '}
          </Checkbox>
          <a className="AuthCode-agreement-link" role="link" onClick={() => window.alert('xx协议')}>
            《xx协议》
          </a>
        </div>
        <div className="form-actions">
          <Button block color="primary" size="large" disabled={!agreed || pending} onClick={register}>
            注册
          </Button>
        </div>
      </div>
    </div>
  )
}
