// The operator's console: operators' logins, the review queue of verifications, the audit log and
// the look-up of users and orders. Every route is under /api/ops/ and takes only an operator's
// session, which is of its own kind (its own cookie) and never valid on the users' routes.
import { Type, type Static } from 'typebox'
import {
  DateMs,
  DigitId,
  IdParams,
  Id,
  NoData,
  Nullable,
  PageQuery,
  Refused,
  Role,
  Text,
  answers,
  pages,
} from './common.ts'
import { FreightStatus, ShipperOrderDetailRecord } from './orders.ts'
import { PictureParams } from './user.ts'

/** The body of `opsLogin`: the operator's phone, his password and the one-time code of his authenticator. */
export const OpsLoginRecord = Type.Object(
  { phone: Text(20), password: Text(200), otp: Type.String({ pattern: '^[0-9]{6}$' }) },
  { additionalProperties: false },
)
export type OpsLoginRecord = Static<typeof OpsLoginRecord>

export const Operator = Type.Object({ phone: Type.String(), name: Type.String() })
export type Operator = Static<typeof Operator>

export const UserParams = Type.Object({ userId: DigitId })

/** A submission waiting in the queue, as the queue lists it (oldest first). */
export const QueueEntry = Type.Object({
  userId: Id,
  role: Role,
  phone: Type.String(),
  name: Type.String(),
  /** milliseconds: the user's last submission */
  submittedAt: DateMs,
})
export type QueueEntry = Static<typeof QueueEntry>

/** One of the service's own checks of a submitted field: `ok` false says what is wrong in `text`. */
export const FieldCheck = Type.Object({ field: Type.String(), ok: Type.Boolean(), text: Type.String() })
export type FieldCheck = Static<typeof FieldCheck>

/**
 * One submission as the operator reviews it: every field the user sent (the ID number whole: only
 * the console sees it so), the pictures by field (addresses under /api/ops/pictures/), the checks,
 * and `submittedAt`, which a review sends back so that nobody reviews what he has not seen.
 */
export const Submission = Type.Object({
  userId: Id,
  role: Role,
  phone: Type.String(),
  /** 1 under review; a submission already reviewed answers its status (2 refused, 4 or 5 verified) */
  status: Type.Integer(),
  statusReason: Nullable(Type.String()),
  submittedAt: DateMs,
  createdAt: DateMs,
  fields: Type.Array(
    Type.Object({ field: Type.String(), label: Type.String(), value: Nullable(Type.String()) }),
  ),
  pictures: Type.Array(Type.Object({ field: Type.String(), label: Type.String(), url: Type.String() })),
  checks: Type.Array(FieldCheck),
})
export type Submission = Static<typeof Submission>

export const Review = Type.Object({ submittedAt: DateMs }, { additionalProperties: false })
export type Review = Static<typeof Review>

export const Refusal = Type.Object(
  { submittedAt: DateMs, reason: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
)
export type Refusal = Static<typeof Refusal>

export const Reason = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
)
export type Reason = Static<typeof Reason>

/** A user's verification status after a review: 2 refused, 4 (driver) or 5 (shipper) verified. */
export const ReviewOutcome = Type.Object({ userId: Id, status: Type.Integer() })
export type ReviewOutcome = Static<typeof ReviewOutcome>

/** One operator action, as the audit log keeps it for good. */
export const AuditEntry = Type.Object({
  id: Id,
  at: DateMs,
  /** the operator as "name phone", or "ops" for the support command on the service's machine */
  operator: Type.String(),
  /** login, logout, approve, refuse, disable, enable; operator_add, operator_remove (the command) */
  action: Type.String(),
  /** whom or what it was done to, as a text ("driver 13800000000", "operator 13700000000") */
  target: Type.String(),
  /** the user it concerns, if any (for a look-up) */
  userId: Nullable(Id),
  reason: Nullable(Type.String()),
})
export type AuditEntry = Static<typeof AuditEntry>

