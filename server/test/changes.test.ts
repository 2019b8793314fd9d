// A goods-source search answers what the database holds when it is asked: a change committed
// through any connection (another instance, the operator command) is in the next answer, so no
// instance may keep an answer that a write elsewhere has made old. And no row is shared by every
// writer any more: the change counter and its triggers are gone.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/index.ts'
import { startService, T0, type Agent, type TestService } from './helpers.ts'

describe('a goods-source search after a write through another connection', () => {
  let svc: TestService
  // a connection of its own to the service's database, as another instance has
  let writer: DB
  let driver: Agent
  let shipperId: number
  let orderId: number

  beforeAll(async () => {
    svc = await startService()
    writer = await openDatabase({ ...svc.where, poolSize: 2 })
    driver = await svc.register('driver', '13900000001')
    shipperId = (
      await writer
        .insertInto('users')
        .values({
          role: 'shipper',
          phone: '13800000001',
          password_hash: 'x',
          status: 0,
          created_at: T0,
          real_name: '周六',
          company_name: '六号',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(async () => {
    await writer?.destroy()
    await svc?.close()
  })

  const address = (type: number, place: string) =>
    JSON.stringify({ id: type, type, name: null, phone: null, province_city: place, detail_address: null })
  const newOrder = () =>
    writer
      .insertInto('shipper_orders')
      .values({
        shipper_id: shipperId,
        status: 1,
        send_address_id: 1,
        receive_address_id: 2,
        send_address: address(1, '上海,上海市'),
        receive_address: address(2, '北京,北京市'),
        from_city: 4,
        to_city: 1,
        cargo_id: 1,
        cargo_type: 2,
        cargo_weight: 5,
        cargo_volume: null,
        departure_date: T0,
        arrival_date: T0,
        created_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

  interface Found {
    id: number
    shipper: { real_name: string; company_name: string }
    cargos: { name: string }
  }
  /** The order of `orderId` as the route search and the order-number search answer it now. */
  const searched = async () => {
    const byRoute = (await driver.get('/api/shipperOrders?from_city=4&to_city=1')).body
    const byNumber = (await driver.get(`/api/shipperOrders?id=${orderId}`)).body
    expect(byRoute.code).toBe(0)
    expect(byNumber.code).toBe(0)
    const inRoute = (byRoute.data as Found[]).find((o) => o.id === orderId)
    expect(byNumber.data[0]).toEqual(inRoute)
    return inRoute
  }

  it.each<[string, () => Promise<unknown>, (found: Found | undefined) => void]>([
    [
      'a new order',
      async () => (orderId = (await newOrder()).id),
      (found) => expect(found?.shipper.real_name).toBe('周六'),
    ],
    [
      'a change of the shipper’s name',
      () => writer.updateTable('users').set({ real_name: '周七' }).where('id', '=', shipperId).execute(),
      (found) => expect(found?.shipper.real_name).toBe('周七'),
    ],
    [
      'a change of the shipper’s company',
      () => writer.updateTable('users').set({ company_name: '七号' }).where('id', '=', shipperId).execute(),
      (found) => expect(found?.shipper.company_name).toBe('七号'),
    ],
    [
      'a renamed cargo type',
      () => writer.updateTable('cargo_types').set({ name: '钢管' }).where('id', '=', 1).execute(),
      (found) => expect(found?.cargos.name).toBe('钢管'),
    ],
    [
      'an order taken off the goods sources',
      () => writer.updateTable('shipper_orders').set({ status: 2 }).where('id', '=', orderId).execute(),
      (found) => expect(found).toBeUndefined(),
    ],
    [
      'an order back among them, then deleted',
      async () => {
        await writer.updateTable('shipper_orders').set({ status: 1 }).where('id', '=', orderId).execute()
        expect(await searched()).toBeDefined()
        await writer.deleteFrom('shipper_orders').where('id', '=', orderId).execute()
      },
      (found) => expect(found).toBeUndefined(),
    ],
    [
      'a deleted account',
      async () => {
        orderId = (await newOrder()).id
        expect(await searched()).toBeDefined()
        await writer.deleteFrom('users').where('id', '=', shipperId).execute()
      },
      (found) => expect(found).toBeUndefined(),
    ],
  ])('answers %s at once', async (_, change, check) => {
    // asked twice before: an answer kept from these would be the old one
    await searched()
    await searched()
    await change()
    check(await searched())
  })

  it('leaves no change counter for the writers to take in turn', async () => {
    const tables =
      svc.where.databaseUrl === undefined
        ? await sql<{
            name: string
          }>`select name from sqlite_master where name like '%data_changes%'`.execute(writer)
        : await sql<{ name: string }>`
            select tgname as name from pg_trigger where tgname like '%_changes'
            union all select relname from pg_class where relname = 'data_changes'
            union all select proname from pg_proc where proname = 'bump_data_changes'`.execute(writer)
    expect(tables.rows).toEqual([])
  })
})
