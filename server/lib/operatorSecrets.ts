// The operators' TOTP secrets at rest: sealed with AES-256-GCM under the service's key
// (OPERATOR_SECRET_KEY), each with a random 96-bit IV and its tag, the operator's id as additional
// data, so that a stolen database or backup gives away no second factor and a sealed secret copied
// onto another operator's row does not open there. Stored as one text:
//   v1:<iv>:<tag>:<ciphertext>   (each base64url)
// A secret written before they were sealed (base32, never containing ":") is sealed at start.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { dialectOf, writeTransaction, type DB } from '../db/index.ts'
import { audit, SUPPORT } from '../domain/audit.ts'

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16
export const KEY_BYTES = 32

/** The key file that stands in for OPERATOR_SECRET_KEY outside production, in the data folder. */
export const FALLBACK_KEY_FILE = 'operator-secret.key'

/** A key that cannot work, a secret that does not open: the service does not start with it. */
export class OperatorSecretError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OperatorSecretError'
  }
}

/** Where a key came from, for the messages (never its value). */
export interface OperatorKey {
  key: Buffer
  /** "OPERATOR_SECRET_KEY", or the fallback file's path */
  source: string
}

/**
 * A key of 32 bytes from its text: 64 hexadecimal characters, or base64 (standard or url-safe,
 * padded or not). Undefined when the text is none of these; the text is never repeated.
 */
export function parseKey(text: string): Buffer | undefined {
  const raw = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(raw)) return Buffer.from(raw, 'hex')
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(raw)) return undefined
  const key = Buffer.from(raw, 'base64')
  // 43 characters carry 258 bits: a text whose last two are not zero is not this key's
  const same = key.toString('base64url') === raw.replace(/=$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  return key.length === KEY_BYTES && same ? key : undefined
}

const aad = (operatorId: number) => Buffer.from(`corvala operator ${operatorId} totp`)

/** The secret of operator `operatorId`, sealed under `key`. */
export function sealSecret(key: Buffer, operatorId: number, secret: string): string {
  const iv = crypto.randomBytes(IV_BYTES)
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
  cipher.setAAD(aad(operatorId))
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  const tag = cipher.getAuthTag()
  return [VERSION, iv.toString('base64url'), tag.toString('base64url'), body.toString('base64url')].join(':')
}

/** Whether a stored text is a sealed secret (of any version) rather than one written in clear. */
export const isSealed = (stored: string) => /^v[0-9]+:/.test(stored)

/**
 * The secret of operator `operatorId` from its stored text, or null when it does not open: another
 * key, another operator's row, a changed byte, an unknown version.
 */
