// The service's own state, for a load balancer in front of several instances.
import { Type, type Static } from 'typebox'
import { answers } from './common.ts'

/** `database`: the database answered a query just now. */
export const HealthRecord = Type.Object({ database: Type.Literal('ok') })
export type HealthRecord = Static<typeof HealthRecord>

export const HealthOperations = {
  /** GET /api/health: 200 when the database is reachable, 503 with a refusal when it is not */
  health: { response: answers(HealthRecord) },
} as const