export const UserQuery = Type.Object({ phone: Type.String({ pattern: '^[0-9]{1,20}$' }) })

/** A user found by phone (a number may have a shipper and a driver account). */
export const UserSummary = Type.Object({
  userId: Id,
  role: Role,
  phone: Type.String(),
  name: Type.String(),
  status: Type.Integer(),
  statusReason: Nullable(Type.String()),
  disabled: Type.Boolean(),
  /** milliseconds: since when the account is disabled, null while it is not */
  disabledAt: Nullable(DateMs),
  disabledReason: Nullable(Type.String()),
  createdAt: DateMs,
  /**
   * a shipper's orders, or a driver's bids, newest 20: `id` the order's or the bid's own,
   * `orderId` the shipper order (for `opsOrder`), `status` and `statusName` as their owner reads them
   */
  orders: Type.Array(
    Type.Object({
      id: Id,
      orderId: Id,
      status: Type.Integer(),
      statusName: Type.String(),
      createdAt: DateMs,
    }),
  ),
})
export type UserSummary = Static<typeof UserSummary>

/** An order as the console reads it: its detail and its carriages with their freight records. */
export const OrderLookup = Type.Object({
  order: ShipperOrderDetailRecord,
  shipper: Type.Object({ userId: Id, phone: Type.String(), name: Type.String() }),
  carriages: Type.Array(
    Type.Object({
      id: Id,
      stage: Type.String(),
      price: Type.Integer(),
      driver: Type.Object({
        userId: Id,
        phone: Type.String(),
        name: Type.String(),
        vehiclePlateNumber: Type.String(),
      }),
      freight: Type.Array(FreightStatus),
    }),
  ),
})
export type OrderLookup = Static<typeof OrderLookup>

export const OpsOperations = {
  /** POST /api/ops/login: password and one-time code; starts an operator's session */
  opsLogin: { body: OpsLoginRecord, response: answers(Operator) },
  /** POST /api/ops/logout */
  opsLogout: { response: answers(NoData) },
  /** GET /api/ops/me: the operator logged in (401 without one) */
  opsMe: { response: answers(Operator) },
  /** GET /api/ops/verifications: pending submissions of both roles, oldest first */
  opsVerifications: { querystring: PageQuery, response: pages(QueueEntry) },
  /** GET /api/ops/verifications/count: how many wait */
  opsVerificationCount: { response: answers(Type.Object({ count: Type.Integer({ minimum: 0 }) })) },
  /** GET /api/ops/verifications/:userId */
  opsVerification: { params: UserParams, response: answers(Submission) },
  /** POST /api/ops/verifications/:userId/approve */
  opsApprove: { params: UserParams, body: Review, response: answers(ReviewOutcome) },
  /** POST /api/ops/verifications/:userId/refuse */
  opsRefuse: { params: UserParams, body: Refusal, response: answers(ReviewOutcome) },
  /** GET /api/ops/pictures/:name: a submitted picture, for the console */
  opsPicture: {
    params: PictureParams,
    response: {
      200: Type.Unsafe<Uint8Array>({ description: 'the picture itself, not JSON' }),
      '4xx': Refused,
      '5xx': Refused,
    },
  },
  /** GET /api/ops/audit: every operator action, newest first */
  opsAudit: { querystring: PageQuery, response: pages(AuditEntry) },
  /** GET /api/ops/users?phone=: the accounts of a phone number */
  opsFindUsers: { querystring: UserQuery, response: answers(Type.Array(UserSummary)) },
  /** POST /api/ops/users/:userId/disable: ends the account's sessions and refuses its logins */
  opsDisableUser: { params: UserParams, body: Reason, response: answers(UserSummary) },
  /** POST /api/ops/users/:userId/enable */
  opsEnableUser: { params: UserParams, body: Reason, response: answers(UserSummary) },
  /** GET /api/ops/orders/:id: an order, read-only, with its carriages and their records */
  opsOrder: { params: IdParams, response: answers(OrderLookup) },
} as const
