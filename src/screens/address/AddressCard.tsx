// One entry of an address book: contact and phone side by side with a selection marker, the
// region and street below, and the two links "编辑" and "删除" at the foot. Tapping the upper part
// picks the entry for the order being composed.
import { asText } from '../../lib/text'
import type { Id } from '../../services'
import './AddressCard.css'

export interface AddressCardProps {
  id: Id
  type?: number
  name?: unknown
  phone?: unknown
  province_city?: unknown
  detail_address?: unknown
  onSelect: () => void
  onEdit: () => void
  onRemove: () => void
  /** true while the entry is being removed: nothing on it reacts */
  busy?: boolean
}

const EditIcon = () => (
  <svg className="address-card-icon" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M4 20h4l10.5-10.5-4-4L4 16v4zm13.7-15.3 1.6-1.6a1 1 0 0 1 1.4 0l1.6 1.6a1 1 0 0 1 0 1.4l-1.6 1.6-3-3z" />
  </svg>
)

const RemoveIcon = () => (
  <svg className="address-card-icon" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M9 3h6l1 2h4v2H4V5h4l1-2zM6 8h12l-1 13H7L6 8zm4 3v7h1.5v-7H10zm2.5 0v7H14v-7h-1.5z" />
  </svg>
)

export function AddressCard(props: AddressCardProps) {
  const { busy = false } = props
  const name = asText(props.name)
  const phone = asText(props.phone)
  const region = asText(props.province_city)
  const detail = asText(props.detail_address)
  const when = (action: () => void) => () => {
    if (!busy) action()
  }
  return (
    <div className={`address-card${busy ? ' address-card-busy' : ''}`} aria-busy={busy}>
      <div
        className="address-card-pick"
        role="button"
        aria-label={`选择 ${[name, phone, region, detail].filter(Boolean).join(' ')}`}
        aria-disabled={busy}
        onClick={when(props.onSelect)}
      >
        <div className="header">
          <span className="radio" aria-hidden="true" />
          <span className="address-card-name">{name}</span>
          <span className="address-card-phone">{phone}</span>
        </div>
        <div className="content">
          <span className="address-card-region">{region}</span>
          {region && detail ? '\u00a0' : null}
          <span className="address-card-detail">{detail}</span>
        </div>
      </div>
      <div className="footer">
        <button type="button" className="address-card-link" disabled={busy} onClick={when(props.onEdit)}>
          <EditIcon />
          编辑
        </button>
        <button type="button" className="address-card-link" disabled={busy} onClick={when(props.onRemove)}>
          <RemoveIcon />
          删除
        </button>
      </div>
    </div>
  )
}
