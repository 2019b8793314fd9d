// Accounts and their verification: a user submits his verification data (it goes to review),
// the operator approves it. Only a verified driver bids and is accepted as a carrier.
import type { Kysely } from 'kysely'
import { forUpdate } from '../db/index.ts'
import type { Database, Role, UsersTable } from '../db/schema.ts'
import { record } from './journal.ts'
import { done, refused, type Actor, type Outcome } from './transition.ts'

/** The status from which a user of each role counts as verified (0 nothing submitted, 1 under review, 2 refused). */
export const VERIFIED_STATUS: Record<Role, number> = { shipper: 5, driver: 4 }

/** The status of a submission waiting for the operator. */
export const UNDER_REVIEW = 1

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

/** The user submits (a change to) his verification data: it goes (back) to review. */
export async function submitVerification(
  trx: Kysely<Database>,
  actor: Actor,
  changes: VerificationChanges,
  now: number,
): Promise<Outcome<null>> {
  if (actor.role === 'operator') return refused('认证资料须由本人提交')
  await trx
    .updateTable('users')
    .set({ ...changes, status: UNDER_REVIEW })
    .where('id', '=', actor.id)
    .execute()
  await record(trx, { kind: 'verificationSubmitted', userId: actor.id, role: actor.role, at: now })
  return done(null)
}

/** The operator approves the verification data that user `userId` submitted. */
export async function approveVerification(
  trx: Kysely<Database>,
  actor: Actor,
  userId: number,
  now: number,
): Promise<Outcome<{ role: Role; status: number }>> {
  if (actor.role !== 'operator') return refused('只有运营人员可以审核认证资料')
  const user = await forUpdate(
    trx,
    trx.selectFrom('users').select(['role', 'status']).where('id', '=', userId),
  ).executeTakeFirst()
  if (!user) return refused('用户不存在')
  if (user.status === 0) return refused('该用户尚未提交认证资料')
  const status = VERIFIED_STATUS[user.role]
  await trx.updateTable('users').set({ status }).where('id', '=', userId).execute()
  await record(trx, { kind: 'verificationApproved', userId, role: user.role, at: now })
  return done({ role: user.role, status })
}
