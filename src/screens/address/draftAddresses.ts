// The publish form's chosen addresses live in per-launch storage, "startAddress" for the sending
// and "endAddress" for the receiving one. The address screens write them when an entry is picked,
// and keep them true to the book when an entry is edited or removed.
import type { Address, Id } from '../../services'
import { LAUNCH_KEYS, readJSON, remove, writeJSON } from '../../services/storage'

const DRAFT_KEYS = [LAUNCH_KEYS.startAddress, LAUNCH_KEYS.endAddress] as const

/** Where a picked address goes: its own `type` decides, 2 the receiving key, anything else the sending one. */
export const draftKeyOf = (address: Pick<Address, 'type'>) =>
  Number(address.type) === 2 ? LAUNCH_KEYS.endAddress : LAUNCH_KEYS.startAddress

export function chooseForDraft(address: Address): void {
  writeJSON('launch', draftKeyOf(address), address)
}

const sameId = (stored: unknown, id: Id) =>
  !!stored && typeof stored === 'object' && String((stored as Address).id) === String(id)

/** After an edit: a chosen copy of that address takes the saved fields. */
export function refreshInDraft(id: Id, fields: Partial<Address>): void {
  for (const key of DRAFT_KEYS) {
    const stored = readJSON<Address>('launch', key)
    if (stored && sameId(stored, id)) writeJSON('launch', key, { ...stored, ...fields, id: stored.id })
  }
}

/** After a removal: a chosen copy of that address is no longer chosen. */
export function dropFromDraft(id: Id): void {
  for (const key of DRAFT_KEYS) {
    if (sameId(readJSON('launch', key), id)) remove('launch', key)
  }
}
