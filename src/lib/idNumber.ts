// The resident identity card number of the national standard: six digits of the region, the date
// of birth as YYYYMMDD, three digits of the order, and a check character (ISO 7064 MOD 11-2) that
// is a digit or "X". A final lower-case "x" counts as "X".

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character that the first seventeen digits call for. */
export function idCheckCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** True for a date of birth that exists in the calendar, from 1800 on and not after `today`. */
function isBirthDate(year: number, month: number, day: number, today: Date): boolean {
  if (year < 1800 || month < 1 || month > 12 || day < 1) return false
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false
  const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return date.getTime() <= endOfToday.getTime()
}

/** Whether `text` as a whole is a valid identity card number; `today` bounds the date of birth. */
export function isIdNumber(text: string | null | undefined, today: Date = new Date()): boolean {
  if (typeof text !== 'string' || !/^\d{17}[\dXx]$/.test(text)) return false
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  if (!isBirthDate(year, month, day, today)) return false
  return idCheckCharacter(text.slice(0, 17)) === text[17].toUpperCase()
}
