// The query plans of the lists, counts and homes, as the routes build their queries: none of them
// reads the whole of the orders, the driver orders (bids), the freight events or the messages.
// SQLite: EXPLAIN QUERY PLAN, before and after ANALYZE, a SCAN of one of those tables that no
// index serves fails. PostgreSQL: EXPLAIN after a few thousand rows and ANALYZE, a Seq Scan of one
// of them fails.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CompiledQuery, sql, type Compilable, type Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { addressesQuery } from '../routes/addresses.ts'
import { cityVehiclesQuery, freightRecordQuery } from '../routes/carriages.ts'
import { bidsQuery } from '../routes/carriers.ts'
import { driverOrdersQuery, ordersOfBidsQuery } from '../routes/driverOrders.ts'
import {
  CompiledSearches,
  goodsSourceQuery,
  goodsSourceRecordsQuery,
  type GoodsSourceSearch,
} from '../routes/goodsSources.ts'
import { driverCountsQuery, shipperCountsQuery } from '../routes/homes.ts'
import { messagesQuery } from '../routes/messages.ts'
import {
  carrierSummaryQuery,
  carriersQuery,
  shipperOrdersQuery,
  type OrderGroup,
} from '../routes/shipperOrders.ts'
import { onPostgres, testDatabase, T0 } from './helpers.ts'

/** The tables that grow with the platform, which no list may read whole. */
const WATCHED = new Set(['shipper_orders', 'driver_orders', 'freight_events', 'messages'])

const SHIPPERS = 40
const DRIVERS = 120
const ORDERS = 4000
const CITIES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
const STAGES = ['bid', 'accepted', 'in_transit', 'delivered', 'declined'] as const

/** Inserts `rows` into `table` a few hundred at a time. */
async function insertAll<T extends keyof Database>(db: DB, table: T, rows: Insertable<Database[T]>[]) {
  for (let i = 0; i < rows.length; i += 400)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 400) as never)
      .execute()
}

/** An order of the fixtures: `fields`, and the same cargo, dates and addresses for all. */
const orderRow = (
  fields: Pick<Insertable<Database['shipper_orders']>, 'shipper_id' | 'status' | 'created_at'> &
    Partial<Insertable<Database['shipper_orders']>>,
): Insertable<Database['shipper_orders']> => ({
  send_address_id: 1,
  receive_address_id: 2,
  send_address: '{}',
  receive_address: '{}',
  from_city: 1,
  to_city: 2,
  cargo_id: 1,
  cargo_type: 2,
  cargo_weight: 10,
  cargo_volume: null,
  departure_date: T0,
  arrival_date: T0,
  ...fields,
})

