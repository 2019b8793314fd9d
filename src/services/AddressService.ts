import { call } from './call'
import type { ApiResponse } from './request'
import type { Address, CityCatalogue, Id, NewAddress, PageRequest } from './records'
import { CITIES_KEY, readJSON, writeText } from './storage'

/** Only a successful answer with at least one province is kept: an empty catalogue would stick for good. */
function isUsableCatalogue(answer: unknown): answer is ApiResponse<CityCatalogue> {
  const candidate = answer as ApiResponse<unknown> | null | undefined
  return !!candidate && candidate.code === 0 && Array.isArray(candidate.data) && candidate.data.length > 0
}

// The writes that create or change something take the key of their submission as their last
// argument (see idempotency.ts): the same key for every retry of one submission.
export const AddressService = {
  /** A page of the book of one type: 1 sending, 2 receiving addresses. */
  fetchAddresses: (query: PageRequest & { type: 1 | 2 }) => call('fetchAddresses', { query }),

  /** The city catalogue, cached for good under "CVL_cities"; every caller gets a copy of its own. */
  async fetchCities(): Promise<ApiResponse<CityCatalogue> | undefined> {
    const stored = readJSON<unknown>('persistent', CITIES_KEY)
    if (isUsableCatalogue(stored)) return stored
    const answer = await call('fetchCities')
    if (isUsableCatalogue(answer)) {
      const text = JSON.stringify(answer)
      writeText('persistent', CITIES_KEY, text)
      return JSON.parse(text) as ApiResponse<CityCatalogue>
    }
    return answer
  },

  /** Moves `id` into the path and sends the other fields unchanged. */
  updateAddress: (record: Omit<Address, 'id'> & { id: Id }, key?: string) => {
    const { id, ...fields } = record
    return call('updateAddress', { params: { id }, body: fields }, { key })
  },

  addAddress: (record: NewAddress, key?: string) => call('addAddress', { body: record }, { key }),

  removeAddress: (id: Id) => call('removeAddress', { params: { id } }),

  fetchCargosTypes: () => call('fetchCargosTypes'),
}
