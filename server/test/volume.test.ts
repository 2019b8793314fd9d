// demo-volume: the open orders it adds and everything around them (shippers, routes across the
// provinces, dates over months, bids of verified drivers, orders under way and finished), as the
// service then reads them; and the busy shipper and driver that the benchmark asks for.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from '../db/index.ts'
import { createHasher } from '../lib/hashQueue.ts'
import { OpsError, runOps } from '../ops.ts'
import { cityById, cityOfProvinceCity } from '../seed/cities.ts'
import { addVolume, VOLUME_PHONE_PREFIX } from '../seed/volume.ts'
import { Agent, onPostgres, startService, type TestService } from './helpers.ts'

// Raises the limit for tests alone; hooks such as the beforeAll that runs the whole seed go by
// vitest's separate hook timeout.
vi.setConfig({ testTimeout: onPostgres ? 60_000 : 30_000 })

const DAY = 24 * 3600_000

/**
 * Groups items under their key, in input order within a group: bids of orders 4, 9, 4 give 4 two
 * bids and 9 one. The key function runs twice per item, so it must be pure, and the group's array
 * is copied on every addition, which suits the few hundred rows here but not large lists.
 */
function groupBy<T, K>(items: T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item])
  return groups
}

/** The generated accounts of a role. */
const generated = (db: DB, role: 'shipper' | 'driver') =>
  db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', role)
    .where('phone', 'like', VOLUME_PHONE_PREFIX[role] + '%')
    .execute()

/**
 * Checks the answer's code before handing the agent back, so a refused login fails here, with role
 * and phone in the message, and not later as a puzzling empty list.
 */
async function login(svc: TestService, type: 'shipper' | 'driver', phone: string, password: string) {
  const agent = new Agent(svc.app)
  const res = await agent.post('/api/login', { type, phone, password })
  expect(res.body, `login of ${type} ${phone}`).toMatchObject({ code: 0 })
  return agent
}

