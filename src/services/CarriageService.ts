// CarriageService: the road of an accepted carriage (the driver's check-ins, its freight record,
// the shipper's receipt) and the vehicles last seen in a city. The two lists are answered in pages:
// the rows in `data`, the cursor of the following page in the envelope's `next` (null at the end).
import { call } from './call'
import type { CheckIn, Id, PageRequest } from './records'

// The writes take the key of their submission as their last argument (see idempotency.ts): the
// same key for every retry of one submission.
export const CarriageService = {
  /** The carriage's driver says where he is: six-digit division codes, and a detail of his own. */
  checkIn: (carriageId: Id, place: CheckIn, key?: string) =>
    call('checkIn', { params: { id: carriageId }, body: place }, { key }),

  /** The carriage's freight events, newest first, for its driver and its order's shipper. */
  fetchFreightRecord: (carriageId: Id, page: PageRequest = {}) =>
    call('fetchFreightRecord', { params: { id: carriageId }, query: page }),

  /** The order's shipper confirms a carriage in transit received. */
  confirmReceipt: (carriageId: Id, key?: string) =>
    call('confirmReceipt', { params: { id: carriageId } }, { key }),

  /** The verified drivers whose latest check-in was in the city of `city` (a city's code), newest first. */
  fetchCityVehicles: (city: string, page: PageRequest = {}) =>
    call('fetchCityVehicles', { query: { city, ...page } }),
}
