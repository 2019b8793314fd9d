// The identity step, one component for both wizards: the shipper's name and identity card number,
// checked before he goes on; the driver's name, number and emergency phone, handed on as typed
// (names trimmed, the phone without white space). Nothing is sent to the service here.
import { List } from 'antd-mobile'
import { useState } from 'react'
import { FieldRow } from '../../components/FieldRow'
import { useToast } from '../../components/toast'
import { isIdNumber } from '../../lib/idNumber'
import { useNavigator } from '../../lib/navigation'
import { paths } from '../../lib/paths'
import type { Role } from '../../services'
import { StepButton, VerifyFrame } from './VerifyFrame'
import { texts, touched, withoutSpaces, type Entries } from './wizard'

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
  /** The failure toast for entries that may not go on, or undefined. */
  refusal: (entries: Entries<Key>) => string | undefined
  /** The record handed to the next step. */
  handOver: (entries: Entries<Key>) => object
}

const nameField: Field = { key: 'name', label: '真实姓名', placeholder: '请填写真实的姓名', type: 'text' }
const idField: Field = { key: 'idno', label: '身份证号码', placeholder: '请填写身份证号码', type: 'text' }

/** A name passes when it holds more than white space. */
export const isName = (name: string | undefined): name is string => !!name && name.trim() !== ''

export const identityRoles: Record<Role, IdentityRole> = {
  shipper: {
    fields: [nameField, idField],
    next: paths.ShipperVerifyCompany,
    // the number is checked first: with both wrong only its toast shows
    refusal: ({ name, idno }) =>
      !isIdNumber(idno) ? texts.idInvalid : !isName(name) ? texts.nameInvalid : undefined,
    handOver: ({ name, idno }) => ({ name: (name ?? '').trim(), idno }),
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
    refusal: () => undefined,
    // the driver record uses the service's names; an untouched field stays absent
    handOver: (entries) => {
      const { name, idno, emergency_phone } = touched(entries)
      return {
        ...(name !== undefined && { name: name.trim() }),
        ...(idno !== undefined && { id_no: idno }),
        ...(emergency_phone !== undefined && { emergency_phone: withoutSpaces(emergency_phone) }),
      }
    },
  },
}

export function VerifyIdentity({ role }: { role: Role }) {
  const config = identityRoles[role]
  const { go } = useNavigator()
  const notify = useToast()
  const [entries, setEntries] = useState<Entries<Key>>({})

  const next = () => {
    const refusal = config.refusal(entries)
    if (refusal) notify.fail(refusal)
    else go(config.next, undefined, config.handOver(entries))
  }

  return (
    <VerifyFrame role={role} className={`VerifyIdentity VerifyIdentity-${role}`} action="skip" step={0} tips>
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
            onChange={(value) => setEntries((before) => ({ ...before, [field.key]: value }))}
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
