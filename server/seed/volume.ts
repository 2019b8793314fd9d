// Data at a platform's volume, for benchmarks and for trying the app with many orders: shippers
// with addresses across the provinces, verified drivers, and orders collecting bids (with bids
// on some of them) beside orders under way and finished, written through the domain's
// transitions (publishOrder, placeBid, acceptBids, confirmShipment, checkIn, confirmDelivery) in
// transactions of a batch of orders each. The accounts and their addresses are written directly,
// as the demo accounts are; every account shares one password (the demo password).
//
// The choices are drawn from a seeded generator, so that a seed and the same options give the
// same data; the times are laid out backwards from `now`, the finished orders the oldest.
import { RegionTable } from '../../contract/regions.ts'
import { dialectOf, lockingTransaction, type DB } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { VERIFIED_STATUS } from '../domain/accounts.ts'
import { checkIn, confirmDelivery, confirmShipment } from '../domain/carriages.ts'
import { creditCheckCharacter, idCheckCharacter } from '../domain/identityChecks.ts'
import { acceptBids, placeBid, publishOrder } from '../domain/orders.ts'
import type { Outcome } from '../domain/transition.ts'
import type { Kysely } from 'kysely'
import { CARGO_TYPES, seedCargoTypes } from './cargos.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const CHINA_OFFSET = 8 * HOUR

/** Most open orders one run adds. */
export const MAX_VOLUME = 200_000

/** Phone numbers of the accounts this generator makes: shippers 150…, drivers 151…. */
export const VOLUME_PHONE_PREFIX = { shipper: '150', driver: '151' } as const

export interface VolumeOptions {
  /** orders collecting bids to add */
  open: number
  /** the stored hash of the accounts' password (one for all of them) */
  passwordHash: string
  /** the present: the newest order is published just before it */
  now: number
  /**
   * One more shipper with this many orders of every status (his open ones count among `open`,
   * the rest are under way or finished and come on top of the others'), for the order list of a
   * busy shipper.
   */
  busyShipperOrders?: number
  /**
   * One more driver with this many bids, on orders of every status (waiting, taken, declined,
   * delivered); finished orders are added when there are too few orders for them.
   */
  busyDriverBids?: number
  /** the seed of the random choices */
  seed?: number
  /** orders per transaction */
  batchSize?: number
  /**
   * transactions at once on PostgreSQL (4 by default; the database needs as many connections);
   * one on SQLite
   */
  concurrency?: number
  /** told after each batch: the orders written so far, of all */
  progress?: (done: number, total: number) => void
}

export interface VolumeSummary {
  shippers: number
  drivers: number
  addresses: number
  orders: { open: number; underWay: number; finished: number }
  /** bids placed, and what became of them */
  bids: number
  accepted: number
  declined: number
  shipped: number
  delivered: number
  checkIns: number
  /** the phone numbers of the new accounts, first and last of each role */
  phones: { shippers: [string, string]; drivers: [string, string] }
  busyShipper?: string
  busyDriver?: string
  ms: number
}

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function random(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  /** `count` distinct members of `list` (all of them when it has fewer) */
  const sample = <T>(list: readonly T[], count: number): T[] => {
    const copy = [...list]
    const n = Math.min(count, copy.length)
    for (let i = 0; i < n; i++) {
      const j = i + Math.floor(next() * (copy.length - i))
      ;[copy[i], copy[j]] = [copy[j], copy[i]]
    }
    return copy.slice(0, n)
  }
  return { next, int, pick, sample }
}
type Random = ReturnType<typeof random>

/** Every city of the catalogue as an address names it ("江苏,苏州市"). */
const CATALOGUE = RegionTable.flatMap((province) =>
  province.children.map((city) => ({ provinceCity: `${province.label},${city.label}`, id: city.value })),
)

// Freight goes mostly between the big cities: half the addresses are in one of these.
const HUB_NAMES = [
  '北京,北京市',
  '上海,上海市',
  '广东,广州市',
  '广东,深圳市',
  '江苏,苏州市',
  '江苏,南京市',
  '浙江,杭州市',
  '天津,天津市',
  '重庆,重庆市',
  '四川,成都市',
  '湖北,武汉市',
  '河南,郑州市',
  '陕西,西安市',
  '山东,青岛市',
]
const HUBS = HUB_NAMES.map((name) => {
  const city = CATALOGUE.find((c) => c.provinceCity === name)
  if (!city) throw new Error(`the city ${name} is not in the catalogue`)
  return city
})

