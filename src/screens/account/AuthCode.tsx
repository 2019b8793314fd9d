// The code step of registration, one component for both roles: the SMS code, a password and the
// agreement; a successful registration ends on the role's home.
//
// The registration carries the key of its submission (see submissionKey.ts), kept with the code
// and the tick as a draft of this number ("register:<role>:<phone>") across retries and a reload,
// so that a retry whose first answer was lost gets the first answer (and a fresh session) instead
// of a second registration that would be refused. The password is never kept.
import { Checkbox, List } from 'antd-mobile'
import { useState } from 'react'
import { BusyButton } from '../../components/BusyButton'
import { FieldRow } from '../../components/FieldRow'
import { TextLink } from '../../components/TextLink'
import { TitleBar } from '../../components/TitleBar'
import { DUPLICATE_REQUEST, STILL_RUNNING } from '../../components/alreadyDone'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useDraft } from '../../components/useDraft'
import { useNavigator, useNavState } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import { UserService, type RegisterRecord, type Role } from '../../services'
import { submissionBody } from './submissionKey'
import './accountForm.css'

const REGISTER_FAILED = '注册失败!'

/** The service's refusal of a number that already has an account (it says no more than that). */
export const ACCOUNT_MAY_EXIST = '注册失败，该号码可能已注册，请直接登录或找回密码'

interface AuthCodeRole {
  home: string
  login: string
  reset: string
  /**
   * "注册" is drawn busy, and so disabled, while a registration request is under way; otherwise it
   * stays enabled, and a tap while the request is under way sends nothing.
   */
  disabledWhilePending: boolean
}

export const authCodeRoles: Record<Role, AuthCodeRole> = {
  shipper: {
    home: paths.ShipperHome,
    login: paths.ShipperLogin,
    reset: paths.ShipperResetPassword,
    disabledWhilePending: true,
  },
  driver: {
    home: paths.DriverHome,
    login: paths.DriverLogin,
    reset: paths.DriverResetPassword,
    disabledWhilePending: false,
  },
}

export function AuthCode({ role }: { role: Role }) {
  const config = authCodeRoles[role]
  const { go, back } = useNavigator()
  const notify = useToast()
  const state = useNavState<{ phone: string }>()
  // the number comes as navigation state from the phone step; opened by its location alone, none
  const phone = asText(state.phone) || undefined
  const draft = useDraft(`register:${role}:${phone ?? ''}`, { code: '', agreed: false })
  const { code, agreed } = draft.values
  const setCode = (value: string) => draft.set((before) => ({ ...before, code: value }))
  const setAgreed = (value: boolean) => draft.set((before) => ({ ...before, agreed: value }))
  const [password, setPassword] = useState('')
  const [accountMayExist, setAccountMayExist] = useState(false)

  // A refusal reads "注册失败!" whatever the service's message says, but for a number that may
  // already have an account: that one stays on the screen with the ways to log in or reset.
  // The service's word on the key itself ("请求处理中，请稍后") is shown as it is.
  const register = useAction(
    (record: RegisterRecord) => UserService.register(record, draft.keyFor(submissionBody(record))),
    {
      onOk: () => {
        draft.clear()
        notify.success('注册成功!', { duration: 1, onClose: () => go(config.home) })
      },
      failText: REGISTER_FAILED,
      refusalText: (refused) =>
        refused.msg === ACCOUNT_MAY_EXIST
          ? null
          : refused.msg === STILL_RUNNING || refused.msg === DUPLICATE_REQUEST
            ? refused.msg
            : REGISTER_FAILED,
      onFailure: (outcome) =>
        setAccountMayExist(outcome.kind === 'refused' && outcome.msg === ACCOUNT_MAY_EXIST),
    },
  )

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
          <TextLink className="AuthCode-agreement-link" to={paths.ServiceAgreement}>
            《用户服务协议》
          </TextLink>
          和
          <TextLink className="AuthCode-agreement-link" to={paths.PrivacyPolicy}>
            《隐私政策》
          </TextLink>
        </div>
        {accountMayExist && (
          <div className="AuthCode-exists" role="alert">
            <p>{ACCOUNT_MAY_EXIST}</p>
            <div className="AuthCode-exists-ways">
              <TextLink to={config.login}>去登录</TextLink>
              <TextLink to={config.reset}>找回密码</TextLink>
            </div>
          </div>
        )}
        <div className="AuthCode-actions">
          <BusyButton
            busy={config.disabledWhilePending && register.pending}
            disabled={!agreed}
            onClick={() => {
              setAccountMayExist(false)
              void register.run({ type: role, phone: phone as string, password, code })
            }}
          >
            注册
          </BusyButton>
        </div>
      </div>
    </div>
  )
}
