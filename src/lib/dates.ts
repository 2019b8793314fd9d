// Dates as the screens show them: dayjs in Chinese ("3 小时前"), with relative phrases. Screens that
// show a date import dayjs from here, never from 'dayjs' itself, so that the locale and the plugin
// are set before the first date is worded, and the first screen (which shows none) does without.
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(relativeTime)
dayjs.locale('zh-cn')

export { dayjs }
export default dayjs
export type { Dayjs } from 'dayjs'

// Days of the platform. An order's arrival is a day, and a day is the same for every user: the
// day in China Standard Time (UTC+8 all year, no daylight saving), whatever the zone of the phone
// that shows it or of the one that picked it. A day travels as its 00:00 there, and an older row
// stored as the midnight of another zone still reads as its own day (00:00 UTC is 08:00 here).

/** The platform's zone, as its offset from UTC in minutes. */
export const PLATFORM_UTC_OFFSET_MINUTES = 8 * 60
const PLATFORM_OFFSET_MS = PLATFORM_UTC_OFFSET_MINUTES * 60_000
const DAY_MS = 24 * 60 * 60_000
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

const two = (n: number) => String(n).padStart(2, '0')

/** The platform day ("YYYY-MM-DD") of a moment in milliseconds; empty for a moment that is none. */
export function platformDay(ms: number): string {
  const shifted = new Date(ms + PLATFORM_OFFSET_MS)
  const year = shifted.getUTCFullYear()
  if (!Number.isFinite(ms) || Number.isNaN(year) || year < 0 || year > 9999) return ''
  return `${String(year).padStart(4, '0')}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`
}

/** 00:00 of a platform day "YYYY-MM-DD", in milliseconds; undefined for a text that is no day. */
export function platformMidnight(day: string): number | undefined {
  const match = DAY_TEXT.exec(day)
  if (!match) return undefined
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const utc = Date.UTC(year, month - 1, date)
  const back = new Date(utc)
  // "2030-02-30" and the like are no day
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date)
    return undefined
  return utc - PLATFORM_OFFSET_MS
}

/** The platform day `count` days after `day` (before it for a negative count); empty for no day. */
export function platformDayAfter(day: string, count: number): string {
  const midnight = platformMidnight(day)
  return midnight === undefined ? '' : platformDay(midnight + count * DAY_MS)
}
