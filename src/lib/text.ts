// What a text field may show: a text as it is, a finite number as its digits, nothing else. An
// answer with a field of the wrong type (an object, a list, null) draws as empty instead of
// throwing while drawing or showing "null", "undefined" or "[object Object]".

export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'bigint') return String(value)
  return ''
}

/** A finite number, or undefined for anything else (a text of digits is read as its number). */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value)
    return Number.isFinite(number) ? number : undefined
  }
  return undefined
}

/** A list, or an empty one for anything that is not a list. */
export const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
