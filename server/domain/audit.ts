// The audit log: every operator action, written in the transaction of the change it records, so
// that the log holds exactly what was done. Rows are only ever added: no code updates or deletes
// them, and the database refuses it (triggers of migration 009).
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Who acted: an operator of the console (his id, and his name and phone as the log shows them), or the support command. */
export interface Auditor {
  operatorId: number | null
  /** "name phone" of an operator, "ops" for the support command */
  label: string
}

/** The support command on the service's machine (`npm run ops`). */
export const SUPPORT: Auditor = { operatorId: null, label: 'ops' }

export const operatorAuditor = (operator: { id: number; name: string; phone: string }): Auditor => ({
  operatorId: operator.id,
  label: `${operator.name} ${operator.phone}`,
})

export type AuditAction =
  | 'login'
  | 'logout'
  | 'approve'
  | 'refuse'
  | 'disable'
  | 'enable'
  | 'operator_add'
  | 'operator_remove'
  | 'operator_rekey'

export interface AuditRecord {
  by: Auditor
  action: AuditAction
  /** whom it concerns, as a text: "driver 13900000000", "operator 13700000000" */
  target: string
  /** the user it concerns, if any */
  userId?: number
  reason?: string | null
  at: number
}

/** Adds one entry to the audit log, in the caller's transaction. */
export async function audit(trx: Kysely<Database>, entry: AuditRecord): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: entry.at,
      operator: entry.by.label,
      operator_id: entry.by.operatorId,
      action: entry.action,
      target: entry.target,
      user_id: entry.userId ?? null,
      reason: entry.reason ?? null,
    })
    .execute()
}
