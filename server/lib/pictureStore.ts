import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { dialectOf, writeTransaction, type DB } from '../db/index.ts'
import type { Limits } from './limits.ts'
import { randomToken } from './tokens.ts'

export const PICTURE_NAME = '[A-Za-z0-9_-]{24}'
export const PICTURE_PREFIX = '/api/pictures/'
const NAME_ONLY = new RegExp(`^${PICTURE_NAME}$`)
const PART = '.part'
/** An upload that no field has used for this long is removed. */
export const UNUSED_PICTURE_TTL_MS = 24 * 3600_000
const SWEEP_EVERY_MS = 3600_000

/** The user columns that hold picture addresses. */
export const PICTURE_COLUMNS = [
  'company_picture',
  'driving_license',
  'vehicle_license',
  'transport_company_agreement',
] as const

// A picture is in use while a field of its owner holds its address (only the owner can put it there).
const inUse = sql<boolean>`exists (select 1 from users u where u.id = pictures.owner_id and
  (cast(${PICTURE_PREFIX} as text) || pictures.name) in
  (u.company_picture, u.driving_license, u.vehicle_license, u.transport_company_agreement))`

export type Added = { url: string } | { error: string }

interface Log {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/**
 * The uploaded pictures: a row per picture (owner, type, size) and its bytes.
 *
 * On SQLite the bytes are a file named as the row, in the data folder. A row is written before its
 * file and removed when the file cannot be written, so that a file never stands without its row
 * once an upload has answered; what a crash leaves between the two is cleared by `tidy` at start-up.
 *
 * On PostgreSQL (`shared`) the bytes are in the row itself, so that every instance serves every
 * picture; a row and its bytes come and go together, and there is nothing to tidy.
 */
export class PictureStore {
  readonly dir: string
  readonly shared: boolean
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly now: () => number,
    private readonly limits: Limits,
    private readonly log: Log,
  ) {
    this.dir = path.join(dataDir, 'pictures')
    this.shared = dialectOf(db) === 'postgres'
    if (!this.shared) fs.mkdirSync(this.dir, { recursive: true })
  }

  private file(name: string) {
    return path.join(this.dir, name)
  }

  /** Keeps a picture of `ownerId` within the account's limits; answers its address or a refusal. */
  async add(ownerId: number, bytes: Buffer, mime: string): Promise<Added> {
    const name = randomToken(18)
    const refused = await writeTransaction(this.db, async (trx) => {
      const totals = await trx
        .selectFrom('pictures')
        .select([
          sql<number>`coalesce(sum(size), 0)`.as('bytes'),
          sql<number>`coalesce(sum(case when ${inUse} then 0 else 1 end), 0)`.as('unused'),
        ])
        .where('owner_id', '=', ownerId)
        .executeTakeFirstOrThrow()
      if (totals.unused >= this.limits.unusedPictures) return '未使用的图片过多，请先提交资料'
      if (totals.bytes + bytes.length > this.limits.pictureBytes) return '图片总大小超出限额'
      await trx
        .insertInto('pictures')
        .values({
          name,
          owner_id: ownerId,
          mime,
          size: bytes.length,
          created_at: this.now(),
          ...(this.shared ? { bytes } : {}),
        })
        .execute()
      return null
    })
    if (refused) return { error: refused }
    if (this.shared) return { url: PICTURE_PREFIX + name }
    const part = this.file(name + PART)
    try {
      await fs.promises.writeFile(part, bytes, { flag: 'wx' })
      await fs.promises.rename(part, this.file(name))
    } catch (err) {
      this.log.error({ err }, 'could not store a picture')
      await fs.promises.rm(part, { force: true }).catch(() => undefined)
      await this.db.deleteFrom('pictures').where('name', '=', name).execute()
      return { error: '图片保存失败，请稍后再试' }
    }
    return { url: PICTURE_PREFIX + name }
  }

  /**
   * The picture `name` of `ownerId`, or null when he has none of that name; with `ownerId` null
   * (the operator's console) the picture of that name whoever uploaded it.
   */
  async read(ownerId: number | null, name: string): Promise<{ mime: string; bytes: Buffer } | null> {
    const query = this.db
      .selectFrom('pictures')
      .where('name', '=', name)
      .$if(ownerId !== null, (q) => q.where('owner_id', '=', ownerId!))
    if (this.shared) {
      const row = await query.select(['mime', 'bytes']).executeTakeFirst()
      return row?.bytes ? { mime: row.mime, bytes: row.bytes } : null
    }
    const row = await query.select(['name', 'mime']).executeTakeFirst()
    if (!row) return null
    try {
      return { mime: row.mime, bytes: await fs.promises.readFile(this.file(row.name)) }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      this.log.warn({ name }, 'picture row without its file')
      return null
    }
  }

  /**
   * Inside the caller's transaction, after its change of the owner's fields: removes the rows of
   * those of `names` that no field uses any more. Answers the names; their files go with `removeFiles`
   * once the transaction has committed.
   */
  async dropUnused(trx: DB, ownerId: number, names: string[]): Promise<string[]> {
    if (names.length === 0) return []
    const rows = await trx
      .deleteFrom('pictures')
      .where('owner_id', '=', ownerId)
      .where('name', 'in', names)
      .where(sql<boolean>`not ${inUse}`)
      .returning('name')
      .execute()
    return rows.map((r) => r.name)
  }

  async removeFiles(names: string[]) {
    if (this.shared) return
    for (const name of names) await fs.promises.rm(this.file(name), { force: true })
  }

  /** Removes the uploads that no field has used within a day of their upload. */
  async sweep(): Promise<number> {
    const rows = await this.db
      .deleteFrom('pictures')
      .where('created_at', '<=', this.now() - UNUSED_PICTURE_TTL_MS)
      .where(sql<boolean>`not ${inUse}`)
      .returning('name')
      .execute()
    await this.removeFiles(rows.map((r) => r.name))
    return rows.length
  }

  /**
   * At start-up: removes half-written files and files without a row, and the rows of unused
   * pictures whose file is missing (an upload cut short before its file was written).
   */
  async tidy() {
    if (this.shared) return
    const rows = await this.db
      .selectFrom('pictures')
      .select(['name', sql<number>`${inUse}`.as('used')])
      .execute()
    const known = new Map(rows.map((r) => [r.name, r.used]))
    const files = new Set<string>()
    for (const entry of await fs.promises.readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const stray = entry.name.endsWith(PART) || (NAME_ONLY.test(entry.name) && !known.has(entry.name))
      if (stray) await fs.promises.rm(this.file(entry.name), { force: true })
      else files.add(entry.name)
    }
    const missing = [...known].filter(([name]) => !files.has(name))
    const unusedMissing = missing.filter(([, used]) => !used).map(([name]) => name)
    if (unusedMissing.length > 0) {
      await this.db.deleteFrom('pictures').where('name', 'in', unusedMissing).execute()
    }
    if (missing.length > unusedMissing.length) {
      this.log.warn({ count: missing.length - unusedMissing.length }, 'pictures in use have no file')
    }
  }

  /** Sweeps now and then every hour, until `stop`. */
  start() {
    const run = () => {
      this.sweep().catch((err: unknown) => this.log.error({ err }, 'picture sweep failed'))
    }
    this.timer = setInterval(run, SWEEP_EVERY_MS)
    this.timer.unref()
    return this.sweep()
  }

  stop() {
    clearInterval(this.timer)
  }
}
