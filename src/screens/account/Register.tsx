// The phone step of registration, one component for both roles: the number is checked, a code
// is asked for by SMS, and the code step opens with the number as navigation state.
import { List } from 'antd-mobile'
import { useState } from 'react'
import { BusyButton } from '../../components/BusyButton'
import { TextLink } from '../../components/TextLink'
import { TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { UserService, type Role } from '../../services'
import { AppLogo } from './AppLogo'
import { CustomerServiceLine } from './CustomerServiceLine'
import { PhoneField } from './PhoneField'
import { isPhoneNumber, withoutSpaces } from './isPhoneNumber'
import './accountForm.css'

interface RegisterRole {
  title: string
  codeStep: string
  login: string
  footerText: string
  footerTarget: string
  /** "下一步" waits for 11 characters (white space not counted); otherwise it is always enabled. */
  waitsForElevenDigits: boolean
  /** Where the close icon of the title bar leads; no close icon when absent. */
  close?: string
}

export const registerRoles: Record<Role, RegisterRole> = {
  shipper: {
    title: '注册货主',
    codeStep: paths.ShipperAuthCode,
    login: paths.ShipperLogin,
    footerText: '我是司机',
    footerTarget: paths.DriverRegister,
    waitsForElevenDigits: true,
  },
  driver: {
    title: '注册司机',
    codeStep: paths.DriverAuthCode,
    login: paths.DriverLogin,
    footerText: '我是货主',
    footerTarget: paths.ShipperRegister,
    waitsForElevenDigits: false,
    close: paths.DriverHome,
  },
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
      <path
        d="M5 5l14 14M19 5L5 19"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  )
}

export function Register({ role }: { role: Role }) {
  const config = registerRoles[role]
  const { go, back } = useNavigator()
  const notify = useToast()
  const [phone, setPhone] = useState('')
  const nextEnabled = !config.waitsForElevenDigits || withoutSpaces(phone).length >= 11

  // A code that could not be sent says why for a second (the service's reason, or "操作失败"),
  // and the user may tap again.
  const sendCode = useAction(UserService.sendSMS, {
    onOk: (_data, _outcome, number) =>
      notify.info('动态码已发送！', {
        duration: 1,
        onClose: () => go(config.codeStep, undefined, { phone: number }),
      }),
    failSeconds: 1,
  })

  const requestCode = () => {
    if (!isPhoneNumber(phone)) {
      notify.fail('请填写正确的手机号')
      return
    }
    void sendCode.run(withoutSpaces(phone))
  }

  return (
    <div className="Register hasNavbar">
      <TitleBar
        tone="dark"
        title={config.title}
        onBack={back}
        right={
          config.close ? (
            <button
              type="button"
              className="Register-close"
              aria-label="关闭"
              onClick={() => go(config.close!)}
            >
              <CloseIcon />
            </button>
          ) : undefined
        }
      />
      <AppLogo className="Register-logo" />
      <div className="Register-form">
        <List>
          <PhoneField id="register-phone" value={phone} onChange={setPhone} />
        </List>
        <div className="Register-actions">
          <BusyButton busy={sendCode.pending} disabled={!nextEnabled} onClick={requestCode}>
            下一步
          </BusyButton>
        </div>
        <div className="Register-login">
          <TextLink to={config.login}>已有账号，去登录</TextLink>
        </div>
      </div>
      <CustomerServiceLine className="Register-tips" />
      <TextLink className="Register-footer" to={config.footerTarget}>
        {config.footerText}
      </TextLink>
    </div>
  )
}
