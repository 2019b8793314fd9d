// Dates of the order detail: a moment in local time, "YYYY-MM-DD HH:mm", and a day (the arrival)
// as the platform's day, "YYYY-MM-DD", the same on every phone. A missing or unreadable date shows
// as empty text: dayjs reads an absent value as "now", which must never show as an order's date.
import dayjs, { platformDay } from '../../lib/dates'
import { asNumber } from '../../lib/text'

function dateOf(value: unknown) {
  const ms = asNumber(value)
  const date =
    ms !== undefined ? dayjs(ms) : typeof value === 'string' && value.trim() !== '' ? dayjs(value) : undefined
  return date?.isValid() ? date : undefined
}

export function dateTimeText(value: unknown): string {
  return dateOf(value)?.locale('zh-cn').format('YYYY-MM-DD HH:mm') ?? ''
}

/** The platform day of a date, "YYYY-MM-DD"; empty for a missing or unreadable one. */
export function dayText(value: unknown): string {
  const date = dateOf(value)
  return date ? platformDay(date.valueOf()) : ''
}