/** Shippers and drivers, their addresses, orders in every status, bids in every stage, events, messages. */
async function seed(db: DB) {
  const user = (role: 'shipper' | 'driver', i: number) => ({
    role,
    phone: `1${role === 'shipper' ? 38 : 39}${String(i).padStart(8, '0')}`,
    password_hash: 'x',
    status: 5,
    created_at: T0,
    transport_company_name: role === 'driver' ? `公司${i % 7}` : null,
  })
  await insertAll(db, 'users', [
    ...Array.from({ length: SHIPPERS }, (_, i) => user('shipper', i)),
    ...Array.from({ length: DRIVERS }, (_, i) => user('driver', i)),
  ])
  const users = await db.selectFrom('users').select(['id', 'role']).orderBy('id').execute()
  const shippers = users.filter((u) => u.role === 'shipper').map((u) => u.id)
  const drivers = users.filter((u) => u.role === 'driver').map((u) => u.id)
  await insertAll(
    db,
    'addresses',
    shippers.flatMap((id) =>
      Array.from({ length: 30 }, (_, i) => ({
        user_id: id,
        type: 1 + (i % 2),
        province_city: '上海,上海市',
        created_at: T0,
      })),
    ),
  )
  const address = JSON.stringify({ id: 1, type: 1, province_city: '上海,上海市' })
  await insertAll(
    db,
    'shipper_orders',
    Array.from({ length: ORDERS }, (_, i) =>
      orderRow({
        shipper_id: shippers[i % SHIPPERS],
        // most orders are finished or under way; a quarter still collect bids
        status: i % 4 === 0 ? 1 : i % 4 === 1 ? 2 : 3,
        send_address: address,
        receive_address: address,
        from_city: CITIES[i % CITIES.length],
        to_city: CITIES[(i * 7 + 3) % CITIES.length],
        created_at: T0 + i,
      }),
    ),
  )
  const orders = await db.selectFrom('shipper_orders').select('id').orderBy('id').execute()
  const bids = orders.flatMap(({ id }, i) =>
    Array.from({ length: 1 + (i % 3) }, (_, k) => ({
      shipper_order_id: id,
      driver_id: drivers[(i * 3 + k) % DRIVERS],
      price: 100 + ((i * 13 + k * 7) % 900),
      stage: STAGES[(i + k) % STAGES.length],
      created_at: T0 + i,
      updated_at: T0 + i,
    })),
  )
  await insertAll(db, 'driver_orders', bids)
  const carriages = await db
    .selectFrom('driver_orders')
    .select('id')
    .where('stage', 'in', ['in_transit', 'delivered'])
    .execute()
  await insertAll(
    db,
    'freight_events',
    carriages.flatMap(({ id }, i) =>
      Array.from({ length: 3 }, (_, k) => ({
        driver_order_id: id,
        type: 1,
        remark: '上海市',
        record_date: T0 + i * 10 + k,
        city_code: k === 0 ? '310100' : '320100',
      })),
    ),
  )
  await insertAll(
    db,
    'messages',
    Array.from({ length: ORDERS }, (_, i) => ({
      recipient_id: users[i % users.length].id,
      kind: 'bid',
      content: '有新的抢单',
      created_at: T0 + i,
    })),
  )
  return { shipper: shippers[3], driver: drivers[5], order: orders[ORDERS / 2].id }
}

type Case = [name: string, query: (db: DB) => Compilable]

/** Every list query of the routes, first pages and pages after a cursor, and the counts. */
function cases(ids: { shipper: number; driver: number; order: number }): Case[] {
  const { shipper, driver, order } = ids
  const searches: [string, GoodsSourceSearch][] = [
    ['all goods sources', {}],
    ['goods sources from a city', { from: 4 }],
    ['goods sources to a city', { to: 1 }],
    ['goods sources of a route', { from: 4, to: 1 }],
    ['a goods source by its number', { id: order }],
  ]
  const groups: [string, OrderGroup][] = [
    ['all', undefined],
    ['waiting', 1],
    ['under way', 2],
    ['finished', 3],
  ]
  return [
    ...searches.flatMap(([name, search]): Case[] => [
      [name, (db) => goodsSourceQuery(db, search, undefined, 20)],
      [`${name}, a later page`, (db) => goodsSourceQuery(db, search, order, 20)],
    ]),
    ...groups.flatMap(([name, group]): Case[] => [
      [`a shipper's orders, ${name}`, (db) => shipperOrdersQuery(db, shipper, group, undefined, 20)],
      [
        `a shipper's orders, ${name}, a later page`,
        (db) => shipperOrdersQuery(db, shipper, group, order, 20),
      ],
      [`a driver's orders, ${name}`, (db) => driverOrdersQuery(db, driver, group, undefined, 20)],
      [`a driver's orders, ${name}, a later page`, (db) => driverOrdersQuery(db, driver, group, 3000, 20)],
    ]),
    ['the records of goods sources', (db) => goodsSourceRecordsQuery(db, [order, order + 4, order + 8])],
    ["the orders of a page of a driver's bids", (db) => ordersOfBidsQuery(db, [order, order + 1, order + 7])],
    ['the carriers of an order', (db) => carriersQuery(db, order, undefined, 20)],
    ['the carriers of an order, a later page', (db) => carriersQuery(db, order, 1, 20)],
    ['the bids of an order', (db) => bidsQuery(db, order, undefined, 20)],
    ['the bids of an order, a later page', (db) => bidsQuery(db, order, [300, 1], 20)],
    ['the addresses of a type', (db) => addressesQuery(db, shipper, 1, undefined, 20)],
    ['the addresses of a type, a later page', (db) => addressesQuery(db, shipper, 2, 10, 20)],
    ["a shipper's counts", (db) => shipperCountsQuery(db, shipper)],
    ["a driver's counts", (db) => driverCountsQuery(db, driver)],
    ['the carriers of an order counted', (db) => carrierSummaryQuery(db, order)],
    ['the messages', (db) => messagesQuery(db, shipper, undefined, 20)],
    ['the messages, a later page', (db) => messagesQuery(db, shipper, 2000, 20)],
    ["a carriage's freight record", (db) => freightRecordQuery(db, 10, undefined, 20)],
    ["a carriage's freight record, a later page", (db) => freightRecordQuery(db, 10, { at: T0, id: 5 }, 20)],
    ['the vehicles of a city', (db) => cityVehiclesQuery(db, '320100', undefined, 20)],
    [
      'the vehicles of a city, a later page',
      (db) => cityVehiclesQuery(db, '320100', { at: T0 + 50, id: 40 }, 20),
    ],
  ]
}

