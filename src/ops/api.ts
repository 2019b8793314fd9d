// The console's one door to the service: every operation of the operator's console, sent by the
// client's own sender over the console's table of operations (the CSRF header X-Requested-With, the
// same credentials policy) and read as an outcome (ok, refused, unauthorized, failed), which never
// rejects. The records are the contract's, as they may arrive.
import type * as wire from '../../contract'
import { settings } from '../lib/settings'
import type { Received } from '../lib/wire'
import { consoleOperations } from '../../contract/operations'
import { callerOf } from '../services/call'
import { settle, type Outcome } from '../services/outcome'

export type Operator = Received<wire.Operator>
export type QueueEntry = Received<wire.QueueEntry>
export type Submission = Received<wire.Submission>
export type FieldCheck = Received<wire.FieldCheck>
export type AuditEntry = Received<wire.AuditEntry>
export type UserSummary = Received<wire.UserSummary>
export type OrderLookup = Received<wire.OrderLookup>
export type ReviewOutcome = Received<wire.ReviewOutcome>

/** One page of a list: its rows and the cursor of the page after it (null at the end). */
export interface Page<T> {
  rows: T[]
  next: string | null
}

/** A list's page from an outcome: its rows when they are a list, its `next` when it is a text. */
function pageOf<T>(outcome: Outcome<T[]>): Outcome<Page<T>> {
  if (outcome.kind === 'refused') return { ...outcome, answer: { ...outcome.answer, data: undefined } }
  if (outcome.kind !== 'ok') return outcome
  const next = outcome.answer.next
  return {
    ...outcome,
    answer: { ...outcome.answer, data: undefined },
    data: {
      rows: Array.isArray(outcome.data) ? outcome.data : [],
      next: typeof next === 'string' && next !== '' ? next : null,
    },
  }
}

/** How many rows a page of the console's lists holds. */
export const PAGE_SIZE = 20

const pageQuery = (cursor: string | null) => ({
  limit: String(PAGE_SIZE),
  ...(cursor === null ? {} : { cursor }),
})

/** Sends an operation of the console's table. */
const call = callerOf(consoleOperations)

export const opsApi = {
  login: (body: wire.OpsLoginRecord) => settle(call('opsLogin', { body })),
  logout: () => settle(call('opsLogout')),
  me: () => settle(call('opsMe')),
  queue: async (cursor: string | null) =>
    pageOf(await settle(call('opsVerifications', { query: pageQuery(cursor) }))),
  queueCount: () => settle(call('opsVerificationCount')),
  submission: (userId: string) => settle(call('opsVerification', { params: { userId } })),
  approve: (userId: string, submittedAt: number) =>
    settle(call('opsApprove', { params: { userId }, body: { submittedAt } })),
  refuse: (userId: string, submittedAt: number, reason: string) =>
    settle(call('opsRefuse', { params: { userId }, body: { submittedAt, reason } })),
  audit: async (cursor: string | null) =>
    pageOf(await settle(call('opsAudit', { query: pageQuery(cursor) }))),
  findUsers: (phone: string) => settle(call('opsFindUsers', { query: { phone } })),
  disable: (userId: string, reason: string) =>
    settle(call('opsDisableUser', { params: { userId }, body: { reason } })),
  enable: (userId: string, reason: string) =>
    settle(call('opsEnableUser', { params: { userId }, body: { reason } })),
  order: (id: string) => settle(call('opsOrder', { params: { id } })),
}

/** A picture's address as the service answers it (root-relative, under /api/ops/pictures/), on its host. */
export function pictureAddress(given: unknown): string | undefined {
  const address = typeof given === 'string' ? given.trim() : ''
  if (!address) return undefined
  return address.startsWith('/') && !address.startsWith('//') ? settings.apiHost + address : address
}
