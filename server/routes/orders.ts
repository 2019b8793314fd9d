/*
 * Publishes shippers' freight orders, lets drivers search and bid on them, and shows each side its
 * own orders and bids. An order is inserted with status 1, which the search and the bidding both
 * require; a bid is a driver_orders row whose stage then decides the status shown. Reads go
 * through selectOrders and the record functions, with ownership checked in the query or just
 * before it. The handlers share one in-memory map of search answers, valid while the database
 * generation stays the same.
 */
import { sql } from 'kysely'
import { dataGeneration, writeTransaction } from '../db/index.ts'
import type { Stage } from '../db/schema.ts'
import { requireRole, userOf, type Api, type Ctx } from '../lib/context.ts'
import { route } from '../lib/route.ts'
import { fail, ok, written } from '../lib/envelope.ts'
import { toId } from '../lib/schemas.ts'
import { VERIFIED_STATUS } from '../ops.ts'
import { cityById, cityOfProvinceCity } from '../seed/cities.ts'
import {
  CARRIER_STATUS,
  driverStatus,
  orderDetailRecord,
  selectOrders,
  shipperOrderRecord,
  type AddressRecord,
  type OrderRow,
} from './records.ts'

/** Most goods sources one search answers, newest first. */
export const GOODS_SOURCE_LIMIT = 200
/**
 * The largest bid accepted. The refusal in addDriverOrders spells the number out, so both must
 * change together.
 */
export const MAX_PRICE = 999_999_999
/** The refusal of a bid from a driver who is not verified. */
export const UNVERIFIED_BIDDER = '通过认证才能抢单承运'
/**
 * Bounds the memory held by search answers, as the cities and order numbers in a key come from the
 * request.
 */
const KEPT_SEARCHES = 1000
/**
 * Search answers are sent as bytes already serialized, so the type is set by hand; Fastify would
 * otherwise label a buffer as an octet stream.
 */
const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * Dates here are in milliseconds.
 */
const DAY_MS = 24 * 3600 * 1000

