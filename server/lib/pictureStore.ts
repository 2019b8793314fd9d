import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import { dialectOf, writeTransaction, type DB } from '../db/index.ts'
import type { Limits } from './limits.ts'
import { SWEEP_BATCH, SWEEP_MAX_BATCHES } from './sweeper.ts'
import { randomToken } from './tokens.ts'

export const PICTURE_NAME = '[A-Za-z0-9_-]{24}'
export const PICTURE_PREFIX = '/api/pictures/'
const NAME_ONLY = new RegExp(`^${PICTURE_NAME}$`)
const PART = '.part'
/** An upload that no field has used for this long is removed. */
export const UNUSED_PICTURE_TTL_MS = 24 * 3600_000
/** The folder (in the data folder) of the files of removed pictures, and how long they stay there. */
export const REMOVED_FOLDER = 'pictures-removed'
export const REMOVED_KEPT_MS = 3600_000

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

/** A picture to send: its type, its length and its bytes as they are read. */
export interface PictureRead {
  mime: string
  size: number
  stream: Readable
}

/** Bytes read at a time: a file's read buffer, or one statement's slice of a row on PostgreSQL. */
const READ_CHUNK_BYTES = 256 * 1024
/** Picture reads in flight at most; others wait for a place, at most READ_WAIT_MS. */
export const MAX_READS = 16
export const READ_WAIT_MS = 10_000
/** Reads waiting at most; one more is refused at once. */
const MAX_WAITING_READS = 1000

/** There is no place for one more picture read: the caller answers "busy". */
export class PicturesBusy extends Error {
  constructor() {
    super('too many picture reads in flight')
    this.name = 'PicturesBusy'
  }
}

/** A bound on the reads in flight: `enter` waits for a place and answers its release. */
class ReadPlaces {
  private taken = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly max: number,
    private readonly waitMs: number,
  ) {}

  /** Reads in flight and waiting (for the tests and the metrics). */
  get load() {
    return { reading: this.taken, waiting: this.waiting.length }
  }

  enter(): Promise<() => void> {
    if (this.taken < this.max) {
      this.taken++
      return Promise.resolve(this.release())
    }
    if (this.waiting.length >= MAX_WAITING_READS) return Promise.reject(new PicturesBusy())
    return new Promise((resolve, reject) => {
      // a place handed on to a waiting read stays taken
      const take = () => {
        clearTimeout(timer)
        resolve(this.release())
      }
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(take)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(new PicturesBusy())
      }, this.waitMs)
      this.waiting.push(take)
    })
  }

  /** The release of one place: it goes to the next read waiting, if any; once only. */
  private release(): () => void {
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      if (next) next()
      else this.taken--
    }
  }
}

/**
 * A picture's bytes in its row on PostgreSQL, read a slice at a time as the answer takes them, so
 * that a read never holds the whole picture (the column is stored uncompressed out of line, so a
 * slice reads only its own part of it).
 */
class RowBytes extends Readable {
  private offset = 0

  constructor(
    private readonly db: DB,
    private readonly name: string,
    private readonly size: number,
  ) {
    super({ highWaterMark: READ_CHUNK_BYTES })
  }

