// The messages family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { ShipperMessages } from './ShipperMessages'
export { DriverMessages } from './DriverMessages'
export { About } from './About'
export { ServiceAgreement } from './ServiceAgreement'
export { PrivacyPolicy } from './PrivacyPolicy'