/** The plan of `query` as the database explains it, one line a step. */
async function planOf(db: DB, query: Compilable): Promise<string[]> {
  const { sql: text, parameters } = query.compile()
  if (onPostgres) {
    const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${text}`, [...parameters]),
    )
    return rows.map((row) => row['QUERY PLAN'])
  }
  const { rows } = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
  )
  return rows.map((row) => row.detail)
}

/** The tables (by name) of the query's text, by the names its steps call them (their aliases). */
function tablesOf(text: string): Map<string, string> {
  const named = new Map<string, string>()
  for (const match of text.matchAll(/(?:from|join) "(\w+)"(?: as "(\w+)")?/g))
    named.set(match[2] ?? match[1], match[1])
  return named
}

/** The steps of `plan` that read one of the watched tables whole. */
function fullScans(plan: string[], text: string): string[] {
  const tables = tablesOf(text)
  const watched = (name: string) => WATCHED.has(tables.get(name) ?? name)
  return plan.filter((step) => {
    if (onPostgres) {
      const scan = /Seq Scan on (\w+)(?: (\w+))?/.exec(step)
      return scan !== null && (WATCHED.has(scan[1]) || watched(scan[2] ?? scan[1]))
    }
    const scan = /^SCAN (\w+)/.exec(step)
    return scan !== null && !/USING (COVERING )?INDEX/.test(step) && watched(scan[1])
  })
}

describe(`the plans of the lists on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let database: Awaited<ReturnType<typeof testDatabase>>
  let db: DB
  let dir: string
  let all: Case[] = []

  beforeAll(async () => {
    database = await testDatabase()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-plans-'))
    db = await openDatabase({ dataDir: dir, databaseUrl: database.databaseUrl, poolSize: 2 })
    await db.insertInto('cargo_types').values({ id: 1, name: '普货', sort: 1 }).execute()
    all = cases(await seed(db))
  }, 60_000)
  afterAll(async () => {
    await db?.destroy()
    await database?.drop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  // the plan detector itself, on plans of its own: a query with no index to serve it is caught
  it('catches a full scan of an order table', async () => {
    const unindexed = db.selectFrom('shipper_orders as o').select('o.id').where('o.cargo_weight', '=', 10)
    const plan = await planOf(db, unindexed)
    expect(fullScans(plan, unindexed.compile().sql), plan.join('\n')).not.toEqual([])
  })

  // SQLite plans from its own guesses until the tables are analysed, PostgreSQL from the
  // statistics that ANALYZE (autovacuum's, in production) gathers
  for (const analysed of onPostgres ? [true] : [false, true]) {
    it(`reads no order, bid, freight event or message table whole${analysed ? ', analysed' : ''}`, async () => {
      if (analysed) await sql`analyze`.execute(db)
      const scans: string[] = []
      for (const [name, query] of all) {
        const plan = await planOf(db, query(db))
        const found = fullScans(plan, query(db).compile().sql)
        // SHOW_PLANS=1 prints every plan read
        if (process.env.SHOW_PLANS)
          console.info(`${name}${analysed ? ' (analysed)' : ''}\n  ${plan.join('\n  ')}`)
        if (found.length) scans.push(`${name}: ${found.join('; ')}\n  ${plan.join('\n  ')}`)
      }
      expect(scans).toEqual([])
    })
  }

  // the search is compiled once for each of its forms: each form binds the values of the search at
  // hand, as the query builder would, and reads the same rows
  it('binds each search as the query builder does', async () => {
    const searches = new CompiledSearches(db)
    const order = (
      await db.selectFrom('shipper_orders').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    ).id
    const forms: GoodsSourceSearch[] = [
      {},
      { from: 4 },
      { to: 1 },
      { from: 4, to: 1 },
      { from: 5, to: 8 },
      { id: order },
      { id: null },
    ]
    for (const search of forms)
      for (const after of [undefined, 3000, 1500])
        for (const size of [1, 20]) {
          const built = goodsSourceQuery(db, search, after, size)
          const kept = searches.query(search, after, size)
          const label = JSON.stringify({ search, after, size })
          expect({ sql: kept.sql, parameters: kept.parameters }, label).toEqual({
            sql: built.compile().sql,
            parameters: built.compile().parameters,
          })
          expect((await db.executeQuery(kept)).rows, label).toEqual(await built.execute())
        }
  })

  // A busy owner whose rows are the oldest: a first page read along the primary key backwards
  // passes over every newer row of the others before it finds his. PostgreSQL guesses so from its
  // statistics (his share of the rows, spread evenly), so the rows it actually reads are counted.
  it.runIf(onPostgres)("reads about a page of rows for a busy owner's first page", async () => {
    const [busyShipper, busyDriver] = await db
      .insertInto('users')
      .values(
        (['shipper', 'driver'] as const).map((role) => ({
          role,
          phone: role === 'shipper' ? '13799999998' : '13799999999',
          password_hash: 'x',
          status: 5,
          created_at: T0,
        })),
      )
      .returning('id')
      .execute()
    const order = (shipperId: number, i: number) =>
      orderRow({ shipper_id: shipperId, status: 1 + (i % 3), created_at: T0 + i })
    await insertAll(
      db,
      'shipper_orders',
      Array.from({ length: 600 }, (_, i) => order(busyShipper.id, i)),
    )
    const his = await db
      .selectFrom('shipper_orders')
      .select('id')
      .where('shipper_id', '=', busyShipper.id)
      .execute()
    await insertAll(
      db,
      'driver_orders',
      his.map(({ id }, i) => ({
        shipper_order_id: id,
        driver_id: busyDriver.id,
        price: 100,
        stage: STAGES[i % STAGES.length],
        created_at: T0 + i,
        updated_at: T0 + i,
      })),
    )
    // then many newer orders and bids of everyone else
    const others = await db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'driver')
      .where('id', '!=', busyDriver.id)
      .execute()
    await insertAll(
      db,
      'shipper_orders',
      Array.from({ length: 6000 }, (_, i) => order(1 + (i % SHIPPERS), i)),
    )
    const newer = await db
      .selectFrom('shipper_orders')
      .select('id')
      .orderBy('id', 'desc')
      .limit(6000)
      .execute()
    await insertAll(
      db,
      'driver_orders',
      newer.map(({ id }, i) => ({
        shipper_order_id: id,
        driver_id: others[i % others.length].id,
        price: 100,
        stage: 'bid' as const,
        created_at: T0 + i,
        updated_at: T0 + i,
      })),
    )
    await sql`vacuum analyze`.execute(db)
    const read: string[] = []
    for (const [name, query] of [
      ["a shipper's orders", shipperOrdersQuery(db, busyShipper.id, undefined, undefined, 20)],
      ["a shipper's waiting orders", shipperOrdersQuery(db, busyShipper.id, 1, undefined, 20)],
      ["a driver's orders", driverOrdersQuery(db, busyDriver.id, undefined, undefined, 20)],
      ["a driver's finished orders", driverOrdersQuery(db, busyDriver.id, 3, undefined, 20)],
    ] as const) {
      const { sql: text, parameters } = query.compile()
      const { rows } = await db.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (analyze, costs off, timing off) ${text}`, [...parameters]),
      )
      const plan = rows.map((row) => row['QUERY PLAN'])
      const passedOver = plan.reduce(
        (sum, step) => sum + Number(/Rows Removed by Filter: (\d+)/.exec(step)?.[1] ?? 0),
        0,
      )
      if (passedOver > 21) read.push(`${name}: ${passedOver} rows passed over\n  ${plan.join('\n  ')}`)
    }
    expect(read).toEqual([])
  })
})
