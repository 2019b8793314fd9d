// The identity step, one component for both wizards: the shipper's name and identity card number,
// checked before he goes on; the driver's name, number and emergency phone, handed on as typed
// (names trimmed, the phone without white space). Nothing is sent to the service here.
//
// What the user gave before starts in the fields, the identity card number as the service answers
// it: masked ("1101**********1230"), under what the review says of it: under way, or refused with
// the reason, which he mends here and submits again. A masked number is never handed on: the number on record
// stays unless the user types it again. What was typed is the step's draft (see wizard.ts).
import { List } from 'antd-mobile'
import { useMemo } from 'react'
import { ReviewBand } from '../../components/ReviewBand'
import { useDraft } from '../../components/useDraft'
import { FieldRow } from '../../components/FieldRow'
import { useToast } from '../../components/toast'
import { useResource } from '../../components/useResource'
import { isIdNumber } from '../../lib/idNumber'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import { asText } from '../../lib/text'
import {
  DriverInfoService,
  ShipperInfoService,
  type Answer,
  type DriverInfo,
  type Role,
  type ShipperInfo,
} from '../../services'
import { StepButton, VerifyFrame } from './VerifyFrame'
import { isMasked, restoreEntries, stepDraft, texts, touched, withoutSpaces, type Entries } from './wizard'

type Key = 'name' | 'idno' | 'emergency_phone'

interface Field {
  key: Key
  label: string
  placeholder: string
  type: 'text' | 'tel'
  /** at most this many characters besides white space */
  maxLengthWithoutSpaces?: number
}

interface IdentityRole {
  fields: Field[]
  next: string
  /** What the user gave before, as the service answers it. */
  load: () => Promise<Answer<ShipperInfo & DriverInfo>>
  /** The fields' first values from that record (only those it has). */
  prefill: (info: ShipperInfo & DriverInfo) => Entries<Key>
  /**
   * The failure toast for entries that may not go on, or undefined; `kept` is the masked number
   * on record, which stands for itself while it is left as it is.
   */
  refusal: (entries: Entries<Key>, kept: string | undefined) => string | undefined
  /** The record handed to the next step. */
  handOver: (entries: Entries<Key>, kept: string | undefined) => object
}

/** The fields' texts from the record's members, where it has them. */
const given = (record: Record<string, unknown>, pairs: [Key, string][]): Entries<Key> => {
  const out: Entries<Key> = {}
  for (const [key, member] of pairs) {
    const value = asText(record[member])
    if (value !== '') out[key] = value
  }
  return out
}

const nameField: Field = { key: 'name', label: '真实姓名', placeholder: '请填写真实的姓名', type: 'text' }
const idField: Field = { key: 'idno', label: '身份证号码', placeholder: '请填写身份证号码', type: 'text' }

/** A name passes when it holds more than white space. */
export const isName = (name: string | undefined): name is string => !!name && name.trim() !== ''

export const identityRoles: Record<Role, IdentityRole> = {
  shipper: {
    fields: [nameField, idField],
    next: paths.ShipperVerifyCompany,
    load: ShipperInfoService.getShipperInfo,
    prefill: (info) =>
      given(info, [
        ['name', 'real_name'],
        ['idno', 'id_no'],
      ]),
    // the number is checked first: with both wrong only its toast shows
    refusal: ({ name, idno }, kept) =>
      !(kept !== undefined && idno === kept) && !isIdNumber(idno)
        ? texts.idInvalid
        : !isName(name)
          ? texts.nameInvalid
          : undefined,
    // the number on record left as it is goes on as "kept", never as the masked text
    handOver: ({ name, idno }, kept) =>
      kept !== undefined && idno === kept
        ? { name: (name ?? '').trim(), keepsIdNo: true }
        : { name: (name ?? '').trim(), idno },
  },
  driver: {
    fields: [
      nameField,
      idField,
      {
        key: 'emergency_phone',
        label: '紧急联系人号码',
        placeholder: '请填写11位手机号',
        type: 'tel',
        maxLengthWithoutSpaces: 11,
      },
    ],
    next: paths.DriverVerifyVehicle,
    load: DriverInfoService.getDriverInfo,
    prefill: (info) =>
      given(info, [
        ['name', 'name'],
        ['idno', 'id_no'],
        ['emergency_phone', 'emergency_phone'],
      ]),
    refusal: () => undefined,
    // the driver record uses the service's names; an untouched field stays absent, and so does a
    // number with a mask in it (the one on record stays)
    handOver: (entries) => {
      const { name, idno, emergency_phone } = touched(entries)
      return {
        ...(name !== undefined && { name: name.trim() }),
        ...(idno !== undefined && !isMasked(idno) && { id_no: idno }),
        ...(emergency_phone !== undefined && { emergency_phone: withoutSpaces(emergency_phone) }),
      }
    },
  },
}

export function VerifyIdentity({ role }: { role: Role }) {
  const config = identityRoles[role]
  const { go } = useNavigator()
  const notify = useToast()
  const draft = useDraft<Entries<Key>>(stepDraft(role, 'identity'), {}, { restore: restoreEntries })
  const typed = draft.values

  // A record that comes back fills the fields the user has not typed in; without one (a refusal,
  // a failure, nobody logged in) the fields start empty and the step works as ever.
  const info = useResource(config.load, [role])
  const first = useMemo(
    () =>
      info.status === 'ready' && info.data && typeof info.data === 'object' ? config.prefill(info.data) : {},
    [config, info.status, info.data],
  )
  const entries: Entries<Key> = { ...first, ...typed }
  const kept = first.idno !== undefined && isMasked(first.idno) ? first.idno : undefined

  const next = () => {
    const refusal = config.refusal(entries, kept)
    if (refusal) notify.fail(refusal)
    else go(config.next, undefined, config.handOver(entries, kept))
  }

  return (
    <VerifyFrame role={role} className={`VerifyIdentity VerifyIdentity-${role}`} action="skip" step={0} tips>
      <ReviewBand role={role} info={info.status === 'ready' ? info.data : undefined} />
      <List className="Verify-form">
        {config.fields.map((field) => (
          <FieldRow
            key={field.key}
            id={`verify-${field.key}`}
            label={field.label}
            type={field.type}
            placeholder={field.placeholder}
            maxLengthWithoutSpaces={field.maxLengthWithoutSpaces}
            value={entries[field.key] ?? ''}
            onChange={(value) => draft.set((before) => ({ ...before, [field.key]: value }))}
          />
        ))}
      </List>
      <div className="Verify-gap" />
      <StepButton onClick={next} waiting={false}>
        {texts.next}
      </StepButton>
    </VerifyFrame>
  )
}
