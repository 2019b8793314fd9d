// The shipper family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { Deliver } from './Deliver'
export { DeliverSuccess } from './DeliverSuccess'
