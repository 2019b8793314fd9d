// The company step, one component for both wizards, which submits the whole application: the
// shipper's business licence, company name and licence number with his identity from step 1
// (all required; opened without step 1's data it sends him back there), or the driver's
// affiliation agreement and company with everything his first two steps handed over. An identity
// card number left masked on step 1 is not sent: the one on record stays. A refusal shows the
// service's reason.
//
// What was typed and chosen here is the step's draft (see wizard.ts); the submission carries the
// key of its body, the same for every retry of it, and a success drops the drafts of every step.
import { List } from 'antd-mobile'
import { FieldRow } from '../../components/FieldRow'
import { PictureField } from '../../components/PictureField'
import { useToast } from '../../components/toast'
import { useAction } from '../../components/useAction'
import { useDraft } from '../../components/useDraft'
import { isIdNumber } from '../../lib/idNumber'
import { useNavigator, useNavState, useSendOnOnce } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import {
  DriverInfoService,
  ShipperInfoService,
  type Answer,
  type DriverInfoUpdate,
  type Role,
  type ShipperInfoUpdate,
  type TransportCompany,
} from '../../services'
import { isName } from './VerifyIdentity'
import { StepButton, VerifyFrame } from './VerifyFrame'
import {
  driverRecordOf,
  dropStepDrafts,
  restoreEntries,
  stepDraft,
  texts,
  touched,
  usePictureDraft,
  withEntry,
  wizardRoles,
  type Entries,
} from './wizard'

type Key = 'company_name' | 'company_code'

type State = Record<string, unknown>

interface CompanyRole {
  step: number
  picture: { title: string; hint: string }
  /** Whether the navigation state carries what this step needs; without it the user is sent to `firstStep`. */
  ready: (state: State) => boolean
  firstStep: string
  /** The failure toast for entries that may not be sent, or undefined. */
  refusal: (entries: Entries<Key>, picture: string | undefined) => string | undefined
  /** The record the step sends. */
  body: (
    state: State,
    entries: Entries<Key>,
    picture: string | undefined,
  ) => ShipperInfoUpdate & DriverInfoUpdate
  send: (body: ShipperInfoUpdate & DriverInfoUpdate, key: string) => Promise<Answer<unknown>>
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Step 1 left the number on record as it was. */
const keepsIdNo = (state: State) => state.keepsIdNo === true

export const companyRoles: Record<Role, CompanyRole> = {
  shipper: {
    step: 1,
    picture: { title: '上传营业执照', hint: texts.pictureHint },
    ready: (state) => isName(text(state.name)) && (keepsIdNo(state) || isIdNumber(text(state.idno))),
    firstStep: paths.ShipperVerifyIdentity,
    refusal: ({ company_name, company_code }, picture) =>
      !company_name?.trim()
        ? '请填写公司名称'
        : !company_code?.trim()
          ? '请填写营业执照号'
          : !picture
            ? '请上传营业执照'
            : undefined,
    body: (state, { company_name, company_code }, picture) => ({
      real_name: text(state.name).trim(),
      ...(!keepsIdNo(state) && { id_no: text(state.idno) }),
      company_name: (company_name ?? '').trim(),
      company_code: (company_code ?? '').trim(),
      company_picture: picture,
    }),
    send: (body, key) => ShipperInfoService.updateShipperInfo(body, key),
  },
  driver: {
    step: 2,
    picture: { title: '上传挂靠公司协议', hint: '请上传协议的附有签字和敲章的页面，上传内容必须完整清晰' },
    // opened without the record, the step works with an empty one
    ready: () => true,
    firstStep: paths.DriverVerifyIdentity,
    refusal: () => undefined,
    body: (state, entries, picture) => {
      const { company_name, company_code } = touched(entries)
      const company: TransportCompany = {
        ...(company_name !== undefined && { name: company_name }),
        ...(company_code !== undefined && { company_code }),
        ...(picture !== undefined && { agreement: picture }),
      }
      return {
        ...driverRecordOf(state),
        ...(Object.keys(company).length > 0 && { transportCompany: company }),
      }
    },
    send: (body, key) => DriverInfoService.updateDriverInfo(body, key),
  },
}

export function VerifyCompany({ role }: { role: Role }) {
  const config = companyRoles[role]
  const { go } = useNavigator()
  const notify = useToast()
  const state = useNavState<State>()
  const ready = config.ready(state)
  useSendOnOnce(!ready, config.firstStep)
  const draft = useDraft<Entries<Key | 'picture'>>(
    stepDraft(role, 'company'),
    {},
    { restore: restoreEntries },
  )
  const entries = draft.values
  const setEntry = (key: Key | 'picture', value: string | undefined) =>
    draft.set((before) => withEntry(before, key, value))
  const pictures = usePictureDraft<'picture'>(entries, setEntry)
  const picture = entries.picture

  const submission = useAction(
    () => {
      const body = config.body(state, entries, picture)
      return config.send(body, draft.keyFor(body))
    },
    {
      role,
      once: true,
      // a refusal says why ("姓名过长"); "提交失败！" when it gives no reason, and for a failure
      failText: texts.submitFailed,
      onOk: () => {
        draft.clear()
        dropStepDrafts(role)
        // the result screen shows at once, under the success toast
        notify.success(texts.submitted)
        go(wizardRoles[role].result)
      },
    },
  )

  const submit = () => {
    if (pictures.uploading) return
    if (!ready) {
      go(config.firstStep)
      return
    }
    const refusal = config.refusal(entries, picture)
    if (refusal) notify.fail(refusal)
    else submission.run()
  }

  const field = (key: Key, label: string, placeholder: string) => (
    <FieldRow
      id={`verify-${key}`}
      label={label}
      type="text"
      placeholder={placeholder}
      value={entries[key] ?? ''}
      onChange={(value) => setEntry(key, value)}
    />
  )

  return (
    <VerifyFrame
      role={role}
      className={`VerifyCompany VerifyCompany-${role}`}
      action="skip"
      step={config.step}
    >
      <div className="Verify-pictures">
        <PictureField
          role={role}
          title={config.picture.title}
          hint={config.picture.hint}
          {...pictures.field('picture')}
        />
      </div>
      <div className="Verify-gap-small" />
      <List className="Verify-form">
        {field('company_name', '公司名称', '请填写公司名称')}
        {field('company_code', '营业执照号', '请填写信用代码／注册码')}
      </List>
      <StepButton onClick={submit} waiting={pictures.uploading || submission.pending}>
        {texts.submit}
      </StepButton>
    </VerifyFrame>
  )
}