export function openSecret(key: Buffer, operatorId: number, stored: string): string | null {
  const parts = stored.split(':')
  if (parts.length !== 4 || parts[0] !== VERSION) return null
  const [iv, tag, body] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'))
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
    decipher.setAAD(aad(operatorId))
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * The key kept in the data folder when OPERATOR_SECRET_KEY is not set (outside production): made at
 * the first start, 32 random bytes in hexadecimal, readable by the service's user only.
 */
export function fallbackKey(dataDir: string): OperatorKey {
  const file = path.join(dataDir, FALLBACK_KEY_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  if (!fs.existsSync(file)) {
    // written aside and linked into place whole: the service and the operator command may both be
    // first, and neither must read a file half written
    const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
    fs.writeFileSync(part, crypto.randomBytes(KEY_BYTES).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
    try {
      fs.linkSync(part, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      fs.rmSync(part, { force: true })
    }
  }
  const key = parseKey(fs.readFileSync(file, 'utf8'))
  if (!key) throw new OperatorSecretError(`${file} does not hold a key of 32 bytes in hexadecimal`)
  return { key, source: file }
}

/** What the service or the operator command is given to find its key. */
export interface KeySettings {
  /** OPERATOR_SECRET_KEY, checked */
  key?: Buffer
  /** NODE_ENV=production: no key in the data folder */
  production?: boolean
}

/**
 * The key to seal and open the operators' secrets with: OPERATOR_SECRET_KEY when it is set; else,
 * outside production, the data folder's; in production none (the callers refuse what needs one).
 */
export function operatorKey(settings: KeySettings, dataDir: string): OperatorKey | undefined {
  if (settings.key) return { key: settings.key, source: 'OPERATOR_SECRET_KEY' }
  if (settings.production) return undefined
  return fallbackKey(dataDir)
}

export const MISSING_KEY =
  'OPERATOR_SECRET_KEY must be set with NODE_ENV=production once there are operators: 32 bytes as 64 hexadecimal characters or base64 (such as the output of: openssl rand -hex 32)'

/**
 * At start: every operator's secret must open with the key (a wrong key stops the start rather
 * than failing every operator's login), and every secret still in clear is sealed. Answers the
 * phones of the operators whose secrets do not open while others do (rows changed in the
 * database: their logins fail, the service starts).
 */
export async function prepareOperatorSecrets(db: DB, key: OperatorKey | undefined): Promise<string[]> {
  const rows = await db.selectFrom('operators').select(['id', 'phone', 'totp_secret']).orderBy('id').execute()
  if (rows.length === 0) return []
  if (!key) throw new OperatorSecretError(MISSING_KEY)
  const sealed = rows.filter((r) => isSealed(r.totp_secret))
  const unopened = sealed.filter((r) => openSecret(key.key, r.id, r.totp_secret) === null)
  if (sealed.length > 0 && unopened.length === sealed.length) {
    throw new OperatorSecretError(
      `The operators' one-time code secrets do not open with the key of ${key.source}: it is not the key they were encrypted with (set OPERATOR_SECRET_KEY to that key, or re-encrypt them with: npm run ops -- operator rekey)`,
    )
  }
  const clear = rows.filter((r) => !isSealed(r.totp_secret))
  if (clear.length > 0) await sealClearSecrets(db, key.key, clear)
  return unopened.map((r) => r.phone)
}

/**
 * Seals the secrets written in clear, each only if it is still the one read (another instance may
 * be doing the same). On SQLite the old texts are overwritten in the file (secure_delete) and the
 * write-ahead log is emptied, so that no copy of the file still holds them.
 */
async function sealClearSecrets(
  db: DB,
  key: Buffer,
  rows: { id: number; totp_secret: string }[],
): Promise<void> {
  const sqlite = dialectOf(db) === 'sqlite'
  const before = sqlite
    ? (await sql<{ secure_delete: number }>`pragma secure_delete`.execute(db)).rows[0].secure_delete
    : 0
  if (sqlite) await sql`pragma secure_delete = on`.execute(db)
  try {
    await writeTransaction(db, async (trx) => {
      for (const row of rows) {
        await trx
          .updateTable('operators')
          .set({ totp_secret: sealSecret(key, row.id, row.totp_secret) })
          .where('id', '=', row.id)
          .where('totp_secret', '=', row.totp_secret)
          .execute()
      }
    })
  } finally {
    if (sqlite) {
      await sql`pragma secure_delete = ${sql.raw(before ? 'on' : 'off')}`.execute(db)
      await sql`pragma wal_checkpoint(truncate)`.execute(db)
    }
  }
}

/**
 * Re-encrypts every operator's secret from `from` to `to` in one transaction, audited: a secret that
 * opens with neither key stops it with nothing changed. A secret in clear is sealed under `to`, one
 * that opens with `to` already is left as it is (a rekey run again). Answers how many were sealed anew.
 */
export async function rekeyOperatorSecrets(
  db: DB,
  from: OperatorKey,
  to: OperatorKey,
  now: number,
): Promise<{ rekeyed: number; already: number }> {
  if (from.key.equals(to.key))
    throw new OperatorSecretError(`The old key (${from.source}) and the new one (${to.source}) are the same`)
  return writeTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('operators')
      .select(['id', 'phone', 'totp_secret'])
      .orderBy('id')
      .execute()
    let rekeyed = 0
    let already = 0
    for (const row of rows) {
      let secret: string | null = row.totp_secret
      if (isSealed(row.totp_secret)) {
        if (openSecret(to.key, row.id, row.totp_secret) !== null) {
          already++
          continue
        }
        secret = openSecret(from.key, row.id, row.totp_secret)
      }
      if (secret === null)
        throw new OperatorSecretError(
          `The secret of the operator ${row.phone} does not open with the old key (${from.source}): nothing was changed`,
        )
      await trx
        .updateTable('operators')
        .set({ totp_secret: sealSecret(to.key, row.id, secret) })
        .where('id', '=', row.id)
        .execute()
      rekeyed++
    }
    await audit(trx, {
      by: SUPPORT,
      action: 'operator_rekey',
      target: 'operators',
      reason: `${rekeyed} re-encrypted from ${from.source} to ${to.source}`,
      at: now,
    })
    return { rekeyed, already }
  })
}
