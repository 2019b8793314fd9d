// The generation under which an instance keeps goods-source answers: it must move with every
// change of what a search reads, made through any connection to the database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataGeneration, openDatabase, type DB } from '../db/index.ts'
import { onPostgres, testDatabase, T0 } from './helpers.ts'

describe('the data generation', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>
  // two connections to one database, as two instances have
  let writer: DB
  let reader: DB
  let shipperId: number
  let orderId: number

  beforeAll(async () => {
    database = await testDatabase()
    const where = {
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-changes-')),
      databaseUrl: database.databaseUrl,
      poolSize: 2,
    }
    writer = await openDatabase(where)
    reader = await openDatabase(where)
    await writer.insertInto('cargo_types').values({ id: 1, name: '钢材', sort: 1 }).execute()
    shipperId = (
      await writer
        .insertInto('users')
        .values({ role: 'shipper', phone: '13800000001', password_hash: 'x', status: 0, created_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(async () => {
    await writer?.destroy()
    await reader?.destroy()
    await database?.drop()
  })

  const newOrder = () =>
    writer
      .insertInto('shipper_orders')
      .values({
        shipper_id: shipperId,
        status: 1,
        send_address_id: 1,
        receive_address_id: 2,
        send_address: '{}',
        receive_address: '{}',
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

  it.each<[string, () => Promise<unknown>]>([
    ['a new order', async () => (orderId = (await newOrder()).id)],
    [
      'an order taken off the goods sources',
      () => writer.updateTable('shipper_orders').set({ status: 2 }).where('id', '=', orderId).execute(),
    ],
    [
      'a change of the shipper’s name',
      () => writer.updateTable('users').set({ real_name: '周七' }).where('id', '=', shipperId).execute(),
    ],
    [
      'a change of the shipper’s company',
      () => writer.updateTable('users').set({ company_name: '七号' }).where('id', '=', shipperId).execute(),
    ],
    ['a renamed cargo type', () => writer.updateTable('cargo_types').set({ name: '钢管' }).execute()],
    ['a deleted order', () => writer.deleteFrom('shipper_orders').where('id', '=', orderId).execute()],
    ['a deleted account', () => writer.deleteFrom('users').where('id', '=', shipperId).execute()],
  ])('moves, as read through another connection, with %s', async (_, change) => {
    const before = await dataGeneration(reader)
    expect(await dataGeneration(reader)).toBe(before)
    await change()
    expect(await dataGeneration(reader)).not.toBe(before)
  })

  // the counter is one row that its writers take in turn: writes that no search reads leave it be
  it.runIf(onPostgres).each<[string, (driver: number) => Promise<unknown>]>([
    [
      'a login',
      (driver) =>
        writer
          .insertInto('sessions')
          .values({ id_hash: 'h' + driver, user_id: driver, created_at: T0, expires_at: T0 + 1 })
          .execute(),
    ],
    [
      'a new password',
      (driver) => writer.updateTable('users').set({ password_hash: 'y' }).where('id', '=', driver).execute(),
    ],
    [
      'a new account',
      () =>
        writer
          .insertInto('users')
          .values({ role: 'driver', phone: '13900000009', password_hash: 'x', status: 0, created_at: T0 })
          .execute(),
    ],
  ])('stays the same on PostgreSQL with %s', async (_, change) => {
    const driver = (
      await writer
        .insertInto('users')
        .values({
          role: 'driver',
          phone: '139' + String(Math.random()).slice(2, 10),
          password_hash: 'x',
          status: 0,
          created_at: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const before = await dataGeneration(reader)
    await change(driver)
    expect(await dataGeneration(reader)).toBe(before)
  })
})
