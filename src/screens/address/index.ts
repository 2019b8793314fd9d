// The address family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { SendAddresses } from './SendAddresses'
export { ReceiveAddresses } from './ReceiveAddresses'
export { AddressEditor } from './AddressEditor'
