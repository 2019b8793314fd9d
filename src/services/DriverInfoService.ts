import { fetchJSON } from './request'
import type { DriverInfo, DriverInfoUpdate } from './records'

export const DriverInfoService = {
  getDriverInfo: () => fetchJSON<DriverInfo>('/api/driverInfo', { method: 'GET' }),
  updateDriverInfo: (record: DriverInfoUpdate) =>
    fetchJSON('/api/driverInfo', { method: 'PUT', body: record }),
}
