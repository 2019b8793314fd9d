// Dates of the order detail in local time, "YYYY-MM-DD HH:mm". A missing or unreadable date shows
// as empty text: dayjs reads an absent value as "now", which must never show as an order's date.
import dayjs from '../../lib/dates'
import { asNumber } from '../../lib/text'

export function dateTimeText(value: unknown): string {
  const ms = asNumber(value)
  const date =
    ms !== undefined ? dayjs(ms) : typeof value === 'string' && value.trim() !== '' ? dayjs(value) : undefined
  return date?.isValid() ? date.locale('zh-cn').format('YYYY-MM-DD HH:mm') : ''
}
