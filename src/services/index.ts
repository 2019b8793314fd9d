export { UserService } from './UserService'
export { OrderService, type OrderGroup } from './OrderService'
export { AddressService } from './AddressService'
export { ShipperInfoService } from './ShipperInfoService'
export { DriverInfoService } from './DriverInfoService'
export { MessageService, MESSAGES_PAGE, openEventStream } from './MessageService'
export { CarriageService } from './CarriageService'
export { RequestError, fetchJSON, request, type ApiResponse } from './request'
export { IDEMPOTENCY_HEADER, isIdempotencyKey } from './idempotency'
export * from './records'
export {
  settle,
  outcomeOf,
  outcomeOfError,
  asAnswer,
  type Outcome,
  type Answer,
  type Refused,
  type Failed,
} from './outcome'
