// The operator command: the parts of the business that have no screen yet, run by an operator on
// the service's database. It acts as the operator through the domain's transitions (server/domain/),
// so it may act on anyone's records, under the same rules of stage and quantity as the users; what
// it does to an account is written to the audit log as done by "ops". It also keeps the console's
// operators: `operator add` prints the new operator's password and otpauth address, once.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { backup, BackupError, restore } from './backup.ts'
import {
  lockingTransaction,
  openDatabase,
  writeTransaction,
  type DatabaseLocation,
  type DB,
} from './db/index.ts'
import { approveVerification } from './domain/accounts.ts'
import { SUPPORT } from './domain/audit.ts'
import { checkIn, confirmDelivery, confirmShipment, type CheckInPlace } from './domain/carriages.ts'
import { acceptBids } from './domain/orders.ts'
import { OPERATOR, type Outcome } from './domain/transition.ts'
import { createHasher, type HashCost } from './lib/hashQueue.ts'
import {
  FALLBACK_KEY_FILE,
  MISSING_KEY,
  OperatorSecretError,
  fallbackKey,
  operatorKey,
  prepareOperatorSecrets,
  rekeyOperatorSecrets,
  type KeySettings,
  type OperatorKey,
} from './lib/operatorSecrets.ts'
import { OperatorError, addOperator, listOperators, removeOperator } from './lib/operators.ts'
import { secretKey, SettingsError } from './config.ts'
import { addVolume, MAX_VOLUME, type VolumeSummary } from './seed/volume.ts'

/** A refused operator command; its message is for the operator's terminal. */
export class OpsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OpsError'
  }
}

const USAGE = `Usage: npm run ops -- <command>
  accept <driverOrderId>              the shipper takes this bid (the other bids are declined)
  ship <driverOrderId> <quantity>     the shipper confirms the carriage loaded with <quantity> (in transit)
  checkin <driverOrderId> <district> [detail]
                                      the driver of a carriage in transit checks in at the district of
                                      this six-digit code, such as 320106 (江苏省南京市鼓楼区); a city
                                      without districts by its own code, such as 441900 (东莞市)
  deliver <driverOrderId>             the carriage arrived
  approve shipper|driver <phone>      approve a submitted verification
  operator add <phone> <name>         create an operator of the console at /ops/; prints his password
                                      and the otpauth address of his authenticator, once
  operator list                       the operators who can log in
  operator remove <phone>             end an operator's sessions and logins
  operator rekey                      re-encrypt every operator's one-time code secret from the key
                                      OPERATOR_SECRET_KEY_OLD (outside production, by default the
                                      data folder's) to OPERATOR_SECRET_KEY, in one transaction
  backup <folder>                     a consistent copy of the database and the pictures in DATA_DIR,
                                      taken while the service runs, into a new or empty folder
  restore <folder>                    fill the empty DATA_DIR from a backup
  demo-volume <count>                 add <count> open orders, with their shippers (one for about every
                                      50), verified drivers, bids on some, and orders under way and
                                      finished beside them, for benchmarks and trying the app at volume;
                                      the accounts' password is DEMO_PASSWORD, else the one kept in
                                      DATA_DIR/demo-password (made there when there is none)
Works on the PostgreSQL of DATABASE_URL when it is set, else on the database in DATA_DIR (default ./var).
On PostgreSQL the backup is pg_dump's (the pictures are in the database).`

const COMMANDS = [
  'accept',
  'ship',
  'checkin',
  'deliver',
  'approve',
  'operator',
  'backup',
  'restore',
  'demo-volume',
]

function idArg(value: string | undefined): number {
  if (!value || !/^[0-9]{1,15}$/.test(value)) throw new OpsError('A driver order id is a number')
  return Number(value)
}

function quantityArg(value: string | undefined): number {
  if (value === undefined) throw new OpsError('ship needs the quantity loaded, such as 12.5')
  if (!/^[0-9]{1,8}(\.[0-9]+)?$/.test(value))
    throw new OpsError('The quantity loaded is a number, such as 12.5')
  return Number(value)
}

/**
 * The place of a check-in from a district's code: its city and province are the codes it begins
 * with. A city without districts is its own district.
 */
function placeArg(code: string | undefined, detail: string): CheckInPlace {
  if (!code || !/^[1-9][0-9]{5}$/.test(code))
    throw new OpsError('checkin needs the six-digit code of a district, such as 320106')
  const place = { province: code.slice(0, 2) + '0000', city: code.slice(0, 4) + '00', district: code }
  return detail.trim() ? { ...place, detail } : place
}

