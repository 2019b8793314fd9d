// The kept answers of writes that carried an Idempotency-Key (the table idempotency_keys): a
// request claims its scope and key before its work, and its answer is kept under the claim
// afterwards, so that a repeat is answered from here. server/plugins/idempotency.ts uses it; the
// rows that expired go with the sweeps of old rows (server/lib/sweeper.ts).
import { writeTransaction, type DB } from '../db/index.ts'
import { randomToken } from './tokens.ts'

/** How long an answer is kept (from the time it was given). */
export const ANSWER_TTL_MS = 24 * 3600_000
/**
 * A claim whose request has not answered for this long is taken as abandoned (its process ended
 * between the claim and the answer): a repeat then does the work itself.
 */
export const ABANDONED_MS = 60_000

/** A claimed key: whoever holds it keeps its answer, or lets it go. */
export interface Claim {
  scope: string
  key: string
  claim: string
}

export type ClaimOutcome =
  /** no answer is kept under the key: the request does its work */
  | ({ kind: 'claimed' } & Claim)
  /** the first request with the key has not answered yet */
  | { kind: 'running' }
  /** the key was used for another request */
  | { kind: 'different' }
  /** the answer given to the first request with the key */
  | { kind: 'answered'; status: number; body: string }

export class IdempotencyStore {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /**
   * Claims `key` of `scope` for a request whose operation, path and body hash to `fingerprint`,
   * unless a live row of the key answers it. A row that expired, or whose request was abandoned,
   * is claimed anew.
   */
  claim(scope: string, key: string, fingerprint: string): Promise<ClaimOutcome> {
    const claim = randomToken(12)
    return writeTransaction(this.db, async (trx) => {
      const now = this.now()
      const row = await trx
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'status', 'body', 'started_at', 'expires_at'])
        .where('scope', '=', scope)
        .where('key', '=', key)
        .executeTakeFirst()
      if (row && row.expires_at > now) {
        if (row.fingerprint !== fingerprint) return { kind: 'different' }
        if (row.status !== null && row.body !== null)
          return { kind: 'answered', status: row.status, body: row.body }
        if (now - row.started_at < ABANDONED_MS) return { kind: 'running' }
      }
      const values = {
        fingerprint,
        claim,
        status: null,
        body: null,
        started_at: now,
        expires_at: now + ANSWER_TTL_MS,
      }
      if (row) {
        await trx
          .updateTable('idempotency_keys')
          .set(values)
          .where('scope', '=', scope)
          .where('key', '=', key)
          .execute()
      } else {
        await trx
          .insertInto('idempotency_keys')
          .values({ scope, key, ...values })
          .execute()
      }
      return { kind: 'claimed', scope, key, claim }
    })
  }

  /**
   * Keeps the answer of a claimed request for a day. A claim taken over meanwhile (this one was
   * taken as abandoned) keeps nothing: the row is the new claim's.
   */
  async keep(claim: Claim, status: number, body: string): Promise<void> {
    await this.db
      .updateTable('idempotency_keys')
      .set({ status, body, expires_at: this.now() + ANSWER_TTL_MS })
      .where('scope', '=', claim.scope)
      .where('key', '=', claim.key)
      .where('claim', '=', claim.claim)
      .execute()
  }

  /** Lets a claim go without an answer (the request failed): a repeat does the work. */
  async release(claim: Claim): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('scope', '=', claim.scope)
      .where('key', '=', claim.key)
      .where('claim', '=', claim.claim)
      .execute()
  }
}
