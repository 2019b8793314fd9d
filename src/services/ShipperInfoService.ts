import { call } from './call'
import type { ShipperInfoUpdate } from './records'

export const ShipperInfoService = {
  getShipperInfo: () => call('getShipperInfo'),
  updateShipperInfo: (record: ShipperInfoUpdate) => call('updateShipperInfo', { body: record }),
}
