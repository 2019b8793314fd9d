import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { openDatabase, writeTransaction, type DatabaseLocation } from './db/index.ts'
import { FREIGHT_EVENT, type Database, type Role, type Stage } from './db/schema.ts'

/** A refused operator command; its message is for the operator's terminal. */
export class OpsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OpsError'
  }
}

type Exec = Kysely<Database>

async function driverOrder(db: Exec, id: number) {
  const row = await db
    .selectFrom('driver_orders')
    .select(['id', 'shipper_order_id', 'stage'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new OpsError(`There is no driver order ${id}`)
  return row
}

const setStage = (db: Exec, id: number, stage: Stage, now: number) =>
  db.updateTable('driver_orders').set({ stage, updated_at: now }).where('id', '=', id).execute()

/** The shipper takes this bid: the other bids on the order are declined and the order is under way. */
export async function acceptBid(db: Exec, id: number, now: number): Promise<void> {
  const bid = await driverOrder(db, id)
  if (bid.stage !== 'bid')
    throw new OpsError(`Driver order ${id} is ${bid.stage}, not a bid waiting for the shipper`)
  const order = await db
    .selectFrom('shipper_orders')
    .select('status')
    .where('id', '=', bid.shipper_order_id)
    .executeTakeFirstOrThrow()
  if (order.status !== 1) throw new OpsError(`Order ${bid.shipper_order_id} no longer takes bids`)
  await setStage(db, id, 'accepted', now)
  await db
    .insertInto('freight_events')
    .values({ driver_order_id: id, type: FREIGHT_EVENT.accepted, remark: '货主已确认承运', record_date: now })
    .execute()
  await db
    .updateTable('driver_orders')
    .set({ stage: 'declined', updated_at: now })
    .where('shipper_order_id', '=', bid.shipper_order_id)
    .where('stage', '=', 'bid')
    .execute()
  await db.updateTable('shipper_orders').set({ status: 2 }).where('id', '=', bid.shipper_order_id).execute()
}

/** The driver checks in at `place`: the carriage is (still) in transit. */
export async function shipBid(db: Exec, id: number, place: string, now: number): Promise<void> {
  const remark = place.trim()
  if (!remark || remark.length > 100) throw new OpsError('The check-in place must be 1 to 100 characters')
  const bid = await driverOrder(db, id)
  if (bid.stage !== 'accepted' && bid.stage !== 'in_transit') {
    throw new OpsError(
      `Driver order ${id} is ${bid.stage}; only an accepted or travelling carriage can check in`,
    )
  }
  await setStage(db, id, 'in_transit', now)
  await db
    .insertInto('freight_events')
    .values({ driver_order_id: id, type: FREIGHT_EVENT.checkIn, remark, record_date: now })
    .execute()
}

/** The carriage arrived; the order is finished once none of its carriages is still on the way. */
export async function deliverBid(db: Exec, id: number, now: number): Promise<void> {
  const bid = await driverOrder(db, id)
  if (bid.stage !== 'in_transit') throw new OpsError(`Driver order ${id} is ${bid.stage}, not in transit`)
  await setStage(db, id, 'delivered', now)
  await db
    .insertInto('freight_events')
    .values({ driver_order_id: id, type: FREIGHT_EVENT.delivered, remark: '已送达', record_date: now })
    .execute()
  const open = await db
    .selectFrom('driver_orders')
    .select('id')
    .where('shipper_order_id', '=', bid.shipper_order_id)
    .where('stage', 'in', ['accepted', 'in_transit'])
    .executeTakeFirst()
  if (!open)
    await db.updateTable('shipper_orders').set({ status: 3 }).where('id', '=', bid.shipper_order_id).execute()
}

export const VERIFIED_STATUS: Record<Role, number> = { shipper: 5, driver: 4 }

/** Approves the verification a user submitted. */
export async function approveUser(db: Exec, role: Role, phone: string): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'status'])
    .where('role', '=', role)
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (!user) throw new OpsError(`There is no ${role} with the phone number ${phone}`)
  if (user.status === 0) throw new OpsError(`The ${role} ${phone} has not submitted any verification data`)
  await db.updateTable('users').set({ status: VERIFIED_STATUS[role] }).where('id', '=', user.id).execute()
}

const USAGE = `Usage: npm run ops -- <command>
  accept <driverOrderId>          the shipper takes this bid (the other bids are declined)
  ship <driverOrderId> <place>    the driver checks in at <place> (the carriage is in transit)
  deliver <driverOrderId>         the carriage arrived
  approve shipper|driver <phone>  approve a submitted verification
Works on the PostgreSQL of DATABASE_URL when it is set, else on the database in DATA_DIR (default ./var).`

function idArg(value: string | undefined): number {
  if (!value || !/^[0-9]{1,15}$/.test(value)) throw new OpsError('A driver order id is a number')
  return Number(value)
}

/** Runs one operator command; answers the line to print. */
export async function runOps(
  args: string[],
  where: string | DatabaseLocation,
  now = Date.now(),
): Promise<string> {
  const [command, ...rest] = args
  if (!['accept', 'ship', 'deliver', 'approve'].includes(command)) throw new OpsError(USAGE)
  const location = typeof where === 'string' ? { dataDir: where } : where
  if (!location.databaseUrl && !fs.existsSync(path.join(location.dataDir, 'corvala.sqlite'))) {
    throw new OpsError(`There is no service database in ${path.resolve(location.dataDir)} (set DATA_DIR)`)
  }
  const db = await openDatabase({ ...location, poolSize: 1 })
  try {
    switch (command) {
      case 'accept': {
        const id = idArg(rest[0])
        await writeTransaction(db, (trx) => acceptBid(trx, id, now))
        return `Driver order ${id} accepted`
      }
      case 'ship': {
        const id = idArg(rest[0])
        const place = rest.slice(1).join(' ')
        await writeTransaction(db, (trx) => shipBid(trx, id, place, now))
        return `Driver order ${id} checked in at ${place.trim()}`
      }
      case 'deliver': {
        const id = idArg(rest[0])
        await writeTransaction(db, (trx) => deliverBid(trx, id, now))
        return `Driver order ${id} delivered`
      }
      case 'approve': {
        const [role, phone] = rest
        if (role !== 'shipper' && role !== 'driver') throw new OpsError('approve takes "shipper" or "driver"')
        if (!phone) throw new OpsError('approve needs a phone number')
        await writeTransaction(db, (trx) => approveUser(trx, role, phone))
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