const cityFor = (rnd: Random) => (rnd.next() < 0.5 ? rnd.pick(HUBS) : rnd.pick(CATALOGUE))

// Districts where carriages check in on the way (a city without districts by its own code).
const CHECK_IN_DISTRICTS = [
  '310115',
  '320106',
  '370102',
  '320505',
  '110105',
  '440106',
  '330106',
  '420106',
  '510107',
  '410105',
  '610113',
  '441900',
  '500103',
  '430104',
  '340104',
]

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚桂英华玉兰萍红娟建国志鹏飞斌宇浩凯健俊帆帅旭鑫晨'
const COMPANY_WORDS = [
  '华通',
  '顺达',
  '恒远',
  '长江',
  '宏运',
  '鑫源',
  '中联',
  '天成',
  '金桥',
  '安达',
  '瑞丰',
  '东方',
]
const TRADES = ['建材贸易', '机械设备', '食品', '物流', '电子科技', '化工', '家具制造', '纺织']
const STREETS = ['人民路', '解放路', '建设路', '中山路', '工业园路', '物流大道', '开发区大道', '滨江路']
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
const PLATE_PREFIXES = ['京', '沪', '粤', '苏', '浙', '鲁', '豫', '川', '鄂', '湘', '皖', '冀', '陕', '渝']

const personName = (rnd: Random) =>
  rnd.pick([...SURNAMES]) + rnd.pick([...GIVEN]) + (rnd.next() < 0.6 ? rnd.pick([...GIVEN]) : '')

/** An identity number with its check character: a region, a birth day in the 1970s to 90s, a sequence. */
function idNumber(rnd: Random) {
  const birth = new Date(Date.UTC(1970, 0, 1) + rnd.int(0, 29 * 365) * DAY)
  const day = birth.toISOString().slice(0, 10).replaceAll('-', '')
  const first17 = `${rnd.pick(['110105', '310115', '320106', '440106', '330106'])}${day}${rnd.int(100, 999)}`
  return first17 + idCheckCharacter(first17)
}

/** A unified social credit code with its check character. */
function creditCode(rnd: Random) {
  const body = Array.from({ length: 8 }, () => rnd.int(0, 9)).join('')
  const first17 = `9131${rnd.int(1000, 9999)}MA1${body.slice(0, 6)}`.slice(0, 17)
  return first17 + creditCheckCharacter(first17)
}

/** 00:00 in China of the day `ms` falls on. */
const chinaMidnight = (ms: number) => Math.floor((ms + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET

type Fate = 'open' | 'accepted' | 'inTransit' | 'finished'

interface Plan {
  shipper: number
  send: number
  receive: number
  created: number
  fate: Fate
  /** the drivers who bid, in the order of their bids; the first is the one taken (not open) */
  bidders: number[]
}

function expectDone<T>(what: string, outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`volume data refused (${what}): ${outcome.msg}`)
  return outcome.value
}

/** The next free number of the generator's range of `role`. */
async function firstFreePhone(db: DB, role: 'shipper' | 'driver'): Promise<number> {
  const prefix = VOLUME_PHONE_PREFIX[role]
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('phone').as('phone'))
    .where('role', '=', role)
    .where('phone', '>=', prefix + '00000000')
    .where('phone', '<=', prefix + '99999999')
    .executeTakeFirst()
  return row?.phone ? Number(row.phone.slice(3)) + 1 : 0
}

const phoneOf = (role: 'shipper' | 'driver', n: number) =>
  VOLUME_PHONE_PREFIX[role] + String(n).padStart(8, '0')

