// The operator command: the parts of the business that have no screen yet, run by an operator on
// the service's database. It acts as the operator through the domain's transitions (server/domain/),
// so it may act on anyone's records, under the same rules of stage and quantity as the users.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  lockingTransaction,
  openDatabase,
  writeTransaction,
  type DatabaseLocation,
  type DB,
} from './db/index.ts'
import { approveVerification } from './domain/accounts.ts'
import { checkIn, confirmDelivery, confirmShipment, type CheckInPlace } from './domain/carriages.ts'
import { acceptBids } from './domain/orders.ts'
import { OPERATOR, type Outcome } from './domain/transition.ts'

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
Works on the PostgreSQL of DATABASE_URL when it is set, else on the database in DATA_DIR (default ./var).`

const COMMANDS = ['accept', 'ship', 'checkin', 'deliver', 'approve']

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

/** Runs one operator command; answers the line to print. */
export async function runOps(
  args: string[],
  where: string | DatabaseLocation,
  now = Date.now(),
): Promise<string> {
  const [command, ...rest] = args
  if (!COMMANDS.includes(command)) throw new OpsError(USAGE)
  const location = typeof where === 'string' ? { dataDir: where } : where
  if (!location.databaseUrl && !fs.existsSync(path.join(location.dataDir, 'corvala.sqlite'))) {
    throw new OpsError(`There is no service database in ${path.resolve(location.dataDir)} (set DATA_DIR)`)
  }
  const db = await openDatabase({ ...location, poolSize: 1 })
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
          await writeTransaction(db, (trx) => approveVerification(trx, OPERATOR, user.id, now)),
        )
        return `The ${role} ${phone} is verified`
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
  runOps(process.argv.slice(2), location).then(
    (line) => console.log(line),
    (err: unknown) => {
      console.error(err instanceof OpsError ? err.message : err)
      process.exitCode = 1
    },
  )
}
