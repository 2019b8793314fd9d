// Dates as the driver's screens show them: local-time formats, Chinese relative phrases, and days
// (an order's arrival) as the platform's days, the same on every phone. A value that is missing or
// cannot be read as a date shows as empty text, never as the current time.
import dayjs, { platformDay } from '../../lib/dates'

function dateOf(value: unknown): dayjs.Dayjs | undefined {
  let given: number | string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined
    given = value
  } else if (typeof value === 'string' && value.trim() !== '') {
    // milliseconds may arrive as a text of digits
    given = /^\d+$/.test(value.trim()) ? Number(value.trim()) : value
  } else {
    return undefined
  }
  const date = dayjs(given)
  return date.isValid() ? date.locale('zh-cn') : undefined
}

/** "YYYY-MM-DD HH:mm" and the like; empty for a missing or unreadable date. */
export const formatDate = (value: unknown, pattern: string): string => dateOf(value)?.format(pattern) ?? ''

/** The time since `value` as a Chinese phrase ("3 分钟前"); empty for a missing or unreadable date. */
export const fromNow = (value: unknown): string => dateOf(value)?.fromNow() ?? ''

/** The platform day ("YYYY-MM-DD") of `value`; empty for a missing or unreadable date. */
export const dayOf = (value: unknown): string => {
  const date = dateOf(value)
  return date ? platformDay(date.valueOf()) : ''
}