/** Adds the orders and accounts `options` asks for; answers what it added. */
export async function addVolume(db: DB, options: VolumeOptions): Promise<VolumeSummary> {
  const started = performance.now()
  const { open, now, passwordHash } = options
  const busyShipperOrders = options.busyShipperOrders ?? 0
  const busyDriverBids = options.busyDriverBids ?? 0
  for (const [name, value] of Object.entries({ open, busyShipperOrders, busyDriverBids }))
    if (!Number.isInteger(value) || value < 0 || value > MAX_VOLUME)
      throw new RangeError(`${name} must be a whole number from 0 to ${MAX_VOLUME}`)
  const rnd = random(options.seed ?? 1)
  const batchSize = options.batchSize ?? 250
  await seedCargoTypes(db)

  // the accounts: a shipper for about every 50 open orders, a driver for about every 40
  const shipperCount = Math.max(5, Math.ceil(open / 50)) + (busyShipperOrders > 0 ? 1 : 0)
  const driverCount = Math.max(5, Math.min(1000, Math.ceil(open / 40))) + (busyDriverBids > 0 ? 1 : 0)
  const shipperStart = await firstFreePhone(db, 'shipper')
  const driverStart = await firstFreePhone(db, 'driver')
  if (shipperStart + shipperCount > 1e8 || driverStart + driverCount > 1e8)
    throw new RangeError('the phone numbers of the generated accounts are used up')
  const joined = now - 200 * DAY

  const shipperRows = Array.from({ length: shipperCount }, (_, i) => {
    const name = personName(rnd)
    return {
      role: 'shipper' as const,
      phone: phoneOf('shipper', shipperStart + i),
      password_hash: passwordHash,
      created_at: joined + rnd.int(0, 10) * DAY,
      status: VERIFIED_STATUS.shipper,
      real_name: name,
      id_no: idNumber(rnd),
      company_name: `${rnd.pick(COMPANY_WORDS)}${rnd.pick(TRADES)}有限公司`,
      company_code: creditCode(rnd),
    }
  })
  const driverRows = Array.from({ length: driverCount }, (_, i) => ({
    role: 'driver' as const,
    phone: phoneOf('driver', driverStart + i),
    password_hash: passwordHash,
    created_at: joined + rnd.int(0, 10) * DAY,
    status: VERIFIED_STATUS.driver,
    name: personName(rnd),
    id_no: idNumber(rnd),
    emergency_phone: '137' + String(rnd.int(0, 99_999_999)).padStart(8, '0'),
    vehicle_plate_number:
      rnd.pick(PLATE_PREFIXES) +
      rnd.pick([...PLATE_LETTERS]) +
      Array.from({ length: 5 }, () => rnd.int(0, 9)).join(''),
    vehicle_capacity: rnd.pick([5, 10, 15, 20, 30, 40]),
    vehicle_volume: rnd.pick([20, 30, 45, 60, 80, 100]),
    transport_company_name: `${rnd.pick(COMPANY_WORDS)}货运有限公司`,
    transport_company_code: creditCode(rnd),
  }))

  // the accounts and their addresses (two to send from and two to deliver to; the busy shipper three)
  const { shipperIds, driverIds, addresses } = await lockingTransaction(db, async (trx) => {
    const insertUsers = async (rows: (typeof shipperRows)[number][] | (typeof driverRows)[number][]) => {
      const ids: number[] = []
      for (let i = 0; i < rows.length; i += 200) {
        const written = await trx
          .insertInto('users')
          .values(rows.slice(i, i + 200))
          .returning('id')
          .execute()
        ids.push(...written.map((r) => r.id))
      }
      return ids
    }
    const shipperIds = await insertUsers(shipperRows)
    const driverIds = await insertUsers(driverRows)
    const addressRows = shipperRows.flatMap((shipper, s) => {
      const each = busyShipperOrders > 0 && s === 0 ? 3 : 2
      return [1, 2].flatMap((type) =>
        Array.from({ length: each }, () => ({
          user_id: shipperIds[s],
          type,
          name: type === 1 ? shipper.real_name : personName(rnd),
          phone: '138' + String(rnd.int(0, 99_999_999)).padStart(8, '0'),
          province_city: cityFor(rnd).provinceCity,
          detail_address: `${rnd.pick(STREETS)}${rnd.int(1, 999)}号`,
          created_at: joined + 11 * DAY,
        })),
      )
    })
    const addresses: { id: number; user_id: number; type: number; city: string }[] = []
    for (let i = 0; i < addressRows.length; i += 200) {
      const chunk = addressRows.slice(i, i + 200)
      const written = await trx.insertInto('addresses').values(chunk).returning('id').execute()
      written.forEach((r, k) =>
        addresses.push({
          id: r.id,
          user_id: chunk[k].user_id,
          type: chunk[k].type,
          city: chunk[k].province_city,
        }),
      )
    }
    return { shipperIds, driverIds, addresses }
  })

  const sendsOf = new Map<number, number[]>()
  const receivesOf = new Map<number, { id: number; city: string }[]>()
  const cityOfAddress = new Map(addresses.map((a) => [a.id, a.city]))
  for (const a of addresses) {
    if (a.type === 1) sendsOf.set(a.user_id, [...(sendsOf.get(a.user_id) ?? []), a.id])
    else receivesOf.set(a.user_id, [...(receivesOf.get(a.user_id) ?? []), { id: a.id, city: a.city }])
  }

  // the orders, as plans first: who, where, when and what becomes of each
  const busyShipper = busyShipperOrders > 0 ? shipperIds[0] : undefined
  const regularShippers = busyShipper === undefined ? shipperIds : shipperIds.slice(1)
  const busyDriver = busyDriverBids > 0 ? driverIds[0] : undefined
  const regularDrivers = busyDriver === undefined ? driverIds : driverIds.slice(1)

  const plans: Plan[] = []
  const plan = (shipper: number, fate: Fate) => {
    const send = rnd.pick(sendsOf.get(shipper)!)
    const sendCity = cityOfAddress.get(send)
    const receives = receivesOf.get(shipper)!
    // a route from one city to another where the shipper has the addresses for it
    const elsewhere = receives.filter((r) => r.city !== sendCity)
    const receive = rnd.pick(elsewhere.length > 0 ? elsewhere : receives).id
    const created =
      fate === 'open'
        ? now - Math.floor(rnd.next() * 30 * DAY) - MINUTE
        : fate === 'finished'
          ? now - 20 * DAY - Math.floor(rnd.next() * 160 * DAY)
          : now - 2 * DAY - Math.floor(rnd.next() * 18 * DAY)
    const bidCount = fate === 'open' ? (rnd.next() < 0.4 ? rnd.int(1, 4) : 0) : rnd.int(1, 3)
    plans.push({ shipper, send, receive, created, fate, bidders: rnd.sample(regularDrivers, bidCount) })
  }
  const underWayFate = (): Fate => (rnd.next() < 0.5 ? 'accepted' : 'inTransit')

  const busyOpen =
    busyShipper === undefined ? 0 : Math.min(Math.ceil(busyShipperOrders / 10), Math.floor(open / 2))
  const busyUnderWay = Math.round((busyShipperOrders - busyOpen) * 0.2)
  for (let i = 0; i < busyOpen; i++) plan(busyShipper!, 'open')
  for (let i = 0; i < busyUnderWay; i++) plan(busyShipper!, underWayFate())
  for (let i = busyOpen + busyUnderWay; i < busyShipperOrders; i++) plan(busyShipper!, 'finished')
  for (let i = busyOpen; i < open; i++) plan(rnd.pick(regularShippers), 'open')
  for (let i = 0; i < Math.round(open * 0.1); i++) plan(rnd.pick(regularShippers), underWayFate())
  for (let i = 0; i < Math.round(open * 0.3); i++) plan(rnd.pick(regularShippers), 'finished')
  // the busy driver: a bid on as many orders as he has bids, finished ones added when they are too few
  while (plans.length < busyDriverBids) plan(rnd.pick(regularShippers), 'finished')
  if (busyDriver !== undefined) {
    for (const p of rnd.sample(plans, busyDriverBids)) {
      // taken on a third of the orders that went on, declined on the others (after the one taken)
      if (p.fate !== 'open' && p.bidders.length > 0 && rnd.next() >= 1 / 3) p.bidders.push(busyDriver)
      else p.bidders.unshift(busyDriver)
    }
  }
  // published in the order of their times, so that ids grow with them
  plans.sort((a, b) => a.created - b.created)

  const summary: VolumeSummary = {
    shippers: shipperCount,
    drivers: driverCount,
    addresses: addresses.length,
    orders: { open: 0, underWay: 0, finished: 0 },
    bids: 0,
    accepted: 0,
    declined: 0,
    shipped: 0,
    delivered: 0,
    checkIns: 0,
    phones: {
      shippers: [shipperRows[0].phone, shipperRows[shipperCount - 1].phone],
      drivers: [driverRows[0].phone, driverRows[driverCount - 1].phone],
    },
    busyShipper: busyShipper === undefined ? undefined : shipperRows[0].phone,
    busyDriver: busyDriver === undefined ? undefined : driverRows[0].phone,
    ms: 0,
  }

  // the rest of each order's story, drawn before anything is written: a transaction that is run
  // again (PostgreSQL, after a lost race) writes the same
  const stories = plans.map((p) => story(rnd, p, now))
  for (const s of stories) {
    summary.bids += s.bids.length
    if (s.fate === 'open') summary.orders.open++
    else if (s.fate === 'finished') summary.orders.finished++
    else summary.orders.underWay++
    if (s.fate === 'open') continue
    summary.accepted++
    summary.declined += s.bids.length - 1
    if (s.fate === 'accepted') continue
    summary.shipped++
    summary.checkIns++
    if (s.fate === 'finished') summary.delivered++
  }

  // the batches, each in a transaction of its own; on PostgreSQL several at once, on connections
  // of their own (SQLite has one writer)
  const concurrency = dialectOf(db) === 'postgres' ? Math.max(1, options.concurrency ?? 4) : 1
  const batches = Math.ceil(stories.length / batchSize)
  let taken = 0
  let written = 0
  const worker = async () => {
    for (let b = taken++; b < batches; b = taken++) {
      const batch = stories.slice(b * batchSize, (b + 1) * batchSize)
      await lockingTransaction(db, async (trx) => {
        for (const s of batch) await writeStory(trx, s)
      })
      written += batch.length
      options.progress?.(written, stories.length)
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker))
  summary.ms = Math.round(performance.now() - started)
  return summary
}

