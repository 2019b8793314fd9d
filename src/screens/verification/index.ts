// The verification family: one lazily loaded chunk (see src/app/screenTable.tsx).
export { ShipperVerifyIdentity } from './ShipperVerifyIdentity'
export { ShipperVerifyResult } from './ShipperVerifyResult'
export { ShipperVerifyCompany } from './ShipperVerifyCompany'
export { DriverVerifyIdentity } from './DriverVerifyIdentity'
export { DriverVerifyCompany } from './DriverVerifyCompany'
export { DriverVerifyResult } from './DriverVerifyResult'
export { DriverVerifyVehicle } from './DriverVerifyVehicle'
