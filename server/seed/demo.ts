/*
 * Builds a demo marketplace: accounts and addresses are inserted directly, while orders, bids,
 * shipments and deliveries are played through the domain functions, so the demo data meets the
 * same rules as real requests. One clock reading, t0, anchors the times, and each step of the
 * story is dated relative to it or to its order's creation. The constant arrays are tied together
 * by position, so reordering one changes who does what. A marker row in meta, written last, makes
 * later runs stop early.
 */
import { writeTransaction, type DB } from '../db/index.ts'
import type { Role } from '../db/schema.ts'
import { checkIn, confirmDelivery, confirmShipment } from '../domain/carriages.ts'
import { acceptBids, placeBid, publishOrder } from '../domain/orders.ts'
import type { Outcome } from '../domain/transition.ts'
import { cityOfProvinceCity } from './cities.ts'

/** The demo accounts; their password is the DEMO_PASSWORD setting. */
export const DEMO_ACCOUNTS: { role: Role; phone: string; label: string }[] = [
  { role: 'shipper', phone: '13800000001', label: '货主 王建国' },
  { role: 'driver', phone: '13900000001', label: '司机 李强' },
  { role: 'driver', phone: '13900000002', label: '司机 赵磊' },
  { role: 'driver', phone: '13900000003', label: '司机 陈刚' },
]

/** The value of a transition of the demo's story, which the rules must let through. */
function expectDone<T>(outcome: Outcome<T>): T {
  // The throw leaves the seeding callback, so no later step runs and the marker row is not
  // reached.
  if (!outcome.ok) throw new Error(`demo data refused: ${outcome.msg}`)
  return outcome.value
}

/**
 * Milliseconds, the unit of now(); the departure rounding below depends on it.
 */
const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * Spread straight into the users insert, so each key must be a column name of that table.
 */
const SHIPPER_PROFILE = {
  status: 5,
  real_name: '王建国',
  id_no: '310101198001011234',
  company_name: '华东建材贸易有限公司',
  company_code: '91310000MA1K000001',
}

/**
 * Same order as the drivers in DEMO_ACCOUNTS. The first and third share one transport company, so
 * the three drivers stand for two distinct companies.
 */
const DRIVER_PROFILES = [
  {
    status: 4,
    name: '李强',
    id_no: '320102198503152345',
    emergency_phone: '13700000011',
    vehicle_plate_number: '沪A12345',
    vehicle_capacity: 30,
    vehicle_volume: 60,
    transport_company_name: '顺达货运有限公司',
    transport_company_code: '91320000MA1K000002',
  },
  {
    status: 4,
    name: '赵磊',
    id_no: '320503199002203456',
    emergency_phone: '13700000012',
    vehicle_plate_number: '苏E67890',
    vehicle_capacity: 20,
    vehicle_volume: 45,
    transport_company_name: '长江物流有限公司',
    transport_company_code: '91320500MA1K000003',
  },
  {
    status: 4,
    name: '陈刚',
    id_no: '330106198807074567',
    emergency_phone: '13700000013',
    vehicle_plate_number: '浙B24680',
    vehicle_capacity: 15,
    vehicle_volume: 40,
    transport_company_name: '顺达货运有限公司',
    transport_company_code: '91320000MA1K000002',
  },
]

/**
 * Destructured by position further down. In the story the type 1 entries serve only as senders and
 * the type 2 entries only as receivers.
 */
const ADDRESSES = [
  {
    type: 1,
    name: '王建国',
    phone: '13800000001',
    province_city: '上海,上海市',
    detail_address: '浦东新区张江路100号',
  },
  {
    type: 1,
    name: '周敏',
    phone: '13800000002',
    province_city: '江苏,苏州市',
    detail_address: '工业园区星湖街88号',
  },
  {
    type: 2,
    name: '刘洋',
    phone: '13700000001',
    province_city: '北京,北京市',
    detail_address: '朝阳区建国路1号',
  },
  {
    type: 2,
    name: '黄磊',
    phone: '13700000002',
    province_city: '广东,广州市',
    detail_address: '天河区天河路208号',
  },
]