export function orderRoutes(app: Api, ctx: Ctx) {
  const { db } = ctx
  const shipper = { onRequest: requireRole('shipper') }
  const driver = { onRequest: requireRole('driver') }
  // Lives in this process and belongs to one call of orderRoutes. Each entry pairs the serialized
  // answer with the generation it was read under, and counts for nothing once that differs from
  // the current one.
  const goodsSources = new Map<string, { generation: string; body: Buffer }>()

  route(app, 'addShipperOrder', { ...shipper }, async (req) => {
    const body = req.body
    const me = userOf(req).id
    // the order keeps only the quantity its cargo_type counts: 1 the volume, 2 the weight
    const counted = body.cargo_type === 1 ? body.cargo_volume : body.cargo_weight
    // Follows the same test as the quantity above, so the message names the field that was
    // actually looked at.
    const label = body.cargo_type === 1 ? '货物体积' : '货物重量'
    // The type is tested first so that an absent or null quantity is reported as missing, not
    // compared with 0.
    if (typeof counted !== 'number') return fail(`请输入${label}`)
    if (counted <= 0) return fail(`${label}必须大于0`)
    // the arrival day (00:00 of that day) must not come before the departure's day
    if (body.arrival_date <= body.departure_date - DAY_MS) return fail('到达日期不能早于出发日期')

    // The sending address comes first and the receiving one second; the lookups below rely on
    // these positions.
    const ids = [toId(body.send_address_id), toId(body.receive_address_id)]
    const addresses = await db
      .selectFrom('addresses')
      .select(['id', 'type', 'name', 'phone', 'province_city', 'detail_address'])
      .where('user_id', '=', me)
      .where('id', 'in', ids)
      .execute()
    // The query returns its rows in no set order and may return fewer than two, so each address is
    // found by id and by type: 1 for sending, 2 for receiving. Giving the same address for both
    // fails, since one row has one type. The user condition above makes another shipper's address
    // look nonexistent.
    const send = addresses.find((a) => a.id === ids[0] && a.type === 1)
    const receive = addresses.find((a) => a.id === ids[1] && a.type === 2)
    if (!send) return fail('发货地址不存在')
    if (!receive) return fail('收货地址不存在')

    // Looked up before the insert so that an unknown cargo type gets a message of its own.
    const cargo = await db
      .selectFrom('cargo_types')
      .select('id')
      .where('id', '=', toId(body.cargo_id))
      .executeTakeFirst()
    if (!cargo) return fail('货物类型不存在')

    // A city given in the request wins; without one it is worked out from the address's province
    // and city text. A given city that is not found does not fall back to the address but leads to
    // the refusals below.
    const cityFor = (given: number | string | null | undefined, addr: AddressRecord) =>
      given === undefined || given === null ? cityOfProvinceCity(addr.province_city) : cityById(toId(given))
    const from = cityFor(body.from_city, send)
    const to = cityFor(body.to_city, receive)
    if (!from) return fail('找不到发货地址所在城市')
    if (!to) return fail('找不到收货地址所在城市')

    // The addresses are stored as JSON copies beside their ids, so the order carries its own text
    // of them as they were at publication. The quantity that cargo_type does not count is written
    // as null, even if the request sent it.
    const row = await db
      .insertInto('shipper_orders')
      .values({
        shipper_id: me,
        status: 1,
        send_address_id: send.id,
        receive_address_id: receive.id,
        send_address: JSON.stringify(send),
        receive_address: JSON.stringify(receive),
        from_city: from.id,
        to_city: to.id,
        cargo_id: cargo.id,
        cargo_type: body.cargo_type,
        cargo_weight: body.cargo_type === 2 ? counted : null,
        cargo_volume: body.cargo_type === 1 ? counted : null,
        departure_date: body.departure_date,
        arrival_date: body.arrival_date,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: row.id }, '发布成功')
  })

  route(app, 'getShipperOrders', { ...shipper }, async (req) => {
    const rows = await selectOrders(db)
      .where('o.shipper_id', '=', userOf(req).id)
      .orderBy('o.id', 'desc')
      .execute()
    // Orders of every status are returned here, unlike the drivers' search, which is limited to
    // status 1.
    return ok(rows.map(shipperOrderRecord))
  })

  route(app, 'fetchOrders', { ...driver }, async (req, reply) => {
    const { from_city, to_city, id } = req.query
    // Every driver gets the same answer for the same search: it is kept, as its JSON, for as
    // long as the database has not changed.
    const key = id !== undefined ? `id:${id}` : `route:${from_city ?? ''}:${to_city ?? ''}`
    // (taken before the search is read, with the session: a change committed in between then
    // moves it)
    const generation = req.generation ?? (await dataGeneration(db))
    // The order number takes precedence in the key, as it does in the query below, and its prefix
    // keeps number 5 apart from a city 5. An absent city and an empty one share a key because
    // neither filters. An entry of another generation is ignored and later overwritten.
    const kept = goodsSources.get(key)
    if (kept && kept.generation === generation) return reply.type(JSON_TYPE).send(written(kept.body))

    // goods sources: only orders still collecting bids
    let query = selectOrders(db).where('o.status', '=', 1)
    // Stays empty when the order number fails the digit test, so such a search answers an empty
    // list, which is kept like any other.
    let rows: OrderRow[] = []
    if (id !== undefined) {
      // by order number: an exact match, and nothing for an empty or non-digit text
      if (/^[0-9]{1,15}$/.test(id)) rows = await query.where('o.id', '=', Number(id)).execute()
    } else {
      // An empty city string is falsy and adds no condition, so the search covers all cities on
      // that side.
      if (from_city) query = query.where('o.from_city', '=', Number(from_city))
      if (to_city) query = query.where('o.to_city', '=', Number(to_city))
      // a literal limit: SQLite plans a bound one several times slower
      rows = await query.orderBy('o.id', 'desc').limit(sql.lit(GOODS_SOURCE_LIMIT)).execute()
    }
    // written through the route's answer schema, as a returned answer is
    const body = Buffer.from(reply.serialize(ok(rows.map(shipperOrderRecord))) as string)
    // The whole map is dropped at the bound instead of single entries; the cost is that later
    // searches are read once more.
    if (goodsSources.size >= KEPT_SEARCHES) goodsSources.clear()
    // Stores the generation taken before the read, not a fresh one. A fresh one could label rows
    // read before a change as current and keep serving them.
    goodsSources.set(key, { generation, body })
    return reply.type(JSON_TYPE).send(written(body))
  })

  route(app, 'getOrderById', { onRequest: requireRole('any') }, async (req) => {
    const user = userOf(req)
    const id = Number(req.params.id)
    if (user.role === 'shipper') {
      // The owner is part of the condition, so another shipper's order and one that does not exist
      // get the same refusal.
      const row = await selectOrders(db)
        .where('o.id', '=', id)
        .where('o.shipper_id', '=', user.id)
        .executeTakeFirst()
      return row ? ok(orderDetailRecord(row)) : fail('订单不存在')
    }
    // a driver sees goods sources, and the orders he has bid on
    const row = await selectOrders(db)
      .where('o.id', '=', id)
      .where((eb) =>
        eb.or([
          eb('o.status', '=', 1),
          eb.exists(
            eb
              .selectFrom('driver_orders as d')
              .select('d.id')
              .whereRef('d.shipper_order_id', '=', 'o.id')
              .where('d.driver_id', '=', user.id),
          ),
        ]),
      )
      .executeTakeFirst()
    // A driver gets the plain order record here, not the detail record a shipper gets; the detail
    // record is given to a driver through his own bid, in getDriverOrderById.
    return row ? ok(shipperOrderRecord(row)) : fail('订单不存在')
  })

  route(app, 'getShipperOrderRelatedDriverOrder', { ...shipper }, async (req) => {
    const orderId = Number(req.query.id)
    // Ownership is settled first because the queries that follow select by order id alone and
    // would show the bids on anyone's order.
    const own = await db
      .selectFrom('shipper_orders')
      .select('id')
      .where('id', '=', orderId)
      .where('shipper_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!own) return fail('订单不存在')
    // Declined bids are left out, and the narrowed type tells the compiler so; it adds nothing to
    // the SQL. If the stage condition changes, the narrowing must change with it, since
    // CARRIER_STATUS is indexed by stage below.
    const rows = await db
      .selectFrom('driver_orders as d')
      .innerJoin('users as u', 'u.id', 'd.driver_id')
      .select([
        'd.id',
        'd.stage',
        'd.price',
        'd.created_at',
        'u.name',
        'u.vehicle_plate_number',
        'u.transport_company_name',
      ])
      .where('d.shipper_order_id', '=', orderId)
      .where('d.stage', '!=', 'declined')
      .$narrowType<{ stage: Exclude<Stage, 'declined'> }>()
      .orderBy('d.id')
      .execute()
    // An order without bids skips the query, as an empty IN list is not valid on PostgreSQL.
    const events = rows.length
      ? await db
          .selectFrom('freight_events')
          .select(['driver_order_id', 'type', 'remark', 'record_date'])
          .where(
            'driver_order_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('record_date')
          .orderBy('id')
          .execute()
      : []
    // Events come oldest first, and each set replaces the one before, so the last one stays. Dates
    // 100 and then 200 for a bid leave 200; with equal dates the higher id wins. Without the
    // ordering above this would keep an arbitrary event.
    const latest = new Map<number, { type: number; remark: string; recordDate: number }>()
    for (const e of events)
      latest.set(e.driver_order_id, { type: e.type, remark: e.remark, recordDate: e.record_date })
    // A bid with no freight event has no entry in the map and answers null.
    return ok(
      rows.map((r) => ({
        id: r.id,
        status: CARRIER_STATUS[r.stage],
        price: r.price,
        createdAt: r.created_at,
        transportCompany: r.transport_company_name ?? '',
        driver: { name: r.name ?? '', vehiclePlateNumber: r.vehicle_plate_number ?? '' },
        latestFreightStatus: latest.get(r.id) ?? null,
      })),
    )
  })

  route(app, 'getDriverOrders', { ...driver }, async (req) => {
    const me = userOf(req).id
    // Bids of every stage are listed, declined ones included, newest first.
    const bids = await db
      .selectFrom('driver_orders')
      .select(['id', 'shipper_order_id', 'price', 'stage', 'created_at'])
      .where('driver_id', '=', me)
      .orderBy('id', 'desc')
      .execute()
    // All the orders are fetched in one query instead of one per bid. It needs no ordering, since
    // the answer follows the bids.
    const orders = bids.length
      ? await selectOrders(db)
          .where(
            'o.id',
            'in',
            bids.map((b) => b.shipper_order_id),
          )
          .execute()
      : []
    // Records are looked up by order id, so each bid finds its order whatever sequence the rows
    // arrived in.
    const byId = new Map(orders.map((o) => [o.id, shipperOrderRecord(o)]))
    return ok(
      bids.map((b) => {
        // May be undefined if the order was not found. The quantities then answer null, while the
        // bid itself is still listed.
        const order = byId.get(b.shipper_order_id)
        return {
          id: b.id,
          ...driverStatus(b.stage),
          price: b.price,
          shipperOrderId: b.shipper_order_id,
          // the quantities carried are the order's; the bid's own price travels apart
          cargo_weight: order?.cargo_weight ?? null,
          cargo_volume: order?.cargo_volume ?? null,
          createdAt: b.created_at,
          shipper_order: order,
        }
      }),
    )
  })

  route(app, 'getDriverOrderById', { ...driver }, async (req) => {
    // Finds the bid by its own id, not the order's, and only for the driver it belongs to.
    const bid = await db
      .selectFrom('driver_orders')
      .select(['id', 'shipper_order_id', 'stage', 'price'])
      .where('id', '=', Number(req.params.id))
      .where('driver_id', '=', userOf(req).id)
      .executeTakeFirst()
    if (!bid) return fail('订单不存在')
    // Reads the order without a further owner condition: the bid found above is what entitles the
    // driver to its details.
    const row = await selectOrders(db).where('o.id', '=', bid.shipper_order_id).executeTakeFirst()
    if (!row) return fail('订单不存在')
    // The status shown to the driver comes from his bid's stage and is handed to the detail record
    // along with its name. carriageStatus below translates the same stage through CARRIER_STATUS.
    const { status, statusName } = driverStatus(bid.stage)
    return ok({
      ...orderDetailRecord(row, status, statusName),
      driverOrderId: bid.id,
      price: bid.price,
      carriageStatus: CARRIER_STATUS[bid.stage],
    })
  })

  route(app, 'addDriverOrders', { ...driver }, async (req) => {
    const { cargo_weight, cargo_volume } = req.body
    // the unit price travels under either quantity key; the order's cargo_type says what it is per
    if (cargo_weight !== undefined && cargo_volume !== undefined) return fail('报价有误')
    // The nullish operator keeps a price of 0, which the range test then refuses as out of range;
    // a plain "or" would report it as missing.
    const price = cargo_weight ?? cargo_volume
    if (price === undefined) return fail('请填写报价')
    // Whole numbers from 1 to 999999999 pass; 0, 1.5 and 1000000000 do not.
    if (!Number.isInteger(price) || price < 1 || price > MAX_PRICE)
      return fail('报价须为1到999999999元之间的整数')
    const orderId = toId(req.body.shipperOrderId)
    const me = userOf(req).id
    const now = ctx.now()
    // The checks and the insert share one transaction, so the bid is written against the state
    // that was checked. A refusal is returned as a value, not thrown, and each one comes before
    // the insert, so nothing has been written by then.
    const outcome = await writeTransaction<{ error: string } | { id: number }>(db, async (trx) => {
      // only a driver whose verification was approved carries freight
      const bidder = await trx
        .selectFrom('users')
        .select('status')
        .where('id', '=', me)
        .executeTakeFirstOrThrow()
      // The status is read from the database here and not taken from the session.
      if (bidder.status < VERIFIED_STATUS.driver) return { error: UNVERIFIED_BIDDER }
      const order = await trx
        .selectFrom('shipper_orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirst()
      if (!order) return { error: '订单不存在' }
      // A status other than 1 closes the order to bids, the same rule the search applies. It is
      // tested again because the order may have changed since the driver saw it.
      if (order.status !== 1) return { error: '该订单已停止抢单' }
      // One bid per driver and order. No stage is tested, so a driver whose bid was declined
      // cannot bid again while that row exists.
      const mine = await trx
        .selectFrom('driver_orders')
        .select('id')
        .where('shipper_order_id', '=', orderId)
        .where('driver_id', '=', me)
        .executeTakeFirst()
      if (mine) return { error: '您已抢过该订单' }
      // The price is stored as a bare number, without which quantity key it came under. Both times
      // take the value read before the transaction, so a new bid has equal created_at and
      // updated_at.
      const row = await trx
        .insertInto('driver_orders')
        .values({
          shipper_order_id: orderId,
          driver_id: me,
          price,
          stage: 'bid',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    })
    // The presence of the error key tells a refusal from a new bid, and lets the compiler see an
    // id in what remains.
    if ('error' in outcome) return fail(outcome.error)
    return ok({ id: outcome.id }, '抢单成功')
  })
}