/** An order's story: its plan with every quantity and time of its transitions. */
interface Story extends Plan {
  volume: boolean
  /** the counted quantity in hundredths */
  amount: number
  cargoId: number
  departure: number
  arrival: number
  bids: { driver: number; price: number; at: number }[]
  acceptedAt: number
  shippedAt: number
  district: string
  checkedAt: number
  deliveredAt: number
}

function story(rnd: Random, p: Plan, now: number): Story {
  const volume = rnd.next() < 0.4
  // quantities in hundredths: tons by the half, cubic metres by the quarter
  const amount = volume ? rnd.int(4, 400) * 25 : rnd.int(1, 80) * 50
  const departure =
    p.fate === 'open'
      ? Math.ceil((now + rnd.next() * 120 * DAY) / HOUR) * HOUR
      : Math.ceil((p.created + DAY + rnd.next() * 2 * DAY) / HOUR) * HOUR
  const arrival = chinaMidnight(departure + rnd.int(1, 4) * DAY)
  // the bids come within the first hours, and before now
  const window = Math.min(6 * HOUR, now - p.created)
  const times = p.bidders.map(() => p.created + Math.floor(rnd.next() * window)).sort((a, b) => a - b)
  const bids = p.bidders.map((driver, k) => ({
    driver,
    price: volume ? rnd.int(80, 300) : rnd.int(150, 900),
    at: times[k],
  }))
  const acceptedAt = (times.at(-1) ?? p.created) + rnd.int(1, 6) * HOUR
  // loaded at the departure (in transit: between the acceptance and now), checked in on the way
  const shippedAt = p.fate === 'finished' ? departure : acceptedAt + Math.floor((now - acceptedAt) * 0.3)
  const checkedAt =
    p.fate === 'finished' ? shippedAt + 12 * HOUR : shippedAt + Math.floor((now - shippedAt) / 2)
  return {
    ...p,
    volume,
    amount,
    cargoId: rnd.pick(CARGO_TYPES).id,
    departure,
    arrival,
    bids,
    acceptedAt,
    shippedAt,
    district: rnd.pick(CHECK_IN_DISTRICTS),
    checkedAt,
    deliveredAt: Math.max(arrival, checkedAt + HOUR),
  }
}