/**
 * Creates the demo shipper and drivers with addresses, orders in every status, bids in every
 * stage and freight events, once per database. Answers whether it did so now.
 */
export async function seedDemo(
  db: DB,
  password: string,
  now: () => number,
  hashPassword: (password: string) => Promise<string>,
): Promise<boolean> {
  // A first look outside the transaction, which spares an already seeded database the password
  // hashing.
  const done = await db.selectFrom('meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirst()
  if (done) return false
  // Hashed before the transaction opens, so it is not held open meanwhile; hashes[i] belongs to
  // DEMO_ACCOUNTS[i].
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)))
  const t0 = now()

  return writeTransaction(db, async (trx) => {
    // Asked again because another run may have finished seeding while this one was hashing.
    const again = await trx
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'demo_seeded')
      .executeTakeFirst()
    if (again) return false
    const ids: number[] = []
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      // Needs the shipper to stay first in DEMO_ACCOUNTS: the driver at index 1 takes profile 0,
      // the one at index 3 takes profile 2.
      const profile = account.role === 'shipper' ? SHIPPER_PROFILE : DRIVER_PROFILES[i - 1]
      const row = await trx
        .insertInto('users')
        .values({
          role: account.role,
          phone: account.phone,
          password_hash: hashes[i],
          created_at: t0 - 30 * DAY,
          ...profile,
        })
        .onConflict((oc) => oc.columns(['role', 'phone']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return false // someone registered a demo number already: leave that database alone
      ids.push(row.id)
    }
    // ids grew in the order of DEMO_ACCOUNTS, which is what gives these names their meaning.
    const [shipperId, li, zhao, chen] = ids

    const addresses: ((typeof ADDRESSES)[number] & { id: number })[] = []
    for (const a of ADDRESSES) {
      // A province and city text that matches no catalogue pair exactly stops the seeding here,
      // before the address is stored.
      if (!cityOfProvinceCity(a.province_city))
        throw new Error(`demo address ${a.province_city} is not in the catalogue`)
      const row = await trx
        .insertInto('addresses')
        .values({ user_id: shipperId, created_at: t0 - 20 * DAY, ...a })
        .returning('id')
        .executeTakeFirstOrThrow()
      addresses.push({ id: row.id, ...a })
    }
    const [shanghai, suzhou, beijing, guangzhou] = addresses

    // Shared by all calls of order and raised by one in each, so orders of the same age in days
    // still get different creation times.
    let minute = 0
    const shipper = { role: 'shipper', id: shipperId } as const
    const driver = (id: number) => ({ role: 'driver', id }) as const
    const order = async (
      send: (typeof addresses)[number],
      receive: (typeof addresses)[number],
      cargoId: number,
      quantity: { cargo_type: 1 | 2; amount: number },
      ageDays: number,
    ) => {
      const created = t0 - ageDays * DAY + minute++ * 60_000
      // Two days after creation, cut down to the full hour: an order created at 10:25 departs at
      // 10:00 two days later.
      const departure = Math.floor((created + 2 * DAY) / HOUR) * HOUR
      // Only one of weight and volume is filled: cargo_type 2 puts the amount in cargo_weight, 1
      // in cargo_volume. The first order, type 1 with 15, has volume 15 and a null weight.
      const body = {
        send_address_id: send.id,
        receive_address_id: receive.id,
        cargo_id: cargoId,
        cargo_type: quantity.cargo_type,
        cargo_weight: quantity.cargo_type === 2 ? quantity.amount : null,
        cargo_volume: quantity.cargo_type === 1 ? quantity.amount : null,
        departure_date: departure,
        arrival_date: departure + 3 * DAY,
      }
      const { id } = expectDone(await publishOrder(trx, shipper, body, created))
      return { id, created }
    }
    // Bids are dated one hour after the order's creation, so an acceptance has to be dated later
    // than that. The id returned is also the carriage id that shipping, check-ins and delivery
    // take.
    const bid = async (o: { id: number; created: number }, driverId: number, price: number) =>
      expectDone(await placeBid(trx, driver(driverId), { orderId: o.id, price }, o.created + HOUR)).id
    const accept = async (o: { id: number }, bidId: number, at: number) =>
      expectDone(await acceptBids(trx, shipper, o.id, [bidId], at))
    // Each call below passes the full amount of its order, in the unit its cargo_type selects.
    const ship = async (carriage: number, quantity: number, at: number) =>
      expectDone(await confirmShipment(trx, shipper, carriage, quantity, at))
    // a check-in at a district of the division table, by its code (its city and province are
    // the codes it begins with)
    const checkInAt = async (
      driverId: number,
      carriage: number,
      district: string,
      detail: string,
      at: number,
    ) =>
      expectDone(
        await checkIn(
          trx,
          driver(driverId),
          carriage,
          { province: district.slice(0, 2) + '0000', city: district.slice(0, 4) + '00', district, detail },
          at,
        ),
      )

    // finished: delivered by 李强
    const o5 = await order(shanghai, beijing, 5, { cargo_type: 1, amount: 15 }, 12)
    const b5 = await bid(o5, li, 260)
    await accept(o5, b5, o5.created + 2 * HOUR)
    await ship(b5, 15, o5.created + 20 * HOUR)
    // District 310115 is expanded to province 310000 and city 310100. The steps of this carriage
    // run forward in time: shipped at 20 hours, checked in at 24 and 32, delivered at 48.
    await checkInAt(li, b5, '310115', '张江路装货点', o5.created + DAY)
    await checkInAt(li, b5, '320106', '', o5.created + DAY + 8 * HOUR)
    expectDone(await confirmDelivery(trx, driver(li), b5, o5.created + 2 * DAY))

    // under way, 李强 declined: 赵磊 carries it, checked in at 苏州市 two hours ago
    const o6 = await order(suzhou, guangzhou, 1, { cargo_type: 2, amount: 5 }, 6)
    await bid(o6, li, 420)
    const b6 = await bid(o6, zhao, 400)
    // Only the winning bid is named; declining the other one is left to acceptBids.
    await accept(o6, b6, o6.created + 3 * HOUR)
    await ship(b6, 5, o6.created + 20 * HOUR)
    await checkInAt(zhao, b6, '320505', '', t0 - 2 * HOUR)

    // under way, in transit with 李强, two check-ins, the latest of them an hour ago in 济南市
    // (so that he is among the vehicles of that city)
    const o4 = await order(suzhou, beijing, 4, { cargo_type: 2, amount: 20 }, 4)
    const b4 = await bid(o4, li, 310)
    await accept(o4, b4, o4.created + 2 * HOUR)
    await ship(b4, 20, o4.created + 20 * HOUR)
    // Falls three days before t0, less two minutes, and so well ahead of the next check-in, which
    // is dated from t0 itself.
    await checkInAt(li, b4, '320508', '', o4.created + DAY)
    await checkInAt(li, b4, '370102', '京台高速济南服务区', t0 - HOUR)

    // under way, accepted and ready to ship with 李强; 陈刚's bid declined
    const o3 = await order(shanghai, guangzhou, 2, { cargo_type: 2, amount: 8 }, 3)
    const b3 = await bid(o3, li, 350)
    await bid(o3, chen, 330)
    await accept(o3, b3, o3.created + 4 * HOUR)

    // collecting bids: 李强 and 赵磊 have bid
    const o1 = await order(shanghai, beijing, 1, { cargo_type: 2, amount: 12.5 }, 1)
    // With no acceptance following, both bids stay open; they are dated about 23 hours before t0.
    await bid(o1, li, 300)
    await bid(o1, zhao, 280)

    // collecting bids, none yet: for the demo driver to bid on
    await order(suzhou, guangzhou, 3, { cargo_type: 1, amount: 30 }, 0)
    await order(shanghai, beijing, 6, { cargo_type: 2, amount: 3.5 }, 0)

    // Written in the same transaction as the story and after all of it. The checks above look only
    // for the key; the value just records t0.
    await trx
      .insertInto('meta')
      .values({ key: 'demo_seeded', value: String(t0) })
      .execute()
    return true
  })
}
