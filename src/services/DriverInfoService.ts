import { call } from './call'
import type { DriverInfoUpdate } from './records'

export const DriverInfoService = {
  getDriverInfo: () => call('getDriverInfo'),
  updateDriverInfo: (record: DriverInfoUpdate) => call('updateDriverInfo', { body: record }),
}
