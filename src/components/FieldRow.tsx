// One labelled input row of the account forms: the label on the left, a clearable input on the right.
import { Input, List } from 'antd-mobile'

export interface FieldRowProps {
  id: string
  label: string
  type: 'tel' | 'password' | 'text'
  placeholder: string
  value: string
  onChange: (value: string) => void
  /** at most this many characters */
  maxLength?: number
  /**
   * At most this many characters besides white space: a phone number typed in groups
   * ("138 1234 5678") still fits its eleven digits, and the blanks are dropped when it is sent.
   */
  maxLengthWithoutSpaces?: number
}

/** Keeps the first `max` characters that are not white space, and the blanks between them. */
export function limitWithoutSpaces(text: string, max: number): string {
  let kept = 0
  let end = 0
  for (const char of text) {
    if (!/\s/.test(char)) {
      if (kept === max) break
      kept++
    }
    end += char.length
  }
  return text.slice(0, end)
}

export function FieldRow({
  id,
  label,
  type,
  placeholder,
  value,
  onChange,
  maxLength,
  maxLengthWithoutSpaces,
}: FieldRowProps) {
  const change =
    maxLengthWithoutSpaces === undefined
      ? onChange
      : (text: string) => onChange(limitWithoutSpaces(text, maxLengthWithoutSpaces))
  return (
    <List.Item prefix={<label htmlFor={id}>{label}</label>}>
      <Input
        id={id}
        type={type}
        placeholder={placeholder}
        maxLength={maxLength}
        clearable
        value={value}
        onChange={change}
      />
    </List.Item>
  )
}
