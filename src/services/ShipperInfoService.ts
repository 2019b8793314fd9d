import { fetchJSON } from './request'
import type { ShipperInfo, ShipperInfoUpdate } from './records'

export const ShipperInfoService = {
  getShipperInfo: () => fetchJSON<ShipperInfo>('/api/shipperInfo', { method: 'GET' }),
  updateShipperInfo: (record: ShipperInfoUpdate) =>
    fetchJSON('/api/shipperInfo', { method: 'PUT', body: record }),
}
