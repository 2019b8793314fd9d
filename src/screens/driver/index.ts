// The driver family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { DriverHome } from './DriverHome'
export { DriverOrders } from './DriverOrders'
export { GoodsSource } from './GoodsSource'
export { SourceDetail } from './SourceDetail'
export { SourceBid } from './SourceBid'
export { SourceBidDone } from './SourceBidDone'
export { OrderSearch } from './OrderSearch'
export { DriverOrderDetail } from './DriverOrderDetail'
