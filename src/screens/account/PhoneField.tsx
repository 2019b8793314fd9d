// The phone-number row of the login and the registration: "手机号" on the telephone keyboard, at most
// eleven digits; blanks typed between groups of digits do not count (the screens send the number
// without them).
import { FieldRow } from '../../components/FieldRow'

export function PhoneField({
  id,
  value,
  onChange,
}: {
  id: string
  value: string
  onChange: (value: string) => void
}) {
  return (
    <FieldRow
      id={id}
      label="手机号"
      type="tel"
      placeholder="请输入手机号"
      maxLengthWithoutSpaces={11}
      value={value}
      onChange={onChange}
    />
  )
}