/** The value of a transition that was done; a refusal ends the command with its reason. */
function doneOrThrow<T>(subject: string, outcome: Outcome<T>): T {
  if (!outcome.ok) throw new OpsError(`${subject} refused: ${outcome.msg}`)
  return outcome.value
}

async function driverOrder(db: DB, id: number) {
  const row = await db
    .selectFrom('driver_orders')
    .select(['id', 'shipper_order_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new OpsError(`There is no driver order ${id}`)
  return row
}

/** The day of a time, as `operator list` prints it (China's day, as the platform's days are). */
const dayOf = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)

/** The key `operator rekey` re-encrypts from: the old one named, or the data folder's outside production. */
function oldKey(keys: OperatorKeys, dataDir: string): OperatorKey {
  if (keys.oldKey) return { key: keys.oldKey, source: 'OPERATOR_SECRET_KEY_OLD' }
  if (!keys.production && fs.existsSync(path.join(dataDir, FALLBACK_KEY_FILE))) return fallbackKey(dataDir)
  throw new OpsError(
    'operator rekey needs OPERATOR_SECRET_KEY_OLD, the key the secrets are encrypted with now',
  )
}

async function operatorCommand(
  db: DB,
  rest: string[],
  now: number,
  hashCost: HashCost,
  keys: OperatorKeys,
  dataDir: string,
): Promise<string> {
  const [sub, phone, ...name] = rest
  try {
    switch (sub) {
      case 'add': {
        if (!phone) throw new OpsError('operator add needs a phone number and a name')
        const key = operatorKey(keys, dataDir)
        if (!key) throw new OpsError(MISSING_KEY)
        // the key must be the one the other operators' secrets are sealed with (and those still
        // in clear are sealed now, as the service's start does)
        await prepareOperatorSecrets(db, key)
        const hasher = createHasher({ workers: 1, cost: hashCost })
        try {
          const { password, otpauth } = await addOperator(db, hasher, key.key, phone, name.join(' '), now)
          return `password: ${password}\notpauth: ${otpauth}`
        } finally {
          await hasher.close()
        }
      }
      case 'list': {
        const operators = await listOperators(db)
        if (operators.length === 0)
          return 'There are no operators (add one with: operator add <phone> <name>)'
        return operators.map((o) => `${o.phone}  ${o.name}  added ${dayOf(o.created_at)}`).join('\n')
      }
      case 'remove': {
        if (!phone) throw new OpsError('operator remove needs a phone number')
        await removeOperator(db, phone, now)
        return `The operator ${phone} is removed`
      }
      case 'rekey': {
        if (!keys.key) throw new OpsError('operator rekey needs OPERATOR_SECRET_KEY, the new key')
        const from = oldKey(keys, dataDir)
        const { rekeyed, already } = await rekeyOperatorSecrets(
          db,
          from,
          { key: keys.key, source: 'OPERATOR_SECRET_KEY' },
          now,
        )
        const left = already > 0 ? ` (${already} already were)` : ''
        return `Re-encrypted the one-time code secrets of ${rekeyed} operators from ${from.source} to OPERATOR_SECRET_KEY${left}`
      }
      default:
        throw new OpsError('operator takes add <phone> <name>, list, remove <phone> or rekey')
    }
  } catch (err) {
    if (err instanceof OperatorError || err instanceof OperatorSecretError) throw new OpsError(err.message)
    throw err
  }
}

/** The keys of the operators' secrets: OPERATOR_SECRET_KEY, and OPERATOR_SECRET_KEY_OLD for a rekey. */
export interface OperatorKeys extends KeySettings {
  oldKey?: Buffer
}

export interface OpsOptions {
  /** the cost of the hashes of new passwords (production unless a test says otherwise) */
  hashCost?: HashCost
  /** the keys of the operators' secrets (by default the data folder's, as outside production) */
  operatorKeys?: OperatorKeys
  /** the password of the accounts that demo-volume makes (else the data folder's demo-password) */
  demoPassword?: string
  /** where a long command tells how far it got */
  progress?: (line: string) => void
}

/** The file of the data folder that keeps the demo accounts' password (as `npm start` makes it). */
export const DEMO_PASSWORD_FILE = 'demo-password'

/**
 * The demo password: the one given, else the data folder's, else a new one kept there (readable
 * by its owner only), as `npm start` keeps it; answers where it came from too.
 */
function demoPassword(given: string | undefined, dataDir: string): { password: string; from: string } {
  const file = path.join(dataDir, DEMO_PASSWORD_FILE)
  let password = given
  let from = 'DEMO_PASSWORD'
  if (!password) {
    from = `the password in ${file}`
    password = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : ''
    if (!password) {
      password = crypto.randomBytes(12).toString('base64url')
      fs.mkdirSync(dataDir, { recursive: true })
      fs.writeFileSync(file, password + '\n', { mode: 0o600 })
      from = `a new password, kept in ${file}`
    }
  }
  if (!/^[\x21-\x7e]{6,64}$/.test(password))
    throw new OpsError(
      `The demo password (${from}) must be 6 to 64 printable ASCII characters without blanks`,
    )
  return { password, from }
}

function countArg(value: string | undefined): number {
  if (!value || !/^[0-9]{1,7}$/.test(value) || Number(value) < 1 || Number(value) > MAX_VOLUME)
    throw new OpsError(`demo-volume needs the number of open orders to add, 1 to ${MAX_VOLUME}`)
  return Number(value)
}

/** A line at every tenth of the orders written. */
function volumeProgress(tell: (line: string) => void) {
  let told = 0
  return (done: number, total: number) => {
    const tenth = Math.floor((done * 10) / total)
    if (tenth > told) {
      told = tenth
      tell(`  ${done} of ${total} orders written`)
    }
  }
}

/** What demo-volume prints: what it added and how long it took. */
export function volumeLines(s: VolumeSummary, passwordFrom: string): string {
  const seconds = (s.ms / 1000).toFixed(1)
  return [
    `Added in ${seconds} s: ${s.orders.open} open orders, ${s.orders.underWay} under way, ${s.orders.finished} finished`,
    `  ${s.shippers} shippers (${s.phones.shippers[0]} to ${s.phones.shippers[1]}) with ${s.addresses} addresses`,
    `  ${s.drivers} verified drivers (${s.phones.drivers[0]} to ${s.phones.drivers[1]})`,
    `  ${s.bids} bids: ${s.accepted} taken, ${s.declined} declined; ${s.shipped} shipped, ${s.checkIns} check-ins, ${s.delivered} delivered`,
    `  their password: ${passwordFrom}`,
  ].join('\n')
}

/** `backup <folder>` and `restore <folder>`, on the SQLite data folder (server/backup.ts). */
async function backupCommand(
  command: 'backup' | 'restore',
  folder: string | undefined,
  where: DatabaseLocation,
) {
  if (!folder) throw new OpsError(`${command} needs the folder of the backup`)
  if (where.databaseUrl) {
    throw new OpsError(
      'With DATABASE_URL the data, pictures included, is in PostgreSQL: back it up with pg_dump and restore it with pg_restore (see the README)',
    )
  }
  try {
    if (command === 'backup') {
      const { manifest, removedMeanwhile } = await backup(where.dataDir, folder)
      const left = removedMeanwhile > 0 ? ` (${removedMeanwhile} unused ones removed meanwhile left out)` : ''
      return `Backup of ${path.resolve(where.dataDir)} in ${path.resolve(folder)}: the database and ${manifest.pictures} pictures${left}`
    }
    const manifest = restore(folder, where.dataDir)
    return `Restored into ${path.resolve(where.dataDir)} the backup of ${new Date(manifest.takenAt).toISOString()}: the database and ${manifest.pictures} pictures`
  } catch (err) {
    if (err instanceof BackupError) throw new OpsError(err.message)
    throw err
  }
}

/** Connections of demo-volume, each writing batches of orders at the same time (PostgreSQL). */
const VOLUME_CONNECTIONS = 4

/** Runs one operator command; answers the lines to print. */
export async function runOps(
  args: string[],
  where: string | DatabaseLocation,
  now = Date.now(),
  options: OpsOptions = {},
): Promise<string> {
  const [command, ...rest] = args
  if (!COMMANDS.includes(command)) throw new OpsError(USAGE)
  const location = typeof where === 'string' ? { dataDir: where } : where
  if (command === 'backup' || command === 'restore') return backupCommand(command, rest[0], location)
  if (!location.databaseUrl && !fs.existsSync(path.join(location.dataDir, 'corvala.sqlite'))) {
    throw new OpsError(`There is no service database in ${path.resolve(location.dataDir)} (set DATA_DIR)`)
  }
  // demo-volume writes its batches on several connections at once (PostgreSQL)
  const db = await openDatabase({ ...location, poolSize: command === 'demo-volume' ? VOLUME_CONNECTIONS : 1 })
  try {
    switch (command) {
      case 'accept': {
        const bid = await driverOrder(db, idArg(rest[0]))
        const subject = `Driver order ${bid.id}`
        doneOrThrow(
          subject,
          await lockingTransaction(db, (trx) =>
            acceptBids(trx, OPERATOR, bid.shipper_order_id, [bid.id], now),
          ),
        )
        return `${subject} accepted`
      }
      case 'ship': {
        const id = idArg(rest[0])
        const quantity = quantityArg(rest[1])
        const carriage = await driverOrder(db, id)
        const subject = `Driver order ${carriage.id}`
        doneOrThrow(
          subject,
          await lockingTransaction(db, (trx) => confirmShipment(trx, OPERATOR, carriage.id, quantity, now)),
        )
        return `${subject} shipped with ${quantity} loaded`
      }
      case 'checkin': {
        const id = idArg(rest[0])
        const place = placeArg(rest[1], rest.slice(2).join(' '))
        const carriage = await driverOrder(db, id)
        const subject = `Driver order ${carriage.id}`
        const { event } = doneOrThrow(
          subject,
          await lockingTransaction(db, (trx) => checkIn(trx, OPERATOR, carriage.id, place, now)),
        )
        return `${subject} checked in: ${event.remark}`
      }
      case 'deliver': {
        const carriage = await driverOrder(db, idArg(rest[0]))
        const subject = `Driver order ${carriage.id}`
        doneOrThrow(
          subject,
          await lockingTransaction(db, (trx) => confirmDelivery(trx, OPERATOR, carriage.id, now)),
        )
        return `${subject} delivered`
      }
      case 'approve': {
        const [role, phone] = rest
        if (role !== 'shipper' && role !== 'driver') throw new OpsError('approve takes "shipper" or "driver"')
        if (!phone) throw new OpsError('approve needs a phone number')
        const user = await db
          .selectFrom('users')
          .select('id')
          .where('role', '=', role)
          .where('phone', '=', phone)
          .executeTakeFirst()
        if (!user) throw new OpsError(`There is no ${role} with the phone number ${phone}`)
        doneOrThrow(
          `The ${role} ${phone}`,
          await writeTransaction(db, (trx) =>
            approveVerification(trx, OPERATOR, user.id, now, { by: SUPPORT }),
          ),
        )
        return `The ${role} ${phone} is verified`
      }
      case 'operator':
        return await operatorCommand(
          db,
          rest,
          now,
          options.hashCost ?? 'production',
          options.operatorKeys ?? {},
          location.dataDir,
        )
      case 'demo-volume': {
        const open = countArg(rest[0])
        if (rest.length > 1) throw new OpsError('demo-volume takes one number, the open orders to add')
        const { password, from } = demoPassword(options.demoPassword, location.dataDir)
        const hasher = createHasher({ workers: 1, cost: options.hashCost ?? 'production' })
        let passwordHash: string
        try {
          passwordHash = await hasher.hash(password)
        } finally {
          await hasher.close()
        }
        const summary = await addVolume(db, {
          open,
          passwordHash,
          now,
          seed: now,
          concurrency: VOLUME_CONNECTIONS,
          progress: options.progress && volumeProgress(options.progress),
        })
        return volumeLines(summary, from)
      }
      default:
        throw new OpsError(USAGE)
    }
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const location = {
    dataDir: process.env.DATA_DIR || './var',
    databaseUrl: process.env.DATABASE_URL?.trim() || undefined,
  }
  const fail = (err: unknown) => {
    console.error(err instanceof OpsError || err instanceof SettingsError ? err.message : err)
    process.exitCode = 1
  }
  let operatorKeys: OperatorKeys | undefined
  try {
    operatorKeys = {
      key: secretKey(process.env, 'OPERATOR_SECRET_KEY'),
      oldKey: secretKey(process.env, 'OPERATOR_SECRET_KEY_OLD'),
      production: process.env.NODE_ENV?.trim() === 'production',
    }
  } catch (err) {
    fail(err)
  }
  if (operatorKeys)
    runOps(process.argv.slice(2), location, Date.now(), {
      operatorKeys,
      demoPassword: process.env.DEMO_PASSWORD,
      progress: (line) => console.error(line),
    }).then((line) => console.log(line), fail)
}
