// Backups of a SQLite data folder (`npm run ops -- backup <folder>`), taken while the service runs,
// and their restore into an empty data folder (`npm run ops -- restore <folder>`).
//
// A backup folder holds db.sqlite, a consistent copy of the database made by SQLite's online
// backup (one step, so that it is the database at one moment, while the service goes on writing),
// pictures/ with the file of each picture that copy has a row for, and backup.json, what it holds.
// A picture's file is written once and never changed, so the files are copied before the copy of
// the database is taken (those uploaded meanwhile after it), and those of pictures removed
// meanwhile are left out again; a picture whose row the copy has but the service removed since
// is found among the files the service keeps aside for an hour (pictures-removed/). On PostgreSQL
// the pictures are in the database: pg_dump is the backup (README).
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { SQLITE_FILE } from './db/index.ts'
import { REMOVED_FOLDER } from './lib/pictureStore.ts'

export const BACKUP_DATABASE = 'db.sqlite'
export const BACKUP_MANIFEST = 'backup.json'
const PICTURES = 'pictures'
const PICTURE_FILE = /^[A-Za-z0-9_-]{24}$/

/** A backup or a restore that cannot be done; its message is for the operator's terminal. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

export interface Manifest {
  format: 1
  /** when the copy of the database was taken (milliseconds) */
  takenAt: number
  database: typeof BACKUP_DATABASE
  pictures: number
  pictureBytes: number
}

const pictureFiles = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => PICTURE_FILE.test(name)) : []

/**
 * Copies `from` to `to`, a new file (sharing its blocks where the file system can); false when
 * `from` is gone (the service removed the picture meanwhile).
 */
function copyPicture(from: string, to: string): boolean {
  try {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw err
  }
}

/**
 * Takes a backup of the data folder `dataDir` into `folder` (new, or empty); answers what it holds,
 * and how many pictures were removed while it ran (unused uploads: they are left out).
 */
export async function backup(
  dataDir: string,
  folder: string,
  now = Date.now,
): Promise<{ manifest: Manifest; removedMeanwhile: number }> {
  const source = path.join(dataDir, SQLITE_FILE)
  if (!fs.existsSync(source))
    throw new BackupError(`There is no service database in ${path.resolve(dataDir)}`)
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0)
    throw new BackupError(`${path.resolve(folder)} is not empty: a backup goes into a new or empty folder`)
  const pictures = path.join(folder, PICTURES)
  fs.mkdirSync(pictures, { recursive: true })
  const sourcePictures = path.join(dataDir, PICTURES)

  // the files that stand now (one removed meanwhile went with its row, before); a row taken with
  // the database below has its file among them, or the file was written since (copied after)
  for (const name of pictureFiles(sourcePictures))
    copyPicture(path.join(sourcePictures, name), path.join(pictures, name))

  const database = path.join(folder, BACKUP_DATABASE)
  const takenAt = now()
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // all the pages in one step: the copy is the database as one read transaction saw it, and
    // the service's writes go on meanwhile (the write-ahead log)
    await db.backup(database, { progress: () => Number.MAX_SAFE_INTEGER })
  } finally {
    db.close()
  }

  const copy = new SQLite(database, { fileMustExist: true })
  try {
    const rows = copy.prepare('select name, size from pictures').all() as { name: string; size: number }[]
    const named = new Set(rows.map((r) => r.name))
    for (const name of pictureFiles(pictures)) if (!named.has(name)) fs.rmSync(path.join(pictures, name))
    const missing: string[] = []
    for (const { name } of rows) {
      const target = path.join(pictures, name)
      if (fs.existsSync(target)) continue
      // removed since the copy of the database was taken: its file waits a while aside
      const copied =
        copyPicture(path.join(sourcePictures, name), target) ||
        copyPicture(path.join(dataDir, REMOVED_FOLDER, name), target)
      if (!copied) missing.push(name)
    }
    // Removed from the data folder after the copy was taken, and gone from aside too (the backup
    // took over an hour): its row goes from the copy as it went from the service's.
    const drop = copy.prepare('delete from pictures where name = ?')
    for (const name of missing) drop.run(name)
    const kept = rows.filter((r) => !missing.includes(r.name))
    const manifest: Manifest = {
      format: 1,
      takenAt,
      database: BACKUP_DATABASE,
      pictures: kept.length,
      pictureBytes: kept.reduce((sum, r) => sum + r.size, 0),
    }
    fs.writeFileSync(path.join(folder, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    return { manifest, removedMeanwhile: missing.length }
  } finally {
    copy.close()
  }
}

/** Fills the empty (or new) data folder `dataDir` from the backup in `folder`. */
export function restore(folder: string, dataDir: string): Manifest {
  const manifestFile = path.join(folder, BACKUP_MANIFEST)
  if (!fs.existsSync(manifestFile))
    throw new BackupError(`${path.resolve(folder)} holds no backup (no ${BACKUP_MANIFEST})`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
  if (manifest.format !== 1) throw new BackupError(`${BACKUP_MANIFEST} is of an unknown format`)
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new BackupError(
      `${path.resolve(dataDir)} is not empty: a backup is restored into an empty data folder (set DATA_DIR)`,
    )
  }
  const database = path.join(folder, BACKUP_DATABASE)
  const check = new SQLite(database, { readonly: true, fileMustExist: true })
  let rows: { name: string }[]
  try {
    const integrity = check.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') throw new BackupError(`${database} is damaged: ${String(integrity)}`)
    rows = check.prepare('select name from pictures').all() as { name: string }[]
  } finally {
    check.close()
  }
  const missing = rows.filter((r) => !fs.existsSync(path.join(folder, PICTURES, r.name)))
  if (missing.length > 0)
    throw new BackupError(`The backup lacks the files of ${missing.length} pictures (in ${PICTURES}/)`)

  fs.mkdirSync(path.join(dataDir, PICTURES), { recursive: true })
  // the database last, under a name of its own until it is whole: a data folder with a database
  // in it is a restored one
  for (const { name } of rows)
    fs.copyFileSync(
      path.join(folder, PICTURES, name),
      path.join(dataDir, PICTURES, name),
      fs.constants.COPYFILE_EXCL,
    )
  const part = path.join(dataDir, `${SQLITE_FILE}.part`)
  fs.copyFileSync(database, part, fs.constants.COPYFILE_EXCL)
  fs.renameSync(part, path.join(dataDir, SQLITE_FILE))
  return manifest
}