  override _read() {
    if (this.offset >= this.size) {
      this.push(null)
      return
    }
    const length = Math.min(READ_CHUNK_BYTES, this.size - this.offset)
    sql<{ slice: Buffer | null }>`select substring(bytes from ${this.offset + 1} for ${length}) as slice
      from pictures where name = ${this.name}`
      .execute(this.db)
      .then(({ rows }) => {
        const slice = rows[0]?.slice
        // removed or replaced meanwhile: the answer is cut short
        if (!slice || slice.length !== length) throw new Error('the picture changed while it was read')
        this.offset += slice.length
        this.push(slice)
      })
      .catch((err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))))
  }
}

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
  /** where the files of removed pictures wait a while before they go */
  readonly removedDir: string
  readonly shared: boolean
  private readonly reads: ReadPlaces

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly now: () => number,
    private readonly limits: Limits,
    private readonly log: Log,
    reads: { max?: number; waitMs?: number } = {},
  ) {
    this.reads = new ReadPlaces(reads.max ?? MAX_READS, reads.waitMs ?? READ_WAIT_MS)
    this.dir = path.join(dataDir, 'pictures')
    this.removedDir = path.join(dataDir, REMOVED_FOLDER)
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
   * (the operator's console) the picture of that name whoever uploaded it. Its bytes come as a
   * stream to send: the read holds one of the places of reads in flight until that stream closes
   * (ended, or destroyed with its answer), and without a free place within a while it is refused
   * with `PicturesBusy`.
   */
  async read(ownerId: number | null, name: string): Promise<PictureRead | null> {
    const release = await this.reads.enter()
    try {
      const found = this.shared ? await this.openRow(ownerId, name) : await this.openFile(ownerId, name)
      if (!found) {
        release()
        return null
      }
      found.stream.once('close', release)
      return found
    } catch (err) {
      release()
      throw err
    }
  }

  /** Picture reads in flight and waiting for a place. */
  get readLoad(): { reading: number; waiting: number } {
    return this.reads.load
  }

  private async openFile(ownerId: number | null, name: string): Promise<PictureRead | null> {
    const row = await this.db
      .selectFrom('pictures')
      .select(['name', 'mime'])
      .where('name', '=', name)
      .$if(ownerId !== null, (q) => q.where('owner_id', '=', ownerId!))
      .executeTakeFirst()
    if (!row) return null
    let handle: fs.promises.FileHandle
    try {
      handle = await fs.promises.open(this.file(row.name), 'r')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      this.log.warn({ name }, 'picture row without its file')
      return null
    }
    try {
      const { size } = await handle.stat()
      return { mime: row.mime, size, stream: handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES }) }
    } catch (err) {
      await handle.close()
      throw err
    }
  }

  private async openRow(ownerId: number | null, name: string): Promise<PictureRead | null> {
    const row = await this.db
      .selectFrom('pictures')
      .select(['mime', sql<number | null>`octet_length(bytes)`.as('size')])
      .where('name', '=', name)
      .$if(ownerId !== null, (q) => q.where('owner_id', '=', ownerId!))
      .executeTakeFirst()
    if (!row || row.size === null) return null
    return { mime: row.mime, size: row.size, stream: new RowBytes(this.db, name, row.size) }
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

  /**
   * Puts the files of removed pictures aside (REMOVED_FOLDER) for REMOVED_KEPT_MS, after which a
   * sweep deletes them: a backup that took its copy of the database before their rows went still
   * finds their files there (server/backup.ts).
   */
  async removeFiles(names: string[]) {
    if (this.shared || names.length === 0) return
    await fs.promises.mkdir(this.removedDir, { recursive: true })
    const at = new Date(this.now())
    for (const name of names) {
      const aside = path.join(this.removedDir, name)
      try {
        await fs.promises.rename(this.file(name), aside)
        // the time it was put aside, which the sweep reads
        await fs.promises.utimes(aside, at, at)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
    }
  }

  /** Deletes the files put aside more than REMOVED_KEPT_MS ago; answers how many. */
  private async sweepRemoved(): Promise<number> {
    if (this.shared) return 0
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(this.removedDir, { withFileTypes: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
      throw err
    }
    const before = this.now() - REMOVED_KEPT_MS
    let gone = 0
    for (const entry of entries) {
      if (!entry.isFile()) continue
      const file = path.join(this.removedDir, entry.name)
      const stat = await fs.promises.stat(file).catch(() => undefined)
      if (stat && stat.mtimeMs <= before) {
        await fs.promises.rm(file, { force: true })
        gone++
      }
    }
    return gone
  }

  /**
   * Removes the uploads that no field has used within a day of their upload, a batch at a time
   * (the sweeps of old rows, server/lib/sweeper.ts); answers how many went.
   */
  async sweep(q: DB = this.db): Promise<number> {
    const old = this.now() - UNUSED_PICTURE_TTL_MS
    let total = 0
    for (let batch = 0; batch < SWEEP_MAX_BATCHES; batch++) {
      const candidates = await q
        .selectFrom('pictures')
        .select('name')
        .where('created_at', '<=', old)
        .where(sql<boolean>`not ${inUse}`)
        .limit(SWEEP_BATCH)
        .execute()
      if (candidates.length === 0) break
      // (again: a field may have taken one up since)
      const rows = await q
        .deleteFrom('pictures')
        .where(
          'name',
          'in',
          candidates.map((c) => c.name),
        )
        .where(sql<boolean>`not ${inUse}`)
        .returning('name')
        .execute()
      await this.removeFiles(rows.map((r) => r.name))
      total += rows.length
      if (candidates.length < SWEEP_BATCH) break
    }
    await this.sweepRemoved()
    return total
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
}
