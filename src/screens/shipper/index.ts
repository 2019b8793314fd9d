// The shipper family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { ShipperHome } from './ShipperHome'
export { CityVehicles } from './CityVehicles'
export { ShipperOrderDetail } from './ShipperOrderDetail'
export { ShipperOrders } from './ShipperOrders'
export { Deliver } from './Deliver'
export { DeliverSuccess } from './DeliverSuccess'
