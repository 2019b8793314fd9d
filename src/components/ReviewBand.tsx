// What a user is told about the review of his verification while he is not verified: that it is
// under way (status 1), or that it was refused and why (status 2, with the reason the service
// answers as `status_reason`). The account page, the profile, the verification steps and a refused
// bid say it in these words.
import { asNumber, asText } from '../lib/text'
import type { Role } from '../services'
import './ReviewBand.css'

export type ReviewState = { kind: 'pending' } | { kind: 'refused'; reason: string } | { kind: 'none' }

export const reviewTexts = {
  /** While the review is under way, by role. */
  pending: {
    shipper: '认证审核中，通过后即可发布货源',
    driver: '认证审核中，通过后即可抢单',
  } satisfies Record<Role, string>,
  refused: '认证未通过：',
  /** After "认证未通过：" when the service gives no reason. */
  noReason: '请修改后重新提交',
} as const

/** The review's state of a user record as it may arrive (any shape). */
export function reviewOf(info: unknown): ReviewState {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return { kind: 'none' }
  const record = info as Record<string, unknown>
  const status = asNumber(record.status)
  if (status === 1) return { kind: 'pending' }
  if (status === 2) return { kind: 'refused', reason: asText(record.status_reason).trim() }
  return { kind: 'none' }
}

/** The words of a review's state; none for a user who is neither waiting nor refused. */
export function reviewText(role: Role, state: ReviewState): string | undefined {
  if (state.kind === 'pending') return reviewTexts.pending[role]
  if (state.kind === 'refused') return reviewTexts.refused + (state.reason || reviewTexts.noReason)
  return undefined
}

/** The band of a screen that shows the user's record: nothing unless he waits or was refused. */
export function ReviewBand({ role, info }: { role: Role; info: unknown }) {
  const state = reviewOf(info)
  const text = reviewText(role, state)
  if (!text) return null
  return (
    <div className={`ReviewBand ReviewBand-${state.kind}`} role="note">
      {text}
    </div>
  )
}
