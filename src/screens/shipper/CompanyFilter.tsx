// The company filter of the carrier lists: a row showing the chosen company ("全部货运公司" for
// none) that opens a one-column picker of the companies. The picker's values keep "all" apart from
// a company of any name.
import { List, Picker } from 'antd-mobile'
import { useMemo, useState } from 'react'

export const ALL_COMPANIES = '全部货运公司'

const ALL = 'all'
const companyValue = (name: string) => 'company:' + name

export interface CompanyFilterProps {
  className: string
  companies: readonly string[]
  /** the chosen company; undefined for all */
  company: string | undefined
  onChange: (company: string | undefined) => void
}

export function CompanyFilter({ className, companies, company, onChange }: CompanyFilterProps) {
  const [pickerShown, setPickerShown] = useState(false)
  const columns = useMemo(
    () => [
      [
        { label: ALL_COMPANIES, value: ALL },
        ...companies.map((name) => ({ label: name, value: companyValue(name) })),
      ],
    ],
    [companies],
  )
  return (
    <>
      <List className={className}>
        <List.Item arrow onClick={() => setPickerShown(true)}>
          {company ?? ALL_COMPANIES}
        </List.Item>
      </List>
      <Picker
        columns={columns}
        visible={pickerShown}
        value={[company === undefined ? ALL : companyValue(company)]}
        onClose={() => setPickerShown(false)}
        onConfirm={([value]) => onChange(companies.find((name) => companyValue(name) === value))}
      />
    </>
  )
}
