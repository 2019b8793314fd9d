import { call } from './call'
import type { DriverInfoUpdate } from './records'

export const DriverInfoService = {
  getDriverInfo: () => call('getDriverInfo'),
  /** Takes the key of its submission (see idempotency.ts) as its last argument. */
  updateDriverInfo: (record: DriverInfoUpdate, key?: string) =>
    call('updateDriverInfo', { body: record }, { key }),
}
