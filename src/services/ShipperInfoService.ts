import { call } from './call'
import type { ShipperInfoUpdate } from './records'

export const ShipperInfoService = {
  getShipperInfo: () => call('getShipperInfo'),
  /** Takes the key of its submission (see idempotency.ts) as its last argument. */
  updateShipperInfo: (record: ShipperInfoUpdate, key?: string) =>
    call('updateShipperInfo', { body: record }, { key }),
}