describe('npm run ops -- demo-volume <count>', () => {
  // One seeded database serves the whole block, so the order of the tests matters: the first
  // expects exactly 120 open orders, and the second run further down raises that to 127.
  let svc: TestService
  let db: DB
  let printed: string
  beforeAll(async () => {
    svc = await startService()
    db = await openDatabase({ ...svc.where, poolSize: 4 })
    // no DEMO_PASSWORD: the password is made and kept in the data folder
    printed = await runOps(['demo-volume', '120'], svc.where, svc.clock.now(), { hashCost: 'test' })
  })
  afterAll(async () => {
    await db.destroy()
    await svc.close()
  })

  it('adds the open orders asked for, with orders under way and finished beside them, and says so', async () => {
    const byStatus = await db
      .selectFrom('shipper_orders')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .orderBy('status')
      .execute()
    // The type argument of countAll only informs the compiler; a Postgres driver may hand a count
    // over as a string, so it is turned into a number before it is compared.
    const counts = Object.fromEntries(byStatus.map((r) => [r.status, Number(r.n)]))
    expect(counts[1]).toBe(120)
    expect(counts[2]).toBeGreaterThan(0)
    expect(counts[3]).toBeGreaterThan(0)
    expect(printed).toContain(`120 open orders, ${counts[2]} under way, ${counts[3]} finished`)
    expect(printed).toMatch(/^Added in [0-9.]+ s/)
  })

  it('spreads the orders over several verified shippers and routes across provinces, on the catalogue’s cities', async () => {
    const shippers = await generated(db, 'shipper')
    expect(shippers.length).toBeGreaterThanOrEqual(5)
    // Status 5 stands for a verified shipper here, while the drivers' test below looks for 4: the
    // two roles do not share one number.
    expect(shippers.every((s) => s.status === 5)).toBe(true)
    const orders = await db
      .selectFrom('shipper_orders')
      .select(['shipper_id', 'from_city', 'to_city', 'send_address', 'receive_address'])
      .where('status', '=', 1)
      .execute()
    const ids = new Set(shippers.map((s) => s.id))
    expect(orders.every((o) => ids.has(o.shipper_id))).toBe(true)
    expect(new Set(orders.map((o) => o.shipper_id)).size).toBeGreaterThanOrEqual(5)
    // the cities the search filters on are those of the order's addresses
    for (const o of orders) {
      // A city missing from the catalogue gives undefined, which can never equal the stored id, so
      // an unknown address fails here too.
      expect(cityOfProvinceCity(JSON.parse(o.send_address).province_city)?.id).toBe(o.from_city)
      expect(cityOfProvinceCity(JSON.parse(o.receive_address).province_city)?.id).toBe(o.to_city)
    }
    // Direction counts: 3-7 and 7-3 are two routes.
    expect(new Set(orders.map((o) => `${o.from_city}-${o.to_city}`)).size).toBeGreaterThanOrEqual(10)
    const provinces = new Set(
      orders.flatMap((o) => [o.from_city, o.to_city].map((c) => cityById(c)?.province)),
    )
    expect(provinces.size).toBeGreaterThanOrEqual(5)
  })

  it('gives the open orders departures over months ahead and cargo of both measures', async () => {
    // This is the clock the seed run was given, so departures are measured against the same source
    // of time and not against the machine's.
    const now = svc.clock.now()
    const orders = await db
      .selectFrom('shipper_orders')
      .select(['departure_date', 'arrival_date', 'cargo_type', 'cargo_weight', 'cargo_volume'])
      .where('status', '=', 1)
      .execute()
    const departures = orders.map((o) => o.departure_date)
    expect(Math.min(...departures)).toBeGreaterThanOrEqual(now)
    expect(Math.max(...departures) - Math.min(...departures)).toBeGreaterThan(60 * DAY)
    // Allows an arrival up to 24 hours before the departure value: with a departure on day 10 at
    // 15:00, day 9 at 15:00 still passes and anything earlier fails.
    expect(orders.every((o) => o.arrival_date >= o.departure_date - DAY)).toBe(true)
    expect(new Set(orders.map((o) => o.cargo_type))).toEqual(new Set([1, 2]))
    for (const o of orders) {
      // Type 1 is measured by volume and type 2 by weight. The measure that applies must be
      // positive and the other one null, so a zero in the unused column fails.
      const [counted, other] =
        o.cargo_type === 1 ? [o.cargo_volume, o.cargo_weight] : [o.cargo_weight, o.cargo_volume]
      expect(counted).toBeGreaterThan(0)
      expect(other).toBeNull()
    }
  })

  it('has verified drivers bid on some open orders, and carries the others through to delivery', async () => {
    // Keyed by id so that every bid can be traced to its driver below; a bid by an account outside
    // the generated ones finds nothing and fails the status check.
    const drivers = new Map((await generated(db, 'driver')).map((d) => [d.id, d]))
    expect(drivers.size).toBeGreaterThanOrEqual(5)
    const bids = await db
      .selectFrom('driver_orders as d')
      .innerJoin('shipper_orders as o', 'o.id', 'd.shipper_order_id')
      .select(['d.id', 'd.driver_id', 'd.stage', 'd.loaded_quantity', 'o.id as order_id', 'o.status'])
      .execute()
    expect(bids.every((b) => drivers.get(b.driver_id)?.status === 4)).toBe(true)
    const byOrder = groupBy(bids, (b) => b.order_id)
    const openOrders = await db.selectFrom('shipper_orders').select('id').where('status', '=', 1).execute()
    const withBids = openOrders.filter((o) => byOrder.has(o.id)).length
    // Both bounds are needed: together they prove that some open orders have bids and that some
    // have none.
    expect(withBids).toBeGreaterThan(0)
    expect(withBids).toBeLessThan(openOrders.length)
    expect(bids.filter((b) => b.status === 1).every((b) => b.stage === 'bid')).toBe(true)

    const events = await db.selectFrom('freight_events').select(['driver_order_id', 'type']).execute()
    // Events are filed under the bid, not the order. A delivered carriage must have types 1 to 4
    // once each; they are sorted first because the query sets no order, and a carriage without
    // events yields undefined and fails.
    const eventsOf = groupBy(events, (e) => e.driver_order_id)
    for (const [, orderBids] of byOrder) {
      // The join repeats the order's status on each of its bids, so the first row speaks for the
      // group; a group exists only once it holds a bid, so there is a first row.
      const status = orderBids[0].status
      if (status === 1) continue
      // one carriage taken, every other bid declined
      const carried = orderBids.filter((b) => b.stage !== 'declined')
      expect(carried).toHaveLength(1)
      const [carriage] = carried
      if (status === 3) {
        expect(carriage.stage).toBe('delivered')
        expect(carriage.loaded_quantity).toBeGreaterThan(0)
        // accepted, shipped, a check-in, delivered
        expect(
          eventsOf
            .get(carriage.id)
            ?.map((e) => e.type)
            .sort(),
        ).toEqual([1, 2, 3, 4])
      } else {
        // An order under way has status 2, and its carriage is either accepted but not yet
        // shipped, or on the road.
        expect(['accepted', 'in_transit']).toContain(carriage.stage)
      }
    }
    // Guards the checks above against passing on thin data: if no order had reached delivery, the
    // branch for status 3 would never have run.
    const stages = new Set(bids.map((b) => b.stage))
    expect(stages).toEqual(new Set(['bid', 'accepted', 'in_transit', 'delivered', 'declined']))
  })

  it('lets the accounts log in with the kept password and find what was written through the service', async () => {
    const file = path.join(svc.dir, 'demo-password')
    const password = fs.readFileSync(file, 'utf8').trim()
    // The mask drops the file type bits, so 0o100600 becomes 0o600: the owner reads and writes,
    // nobody else has access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // Taken by highest id, because the search further down expects exactly this order at the top
    // of its route's results.
    const newest = await db
      .selectFrom('shipper_orders as o')
      .innerJoin('users as u', 'u.id', 'o.shipper_id')
      .select(['o.id', 'o.from_city', 'o.to_city', 'u.phone'])
      .where('o.status', '=', 1)
      .orderBy('o.id', 'desc')
      .executeTakeFirstOrThrow()
    const shipper = await login(svc, 'shipper', newest.phone, password)
    const own = await shipper.get('/api/allShipperOrders')
    expect(own.body.code).toBe(0)
    expect(own.body.data.map((o: { id: number }) => o.id)).toContain(newest.id)

    // Any generated driver will do, since the search is by route and not tied to the driver's own
    // bids.
    const [driver] = await generated(db, 'driver')
    const agent = await login(svc, 'driver', driver.phone, password)
    const search = await agent.get(
      `/api/shipperOrders?from_city=${newest.from_city}&to_city=${newest.to_city}`,
    )
    expect(search.body.code).toBe(0)
    expect(search.body.data[0].id).toBe(newest.id)
  })

  it('adds to what is there on a second run, with accounts of new numbers and the same password', async () => {
    const before = (await generated(db, 'shipper')).length
    // Read before the second run, so the login at the end proves that the run kept this password
    // and did not make a new one.
    const password = fs.readFileSync(path.join(svc.dir, 'demo-password'), 'utf8').trim()
    const out = await runOps(['demo-volume', '7'], svc.where, svc.clock.now(), { hashCost: 'test' })
    expect(out).toContain('7 open orders')
    const shippers = await generated(db, 'shipper')
    // Even a run of 7 orders brings five new shippers, the same minimum the first run is held to.
    expect(shippers.length).toBe(before + 5)
    const open = await db
      .selectFrom('shipper_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    // 120 from the first run and 7 from this one.
    expect(Number(open.n)).toBe(127)
    await login(svc, 'shipper', shippers.at(-1)!.phone, password)
  })

  // Each row wraps one argument, the list of words after the command, hence the extra brackets: no
  // count, zero, a negative, trailing letters, a count too large, and two counts.
  it.each([[[]], [['0']], [['-3']], [['12a']], [['200001']], [['10', '20']]])(
    'refuses demo-volume %j and writes nothing',
    async (args) => {
      // Counts orders of every status, so a refused run that left behind only finished orders
      // would be noticed as well.
      const count = async () =>
        Number(
          (
            await db
              .selectFrom('shipper_orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const before = await count()
      await expect(
        runOps(['demo-volume', ...args], svc.where, svc.clock.now(), {
          hashCost: 'test',
          demoPassword: 'secret-1',
        }),
      ).rejects.toThrow(OpsError)
      expect(await count()).toBe(before)
    },
  )
})

describe('the busy shipper and driver of the benchmark', () => {
  let svc: TestService
  let db: DB
  beforeAll(async () => {
    svc = await startService()
    db = await openDatabase({ ...svc.where, poolSize: 4 })
  })
  afterAll(async () => {
    await db.destroy()
    await svc.close()
  })

  it('gives one shipper and one driver as many orders and bids as asked, of every status, and their lists answer them', async () => {
    const hasher = createHasher({ workers: 1, cost: 'test' })
    // The seed takes a ready hash and not a password, so the test makes one itself; the same plain
    // text is what both logins at the end use.
    const passwordHash = await hasher.hash('secret-1')
    await hasher.close()
    // more bids than there would be orders: finished orders are added for them
    const summary = await addVolume(db, {
      open: 20,
      passwordHash,
      now: svc.clock.now(),
      busyShipperOrders: 60,
      busyDriverBids: 150,
      seed: 7,
      batchSize: 40,
    })
    expect(summary.orders.open).toBe(20)
    // Looked up by role and phone together, as the login does with its type and phone.
    const [shipper, driver] = await Promise.all([
      db
        .selectFrom('users')
        .select('id')
        .where('role', '=', 'shipper')
        .where('phone', '=', summary.busyShipper!)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('users')
        .select('id')
        .where('role', '=', 'driver')
        .where('phone', '=', summary.busyDriver!)
        .executeTakeFirstOrThrow(),
    ])
    const orders = await db
      .selectFrom('shipper_orders')
      .select('status')
      .where('shipper_id', '=', shipper.id)
      .execute()
    // The run has just 20 open orders in total, so at least 40 of these 60 must be under way or
    // finished.
    expect(orders).toHaveLength(60)
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([1, 2, 3]))
    const bids = await db
      .selectFrom('driver_orders')
      .select('stage')
      .where('driver_id', '=', driver.id)
      .execute()
    expect(bids).toHaveLength(150)
    expect(new Set(bids.map((b) => b.stage))).toEqual(
      new Set(['bid', 'accepted', 'in_transit', 'delivered', 'declined']),
    )

    // the lists the benchmark reads: the whole list walked page by page (or answered at once)
    const walk = async (agent: Agent, url: string) => {
      const ids: number[] = []
      let next: string | null | undefined
      // The cap ends the walk if the service keeps handing out cursors; the ids gathered by then
      // are still returned, and the caller's count decides.
      for (let page = 0; page < 200; page++) {
        // The first request carries no cursor. Later ones encode it, as it may hold characters
        // with a meaning of their own in a query string.
        const res = await agent.get(next ? `${url}?cursor=${encodeURIComponent(next)}` : url)
        expect(res.body.code).toBe(0)
        ids.push(...res.body.data.map((r: { id: number }) => r.id))
        next = res.body.next
        // A null and an absent cursor both end the walk, which is how a list answered at once
        // stops after its first page.
        if (!next) break
      }
      return ids
    }
    const shipperAgent = await login(svc, 'shipper', summary.busyShipper!, 'secret-1')
    // Counts distinct ids, so a row that turns up on two pages cannot make up for one that is
    // missing.
    expect(new Set(await walk(shipperAgent, '/api/allShipperOrders')).size).toBe(60)
    const driverAgent = await login(svc, 'driver', summary.busyDriver!, 'secret-1')
    expect(new Set(await walk(driverAgent, '/api/driverOrders')).size).toBe(150)
  })
})
