// Accounts and their verification: a user submits his verification data (it goes to review), an
// operator approves it or refuses it with a reason (the user may submit again), and may disable
// an account and enable it again. Only a verified driver bids and is accepted as a carrier. Every
// operator action is written to the audit log in its own transaction.
import type { Kysely } from 'kysely'
import { forUpdate } from '../db/index.ts'
import type { Database, Role, UsersTable } from '../db/schema.ts'
import { SUPPORT, audit, type Auditor } from './audit.ts'
import { record } from './journal.ts'
import { done, refused, type Actor, type Outcome } from './transition.ts'

/** The status from which a user of each role counts as verified (0 nothing submitted, 1 under review, 2 refused). */
export const VERIFIED_STATUS: Record<Role, number> = { shipper: 5, driver: 4 }

/** The status of a submission waiting for the operator. */
export const UNDER_REVIEW = 1

/** The status of a submission the operator refused (with a reason the user sees). */
export const REFUSED = 2

/** The refusal of a login, a password reset or a session of an account an operator disabled. */
export const ACCOUNT_DISABLED = '账号已停用，请联系客服'

/** The refusal of a review of a submission that changed after the operator opened it. */
export const STALE_REVIEW = '提交内容已更新，请重新查看'

export const isVerified = (role: Role, status: number): boolean => status >= VERIFIED_STATUS[role]

/** The members of the verification data, by role; a shipper's and a driver's, as stored. */
export type VerificationChanges = Partial<
  Pick<
    UsersTable,
    | 'real_name'
    | 'id_no'
    | 'company_name'
    | 'company_code'
    | 'company_picture'
    | 'name'
    | 'emergency_phone'
    | 'vehicle_plate_number'
    | 'vehicle_volume'
    | 'vehicle_capacity'
    | 'driving_license'
    | 'vehicle_license'
    | 'transport_company_name'
    | 'transport_company_code'
    | 'transport_company_agreement'
  >
>

/**
 * The user submits (a change to) his verification data: it goes (back) to the queue, as of now,
 * and the reason of an earlier refusal goes.
 */
export async function submitVerification(
  trx: Kysely<Database>,
  actor: Actor,
  changes: VerificationChanges,
  now: number,
): Promise<Outcome<null>> {
  if (actor.role === 'operator') return refused('认证资料须由本人提交')
  await trx
    .updateTable('users')
    .set({ ...changes, status: UNDER_REVIEW, submitted_at: now, status_reason: null })
    .where('id', '=', actor.id)
    .execute()
  await record(trx, { kind: 'verificationSubmitted', userId: actor.id, role: actor.role, at: now })
  return done(null)
}

/** What a review names: who reviews, and the submission he saw (its `submitted_at`). */
export interface Review {
  /** the support command when not given */
  by?: Auditor
  /** when given, the review is refused unless it is still the user's last submission */
  submittedAt?: number
}

/** The audit log's name of a user: "driver 13900000000". */
export const auditTarget = (user: { role: Role; phone: string }) => `${user.role} ${user.phone}`

/** The user under review, locked; or the refusal of reviewing him now. */
async function reviewable(
  trx: Kysely<Database>,
  actor: Actor,
  userId: number,
  review: Review,
): Promise<Outcome<{ role: Role; phone: string }>> {
  if (actor.role !== 'operator') return refused('只有运营人员可以审核认证资料')
  const user = await forUpdate(
    trx,
    trx.selectFrom('users').select(['role', 'phone', 'status', 'submitted_at']).where('id', '=', userId),
  ).executeTakeFirst()
  if (!user) return refused('用户不存在')
  if (user.status === 0) return refused('该用户尚未提交认证资料')
  if (review.submittedAt !== undefined && review.submittedAt !== user.submitted_at)
    return refused(STALE_REVIEW)
  if (isVerified(user.role, user.status)) return refused('该用户已通过认证')
  if (user.status !== UNDER_REVIEW) return refused('该认证资料已驳回，待用户重新提交')
  return done({ role: user.role, phone: user.phone })
}

/** An operator approves the verification data that user `userId` submitted (and that he saw, when `review` says when). */
export async function approveVerification(
  trx: Kysely<Database>,
  actor: Actor,
  userId: number,
  now: number,
  review: Review = {},
): Promise<Outcome<{ role: Role; status: number }>> {
  const found = await reviewable(trx, actor, userId, review)
  if (!found.ok) return found
  const user = found.value
  const status = VERIFIED_STATUS[user.role]
  await trx.updateTable('users').set({ status, status_reason: null }).where('id', '=', userId).execute()
  await record(trx, { kind: 'verificationApproved', userId, role: user.role, at: now })
  await audit(trx, {
    by: review.by ?? SUPPORT,
    action: 'approve',
    target: auditTarget(user),
    userId,
    at: now,
  })
  return done({ role: user.role, status })
}

/** An operator refuses the verification data that user `userId` submitted, with the reason the user is told. */
export async function refuseVerification(
  trx: Kysely<Database>,
  actor: Actor,
  userId: number,
  reason: string,
  now: number,
  review: Review = {},
): Promise<Outcome<{ role: Role; status: number }>> {
  const why = reason.trim()
  if (!why) return refused('请填写驳回原因')
  const found = await reviewable(trx, actor, userId, review)
  if (!found.ok) return found
  const user = found.value
  await trx
    .updateTable('users')
    .set({ status: REFUSED, status_reason: why })
    .where('id', '=', userId)
    .execute()
  await record(trx, { kind: 'verificationRefused', userId, role: user.role, reason: why, at: now })
  await audit(trx, {
    by: review.by ?? SUPPORT,
    action: 'refuse',
    target: auditTarget(user),
    userId,
    reason: why,
    at: now,
  })
  return done({ role: user.role, status: REFUSED })
}

/**
 * An operator disables an account (`disabled` true: its sessions end at once, its logins are
 * refused) or enables it again, with the reason the audit log keeps.
 */
export async function setAccountDisabled(
  trx: Kysely<Database>,
  actor: Actor,
  userId: number,
  disabled: boolean,
  reason: string,
  now: number,
  by: Auditor = SUPPORT,
): Promise<Outcome<null>> {
  if (actor.role !== 'operator') return refused('只有运营人员可以停用账号')
  const why = reason.trim()
  if (!why) return refused(disabled ? '请填写停用原因' : '请填写启用原因')
  const user = await forUpdate(
    trx,
    trx.selectFrom('users').select(['role', 'phone', 'disabled_at']).where('id', '=', userId),
  ).executeTakeFirst()
  if (!user) return refused('用户不存在')
  if (disabled && user.disabled_at !== null) return refused('该账号已停用')
  if (!disabled && user.disabled_at === null) return refused('该账号未停用')
  await trx
    .updateTable('users')
    .set(disabled ? { disabled_at: now, disabled_reason: why } : { disabled_at: null, disabled_reason: null })
    .where('id', '=', userId)
    .execute()
  if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await audit(trx, {
    by,
    action: disabled ? 'disable' : 'enable',
    target: auditTarget(user),
    userId,
    reason: why,
    at: now,
  })
  return done(null)
}
