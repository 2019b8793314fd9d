// The login screen, one component for both roles: phone number (sent without white space) and
// password; a successful login ends on the role's home, or, for a login opened by the login road,
// back on the screen the user was on (where his draft waits for him).
import { List } from 'antd-mobile'
import { useState } from 'react'
import { BusyButton } from '../../components/BusyButton'
import { FieldRow } from '../../components/FieldRow'
import { TextLink } from '../../components/TextLink'
import { TitleAction, TitleBar } from '../../components/TitleBar'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { loginReturnIn, type LoginReturn } from '../../lib/loginReturn'
import { useCanGoBack, useNavState, useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { UserService, type Refused, type Role } from '../../services'
import { AppLogo } from './AppLogo'
import { CustomerServiceLine } from './CustomerServiceLine'
import { PhoneField } from './PhoneField'
import { withoutSpaces } from './isPhoneNumber'
import './accountForm.css'

const LOGIN_FAILED = '登录失败!'

interface LoginRole {
  title: string
  register: string
  /** The reset road of "忘记密码". */
  reset: string
  home: string
  footerText: string
  footerTarget: string
  /** The failure toast for an answer whose `code` is not 0. */
  refusal: (refused: Refused) => string
}

export const loginRoles: Record<Role, LoginRole> = {
  shipper: {
    title: '货主登录',
    register: paths.ShipperRegister,
    reset: paths.ShipperResetPassword,
    home: paths.ShipperHome,
    footerText: '我是司机',
    footerTarget: paths.DriverLogin,
    // an empty `msg` would make an empty toast: the fixed text stands in for it
    refusal: (refused) => refused.msg || LOGIN_FAILED,
  },
  driver: {
    title: '司机登录',
    register: paths.DriverRegister,
    reset: paths.DriverResetPassword,
    home: paths.DriverHome,
    footerText: '我是货主',
    footerTarget: paths.ShipperLogin,
    refusal: () => LOGIN_FAILED,
  },
}

export function Login({ role }: { role: Role }) {
  const config = loginRoles[role]
  const { go, back } = useNavigator()
  const notify = useToast()
  const [phone, setPhone] = useState('')
  const [password, setPassword] = useState('')
  const cameFrom = loginReturnIn(useNavState<LoginReturn>())
  const canGoBack = useCanGoBack()
  // The road opened this login from the entry before it: going back to that entry returns there
  // without a login screen left behind it; a login opened first of all goes forward to it instead.
  const leave = () => {
    if (!cameFrom) go(config.home)
    else if (canGoBack) back()
    else go(cameFrom.returnTo, undefined, cameFrom.returnState)
  }

  // Every failure without a refusal of the service (an error status, a body that is not JSON, no
  // connection) reads "登录失败!".
  const login = useAction(UserService.login, {
    onOk: () => notify.success('登录成功!', { duration: 1, onClose: leave }),
    failText: LOGIN_FAILED,
    refusalText: config.refusal,
  })

  return (
    <div className="Login hasNavbar">
      <TitleBar
        tone="dark"
        title={config.title}
        onBack={back}
        right={<TitleAction onClick={() => go(config.register)}>注册新账户</TitleAction>}
      />
      <AppLogo className="Login-logo" />
      <div className="Login-form">
        <List>
          <PhoneField id="login-phone" value={phone} onChange={setPhone} />
          <FieldRow
            id="login-password"
            label="登录密码"
            type="password"
            placeholder="请输入密码"
            value={password}
            onChange={setPassword}
          />
        </List>
        <div className="Login-actions">
          <BusyButton
            busy={login.pending}
            onClick={() => void login.run({ type: role, phone: withoutSpaces(phone), password })}
          >
            登录
          </BusyButton>
        </div>
        <div className="Login-forgot">
          <TextLink to={config.reset}>忘记密码</TextLink>
        </div>
      </div>
      <CustomerServiceLine className="Login-tips" />
      <TextLink className="Login-footer" to={config.footerTarget}>
        {config.footerText}
      </TextLink>
    </div>
  )
}
