/** Removes every kind of white space, as phone numbers are sent. */
export const withoutSpaces = (text: string): string => text.replace(/\s+/g, '')

/** A mainland mobile number: 11 digits once white space is removed, first digit 1, second 3 to 9. */
export function isPhoneNumber(text: string | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(withoutSpaces(text ?? ''))
}
