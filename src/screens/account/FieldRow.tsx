// One labelled input row of the account forms: the label on the left, a clearable input on the right.
import { Input, List } from 'antd-mobile'

export interface FieldRowProps {
  id: string
  label: string
  type: 'tel' | 'password' | 'text'
  placeholder: string
  value: string
  onChange: (value: string) => void
  maxLength?: number
}

export function FieldRow({ id, label, type, placeholder, value, onChange, maxLength }: FieldRowProps) {
  return (
    <List.Item prefix={<label htmlFor={id}>{label}</label>}>
      <Input
        id={id}
        type={type}
        placeholder={placeholder}
        maxLength={maxLength}
        clearable
        value={value}
        onChange={onChange}
      />
    </List.Item>
  )
}
