// The address that has the phone's dialler call a number: "tel:" and the number without its blanks.
// Only a text that is a phone number (digits, with a leading "+" and "-" between them) gets one: a
// number the answer lacks, or anything else in its place, dials nothing.

const PHONE = /^\+?[0-9][0-9-]{2,19}$/

export function telHref(phone: unknown): string | undefined {
  if (typeof phone !== 'string') return undefined
  const number = phone.replace(/\s+/g, '')
  return PHONE.test(number) ? `tel:${number}` : undefined
}