/** Writes an order's story through the domain's transitions, in the transaction `trx`. */
async function writeStory(trx: Kysely<Database>, s: Story) {
  const shipper = { role: 'shipper', id: s.shipper } as const
  const driver = (id: number) => ({ role: 'driver', id }) as const
  const { id } = expectDone(
    'publish',
    await publishOrder(
      trx,
      shipper,
      {
        send_address_id: s.send,
        receive_address_id: s.receive,
        cargo_id: s.cargoId,
        cargo_type: s.volume ? 1 : 2,
        cargo_weight: s.volume ? null : s.amount / 100,
        cargo_volume: s.volume ? s.amount / 100 : null,
        departure_date: s.departure,
        arrival_date: s.arrival,
      },
      s.created,
    ),
  )
  const bids: number[] = []
  for (const bid of s.bids)
    bids.push(
      expectDone('bid', await placeBid(trx, driver(bid.driver), { orderId: id, price: bid.price }, bid.at))
        .id,
    )
  if (s.fate === 'open') return
  expectDone('accept', await acceptBids(trx, shipper, id, [bids[0]], s.acceptedAt))
  if (s.fate === 'accepted') return
  const carrier = driver(s.bids[0].driver)
  expectDone('ship', await confirmShipment(trx, shipper, bids[0], s.amount / 100, s.shippedAt))
  const d = s.district
  const place = { province: d.slice(0, 2) + '0000', city: d.slice(0, 4) + '00', district: d }
  expectDone('check-in', await checkIn(trx, carrier, bids[0], place, s.checkedAt))
  if (s.fate === 'inTransit') return
  expectDone('delivery', await confirmDelivery(trx, carrier, bids[0], s.deliveredAt))
}
