// The lists answered in pages, over one table of them: a walk of small pages meets every row once,
// in the list's order, while orders are published and bids placed between its pages; a limit or
// a cursor that is not one of ours is refused (never a 500); a page stays under 16 KB; the counts
// and the homes agree with the lists; nobody pages another user's rows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from '../db/index.ts'
import { DEFAULT_LIMITS } from '../lib/limits.ts'
import { PAGE_BYTES } from '../lib/pageCursor.ts'
import { addAddresses, allPages, orderBody, startService, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 60_000 })

/**
 * Registrations count against the login limit of their client, and the setup alone makes eleven
 * accounts, so both limits per client are raised out of the way.
 */
const many = { max: 1000, windowMs: 3600_000 }
let svc: TestService
let db: DB
let alice: Agent
let bob: Agent
let drivers: Agent[]
let aliceIds: { send: number; receive: number }
let bobIds: { send: number; receive: number }
/** alice's orders in the order published */
let orders: number[]

/**
 * Throws with the raw answer instead of returning an undefined id, so a refused order shows up
 * here and not in some later comparison. The id returned is what bids, accepts and the expected
 * lists are built from.
 */
const publish = async (who: Agent, ids: { send: number; receive: number }, overrides = {}) => {
  const res = await who.post('/api/shipper-order', orderBody(ids, overrides))
  if (res.body?.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
/**
 * The request carries the price in cargo_weight: a bid of 90 made here is answered as price 90.
 * The id returned also serves as the carriage's id once the bid is accepted.
 */
const bid = async (driver: Agent, order: number, price: number) => {
  const res = await driver.post('/api/driverOrders', { shipperOrderId: order, cargo_weight: price })
  if (res.body?.code !== 0) throw new Error(res.raw)
  return res.body.data.id as number
}
const expectDone = async (answer: Promise<{ body: { code: number }; raw: string }>) => {
  const res = await answer
  expect(res.body.code, res.raw).toBe(0)
}
beforeAll(async () => {
  svc = await startService({ limits: { ...DEFAULT_LIMITS, smsPerClient: many, loginPerClient: many } })
  // A connection of the test's own to the service's database, so that the expected lists are read
  // from the tables and not through the code under test.
  db = await openDatabase({ ...svc.where, poolSize: 2 })
  alice = await svc.register('shipper', '13800000001')
  bob = await svc.register('shipper', '13800000002')
  drivers = []
  // The loop index is the last digit of the phone number. The expected list of a driver's orders
  // finds drivers[0] by the number ending in 0, so the two must change together.
  for (let i = 0; i < 9; i++) drivers.push(await svc.verifiedDriver(`1390000000${i}`))
  aliceIds = await addAddresses(alice)
  bobIds = await addAddresses(bob)
  // Nine addresses of one type, on top of those the orders use, make a walk in pages of 2 at least
  // five pages long.
  for (let i = 0; i < 9; i++)
    await expectDone(
      alice.post('/api/addresses', { type: 1, province_city: '江苏,苏州市', name: `地址${i}` }),
    )
  orders = []
  for (let i = 0; i < 16; i++) orders.push(await publish(alice, aliceIds))
  // One order of another shipper, so that the goods sources hold more than alice's, and bob has a
  // list of his own to page.
  await publish(bob, bobIds)
  // the bids on alice's first order, with prices that tie
  const prices = [300, 100, 200, 100, 300, 150, 100]
  // By price, then id, the drivers come out as 1, 3, 6 (100), 5 (150), 2 (200), 0, 4 (300). A page
  // of 2 ends inside the three bids of 100, so a cursor with the price alone would skip or repeat
  // one of them.
  for (const [i, price] of prices.entries()) await bid(drivers[i], orders[0], price)
  // the first driver's bids on every other order: some still waiting, some accepted, some declined
  // (another driver's bid taken), some delivered
  const [d0, d1] = drivers
  // From an order's id to the first driver's bid on it, which the accepts, shipments and
  // deliveries below need.
  const mine = new Map<number, number>()
  for (const order of orders.slice(1)) mine.set(order, await bid(d0, order, 500))
  const take = (order: number, bids: number[]) =>
    expectDone(alice.post(`/api/shipperOrders/${order}/accept`, { driverOrderIds: bids }))
  // Index 5 is accepted after 7 on purpose of order: the lists go by id, so the time of an accept
  // must not move a row.
  for (const i of [2, 3, 6, 7, 5, 9, 13]) await take(orders[i], [mine.get(orders[i])!])
  // The second driver's 400 is taken, which declines the first driver's 500 on the same order.
  // That order keeps two bids, of which one counts as a carrier.
  for (const i of [4, 8, 12]) await take(orders[i], [await bid(d1, orders[i], 400)])
  // These three were accepted above; a shipment has to come before its delivery. The first driver
  // now has 6 bids waiting (orders 0, 1, 10, 11, 14, 15), 4 accepted (2, 3, 6, 7) and 6 finished
  // (3 delivered, 3 declined), 16 in all.
  for (const i of [5, 9, 13]) {
    await expectDone(alice.post(`/api/carriages/${mine.get(orders[i])}/shipment`, { quantity: 12 }))
    await expectDone(d0.post(`/api/carriages/${mine.get(orders[i])}/delivery`))
  }
})
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: db or svc is then still undefined, and
  // a TypeError here would add to the real failure.
  await db?.destroy()
  await svc?.close()
})

/**
 * One list under test, with its request, its expected rows and a way to add to it. The members are
 * functions because the table of lists is built while the file is being collected, before
 * beforeAll has filled the agents and orders they use.
 */
interface ListCase {
  name: string
  who: () => Agent
  url: () => string
  /** the ids of the list as the database holds it, in the list's order */
  truth: () => Promise<number[]>
  /** what another user does between two pages */
  grow: () => Promise<unknown>
  /** the keys of the list's order, compared as a tuple, ascending */
  order: (row: { id: number; price?: number }) => number[]
}

/**
 * The id is negated so that a newest-first list also ascends by its key: ids 9, 7 become -9, -7,
 * and one comparison serves every list.
 */
const desc = (row: { id: number }) => [-row.id]
const asc = (row: { id: number }) => [row.id]
const byPrice = (row: { id: number; price?: number }) => [row.price!, row.id]

// the drivers still to bid on alice's first order, one between two pages
const latecomers = () => drivers.slice(7)
/**
 * Shared by the two lists that grow through lateBid, and not reset between them. Once drivers 7
 * and 8 have bid, the index runs past the end and further calls add nothing.
 */
let late = 0
/**
 * The price ties with the three bids of 100 already there and the new id is higher, so the bid
 * lands just after them. The first page of 2 ends before that place, so the walk still meets the
 * late bid further on.
 */
const lateBid = async () => {
  const driver = latecomers()[late++]
  if (driver) await bid(driver, orders[0], 100)
}

const lists: ListCase[] = [
  {
    name: 'the goods sources',
    who: () => drivers[8],
    url: () => '/api/shipperOrders',
    truth: async () =>
      (
        await db
          .selectFrom('shipper_orders')
          .select('id')
          .where('status', '=', 1)
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id),
    // The new order goes to the top, above a cursor already given out. Paging by row count would
    // shift every later row by one and repeat one of them. The bid leaves the order at status 1,
    // so it stays a goods source.
    grow: async () => {
      const order = await publish(bob, bobIds)
      await bid(drivers[8], order, 700)
    },
    order: desc,
  },
  {
    name: 'the goods sources of a route',
    who: () => drivers[8],
    url: () => '/api/shipperOrders?from_city=4&to_city=1',
    truth: async () =>
      (
        await db
          .selectFrom('shipper_orders')
          .select('id')
          .where('status', '=', 1)
          .where('from_city', '=', 4)
          .where('to_city', '=', 1)
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id),
    grow: () => publish(alice, aliceIds),
    order: desc,
  },
  ...(['', '1', '2', '3'] as const).map((status): ListCase => ({
    name: `a shipper's orders${status ? ` of status ${status}` : ''}`,
    who: () => alice,
    // An empty status leaves the parameter out, and $if then leaves out the condition in the
    // expected query, so the first of the four cases is the whole list.
    url: () => `/api/allShipperOrders${status ? `?status=${status}` : ''}`,
    truth: async () =>
      (
        await db
          .selectFrom('shipper_orders as o')
          .innerJoin('users as u', 'u.id', 'o.shipper_id')
          .select('o.id')
          .where('u.phone', '=', '13800000001')
          .$if(status !== '', (q) => q.where('o.status', '=', Number(status)))
          .orderBy('o.id', 'desc')
          .execute()
      ).map((r) => r.id),
    grow: () => publish(alice, aliceIds),
    order: desc,
  })),
  ...(
    [
      ['', ['bid', 'accepted', 'in_transit', 'delivered', 'declined']],
      ['1', ['bid']],
      ['2', ['accepted', 'in_transit']],
      ['3', ['delivered', 'declined']],
    ] as const
  ).map(([status, stages]): ListCase => ({
    name: `a driver's orders${status ? ` of status ${status}` : ''}`,
    who: () => drivers[0],
    url: () => `/api/driverOrders${status ? `?status=${status}` : ''}`,
    // The status in the request is coarser than the stage in the table: 2 covers accepted and
    // in_transit, 3 covers delivered and declined. The query therefore names the stages of each
    // case.
    truth: async () => {
      const rows = await db
        .selectFrom('driver_orders as d')
        .innerJoin('users as u', 'u.id', 'd.driver_id')
        .select('d.id')
        .where('u.phone', '=', '13900000000')
        .where('u.role', '=', 'driver')
        .where('d.stage', 'in', [...stages])
        .orderBy('d.id', 'desc')
        .execute()
      return rows.map((r) => r.id)
    },
    // Each new bid gets a fresh order of bob's, as this driver has already bid on all of alice's
    // from the setup. Alice's lists are not changed by it.
    grow: async () => bid(drivers[0], await publish(bob, bobIds), 600),
    order: desc,
  })),
  {
    name: 'the bids of an order',
    who: () => alice,
    url: () => `/api/shipperOrders/${orders[0]}/bids`,
    // Only bids still waiting, cheapest first; the id settles equal prices, as in byPrice.
    truth: async () =>
      (
        await db
          .selectFrom('driver_orders')
          .select('id')
          .where('shipper_order_id', '=', orders[0])
          .where('stage', '=', 'bid')
          .orderBy('price')
          .orderBy('id')
          .execute()
      ).map((r) => r.id),
    grow: lateBid,
    order: byPrice,
  },
  {
    name: 'the carriers of an order',
    who: () => alice,
    url: () => `/api/shipper-related-driver-order?id=${orders[0]}`,
    // Everything but declined bids counts as a carrier here, waiting ones included. On this order
    // none is accepted or declined, so it holds the same rows as the bids list, by id instead of
    // by price.
    truth: async () =>
      (
        await db
          .selectFrom('driver_orders')
          .select('id')
          .where('shipper_order_id', '=', orders[0])
          .where('stage', '!=', 'declined')
          .orderBy('id')
          .execute()
      ).map((r) => r.id),
    grow: lateBid,
    order: asc,
  },
  {
    name: 'the addresses of a type',
    who: () => alice,
    url: () => '/api/addresses?type=1',
    truth: async () =>
      (
        await db
          .selectFrom('addresses as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .select('a.id')
          .where('u.phone', '=', '13800000001')
          .where('u.role', '=', 'shipper')
          .where('a.type', '=', 1)
          .orderBy('a.id')
          .execute()
      ).map((r) => r.id),
    grow: () => alice.post('/api/addresses', { type: 1, province_city: '浙江,杭州市' }),
    order: asc,
  },
]

/** The keys `a` before `b` in a list's order. */
const before = (a: number[], b: number[]) => {
  // The first key that differs decides: [100, 5] comes before [100, 9] by the id, and before [150,
  // 2] by the price.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i]
  // Equal keys are not before each other, so a row answered twice in a row fails the order check
  // as well.
  return false
}

/**
 * Some of the lists already carry a filter: limit=2 becomes ?limit=2 on a bare path and &limit=2
 * after type=1.
 */
const withQuery = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`

// The lists run in turn over one database, and rows added by a walk stay for the cases after it.
// That is why each test reads the expected list anew and fixes no count.
describe.each(lists)('$name', (list) => {
  it('is walked in pages of 2 without a gap or a repeat while others write between pages', async () => {
    const start = await list.truth()
    // rows for two pages at least
    expect(start.length).toBeGreaterThan(2)
    const seen: { id: number; price?: number }[] = []
    let cursor: string | null = null
    do {
      const res = await list.who().get(withQuery(list.url(), `limit=2${cursor ? `&cursor=${cursor}` : ''}`))
      expect(res.body.code, res.raw).toBe(0)
      expect(res.body.data.length).toBeLessThanOrEqual(2)
      // a page that says there is more holds a full page
      if (res.body.next !== null) expect(res.body.data).toHaveLength(2)
      seen.push(...res.body.data)
      cursor = res.body.next
      // One new row for each page of 2 lets a walk in ascending order catch up with its list: from
      // 10 rows it ends on page 9, with 18 read. Adding two or more here would keep such a walk
      // going without end.
      await list.grow()
    } while (cursor !== null)
    const ids = seen.map((row) => row.id)
    expect(new Set(ids).size).toBe(ids.length)
    // every row that was there when the walk began, and nothing that is not there now
    expect(ids).toEqual(expect.arrayContaining(start))
    // Not an equality with the whole list: newest-first lists gained rows above the cursor, and
    // one more row is added after the last page. As the ids are unique, equal lengths mean that
    // every row seen is in the table.
    expect((await list.truth()).filter((id) => ids.includes(id)).length).toBe(ids.length)
    // Neighbours are compared across page borders too, where a cursor with a wrong key would show.
    for (let i = 1; i < seen.length; i++)
      expect(before(list.order(seen[i - 1]), list.order(seen[i]))).toBe(true)
  })

  it('answers the first rows in a page under 16 KB, and no next once it holds the last', async () => {
    const truth = await list.truth()
    // as many of the first rows as asked for (20 when not said) and as 16 KB holds, and a next
    // page unless that was all of them
    for (const [query, size] of [
      ['limit=50', 50],
      ['', 20],
    ] as const) {
      const page = await list.who().get(query ? withQuery(list.url(), query) : list.url())
      expect(page.body.code, page.raw).toBe(0)
      expect(Buffer.byteLength(page.raw)).toBeLessThan(PAGE_BYTES)
      const ids = page.body.data.map((row: { id: number }) => row.id)
      // Leaves room for the byte limit to shorten a page, but not to next to nothing: of 16 rows
      // with a limit of 50, more than 8 must come.
      expect(ids.length).toBeGreaterThan(Math.min(truth.length, size) / 2)
      expect(ids.length).toBeLessThanOrEqual(size)
      expect(ids).toEqual(truth.slice(0, ids.length))
      // Checked in both directions: a null next on a cut page would hide rows, and a cursor after
      // the last row would lead to an empty page.
      expect(page.body.next === null).toBe(ids.length === truth.length)
    }
  })

  it.each([
    ['limit', '0'],
    ['limit', '51'],
    ['limit', 'x'],
    ['limit', '1.5'],
    ['limit', ''],
    ['cursor', ''],
    ['cursor', '!!'],
    ['cursor', Buffer.from('hello, world').toString('base64url')],
    ['cursor', Buffer.from('99.99').toString('base64url')],
    ['cursor', 'x'.repeat(201)],
  ])('refuses %s=%s', async (key, value) => {
    // An empty value is sent as limit= or cursor= and refused, not read as absent. The cursor
    // 99.99 is well formed as a time and an id but names no list, so it is refused too.
    const res = await list.who().get(withQuery(list.url(), `${key}=${encodeURIComponent(value)}`))
    expect(res.status).toBeLessThan(500)
    expect(res.body.code, res.raw).toBe(1)
  })

  it('refuses the cursor of every other list, and takes its own', async () => {
    // A limit of 1 is below the size of every list in the table, so a next is always given.
    const own = (await list.who().get(withQuery(list.url(), 'limit=1'))).body.next
    expect(own).toEqual(expect.any(String))
    expect((await list.who().get(withQuery(list.url(), `limit=1&cursor=${own}`))).body.code).toBe(0)
    for (const other of lists.filter((l) => l !== list)) {
      const foreign = (await other.who().get(withQuery(other.url(), 'limit=1'))).body.next
      // Many of these lists share one key, the id, so a foreign cursor would read without trouble
      // by its keys alone. Only the name in it tells one status from another of the same path.
      const res = await list.who().get(withQuery(list.url(), `cursor=${foreign}`))
      expect(res.body.code, `${other.name}: ${res.raw}`).toBe(1)
    }
  })
})

describe('the counts', () => {
  it.each([
    ['a shipper', () => alice, '/api/allShipperOrders'],
    ['a driver', () => drivers[0], '/api/driverOrders'],
  ])('of %s agree with his lists and his home', async (_, who, url) => {
    const counts = (await who().get('/api/orderCounts')).body
    // Walked to the end, since a group may hold more rows than one page.
    const groups = await Promise.all(['1', '2', '3'].map((s) => allPages(who(), `${url}?status=${s}`, 50)))
    expect(counts).toEqual({
      code: 0,
      msg: '',
      data: { waiting: groups[0].length, onGoing: groups[1].length, finished: groups[2].length },
    })
    // the three groups are the whole list, each order in one of them
    const all = (await allPages(who(), url, 50)).map((o) => o.id).sort()
    expect(
      groups
        .flat()
        .map((o) => o.id)
        .sort(),
    ).toEqual(all)
    // Without rows in each group the counts would agree by being zero, and the homes would have no
    // first order to compare.
    expect(groups.every((group) => group.length > 0)).toBe(true)
    const home = (await who().get(who() === alice ? '/api/shipperHome' : '/api/driverHome')).body.data
    expect(home.counts).toEqual(counts.data)
    // The lists are newest first, so the home's first order is row 0 of its group. The finished
    // group has a count but no first order.
    expect(home.first.waiting.id).toBe(groups[0][0].id)
    expect(home.first.onGoing.id).toBe(groups[1][0].id)
  })
})

describe("an order's carriers", () => {
  it('are counted on its detail as its carrier list holds them across its pages, declined bids left out', async () => {
    const counted: number[] = []
    for (const order of orders) {
      const detail = (await alice.get(`/api/shipperOrders/${order}`)).body
      expect(detail.code, JSON.stringify(detail)).toBe(0)
      // Pages of 2 make the larger orders take several requests, so the count is compared with a
      // joined list and not with one page.
      const rows = await allPages(alice, `/api/shipper-related-driver-order?id=${order}`, 2)
      expect(detail.data.vehicles, `order ${order}`).toBe(rows.length)
      counted.push(rows.length)
    }
    // orders of several pages of carriers, of one, and a taken order whose other bid was declined
    expect(Math.max(...counted)).toBeGreaterThan(2)
    const bids = await db
      .selectFrom('driver_orders')
      .select('id')
      .where('shipper_order_id', '=', orders[4])
      .execute()
    // On this order the first driver's bid was declined and the second's accepted: two bids in the
    // table, one carrier counted.
    expect([counted[4], bids.length]).toEqual([1, 2])
    // to a driver the order is a goods source, without the shipper's count
    const source = (await drivers[0].get(`/api/shipperOrders/${orders[0]}`)).body
    expect(source.code).toBe(0)
    expect(source.data).not.toHaveProperty('vehicles')
  })
})

describe('another user', () => {
  it("never pages alice's rows, whatever cursor he sends", async () => {
    // A cursor names the list but not its user, so bob's request with alice's cursor is accepted;
    // it is his session that limits the rows. The walks above published orders of alice's after
    // bob's first one, so he has rows older than her cursor and his page is not empty.
    const aliceNext = (await alice.get('/api/allShipperOrders?limit=1')).body.next
    const bobs = await allPages(bob, '/api/allShipperOrders')
    const aliceOrders = new Set((await allPages(alice, '/api/allShipperOrders')).map((o) => o.id))
    const page = (await bob.get(`/api/allShipperOrders?cursor=${aliceNext}`)).body
    expect(page.code).toBe(0)
    expect(page.data.length).toBeGreaterThan(0)
    for (const row of page.data) {
      expect(aliceOrders.has(row.id)).toBe(false)
      expect(bobs.map((o) => o.id)).toContain(row.id)
    }
    const addressNext = (await alice.get('/api/addresses?type=1&limit=1')).body.next
    const bobAddresses = (await bob.get(`/api/addresses?type=1&cursor=${addressNext}`)).body.data
    const aliceAddresses = new Set((await allPages(alice, '/api/addresses?type=1')).map((a) => a.id))
    expect(bobAddresses.some((a: { id: number }) => aliceAddresses.has(a.id))).toBe(false)
    // an order's bids and carriers are its shipper's alone, with a cursor or without
    const bidsNext = (await alice.get(`/api/shipperOrders/${orders[0]}/bids?limit=1`)).body.next
    // Bob is told that the order does not exist, with the same body for each path, so the answer
    // does not give away that it does.
    for (const url of [
      `/api/shipperOrders/${orders[0]}/bids`,
      `/api/shipperOrders/${orders[0]}/bids?cursor=${bidsNext}`,
      `/api/shipper-related-driver-order?id=${orders[0]}`,
    ])
      expect((await bob.get(url)).body).toEqual({ code: 1, msg: '订单不存在', data: null })
    // a driver's own orders: another driver's cursor pages his own
    const d0Next = (await drivers[0].get('/api/driverOrders?limit=1')).body.next
    const theirs = new Set((await allPages(drivers[0], '/api/driverOrders')).map((o) => o.id))
    const other = (await drivers[1].get(`/api/driverOrders?cursor=${d0Next}`)).body
    expect(other.code).toBe(0)
    expect(other.data.some((o: { id: number }) => theirs.has(o.id))).toBe(false)
  })
})

describe('the homes', () => {
  // Accounts used by no other test, so that the homes can be held to exact counts.
  let carol: Agent
  let crew: Agent[]
  beforeAll(async () => {
    carol = await svc.register('shipper', '13800000003')
    // Two of the four share a company name and one has no company, which separates counting
    // companies from counting carriers.
    crew = [
      await svc.verifiedDriver('13700000001', { transportCompany: { name: '顺达货运' } }),
      await svc.verifiedDriver('13700000002'),
      await svc.verifiedDriver('13700000003', { transportCompany: { name: '顺达货运' } }),
      await svc.verifiedDriver('13700000004', { transportCompany: { name: '长江物流' } }),
    ]
  })

  it('are empty for a new account', async () => {
    // Has to run before carol publishes anything, as the next test does.
    const empty = { counts: { waiting: 0, onGoing: 0, finished: 0 }, first: { waiting: null, onGoing: null } }
    expect((await carol.get('/api/shipperHome')).body).toEqual({ code: 0, msg: '', data: empty })
    const fresh = await svc.verifiedDriver('13700000009')
    expect((await fresh.get('/api/driverHome')).body).toEqual({ code: 0, msg: '', data: empty })
    expect((await fresh.get('/api/orderCounts')).body.data).toEqual(empty.counts)
  })

  it("show a shipper's newest waiting order with its bidders and his newest order under way with its carriers", async () => {
    const ids = await addAddresses(carol)
    const underWay = await publish(carol, ids)
    // The awaits run one after another, so the ids ascend from a to d.
    const [a, b, c, d] = [
      await bid(crew[0], underWay, 100),
      await bid(crew[1], underWay, 110),
      await bid(crew[2], underWay, 120),
      await bid(crew[3], underWay, 130),
    ]
    // Accepted as b, a, c, while toShip is expected to be a: the lowest id still to ship comes
    // first, whatever the order of the accept. The fourth bid is declined by it.
    await expectDone(carol.post(`/api/shipperOrders/${underWay}/accept`, { driverOrderIds: [b, a, c] }))
    await expectDone(carol.post(`/api/carriages/${c}/shipment`, { quantity: 4 }))
    const waiting = await publish(carol, ids)
    await bid(crew[0], waiting, 90)
    await bid(crew[3], waiting, 95)
    // an older order still collecting bids is not the first
    expect(waiting).toBeGreaterThan(underWay)

    const home = (await carol.get('/api/shipperHome')).body.data
    expect(home.counts).toEqual({ waiting: 1, onGoing: 1, finished: 0 })
    expect(home.first.waiting).toMatchObject({ id: waiting, status: 1, bidders: 2 })
    // the declined carrier's company is not counted, nor the carrier without one
    expect(home.first.onGoing).toMatchObject({
      id: underWay,
      status: 2,
      companies: 1,
      vehicles: 3,
      toShip: a,
    })
    // the record is the one his list answers, with his own number
    const listed = (await carol.get('/api/allShipperOrders?status=2')).body.data[0]
    // Takes off the three fields that only the home adds, so the rest can be compared with the
    // list's record whole.
    const { companies, vehicles, toShip, ...record } = home.first.onGoing
    expect([companies, vehicles, toShip]).toEqual([1, 3, a])
    expect(record).toEqual(listed)

    await expectDone(carol.post(`/api/carriages/${a}/shipment`, { quantity: 4 }))
    // c was shipped before, so toShip goes from a to b and then to null, while the order itself
    // remains under way.
    expect((await carol.get('/api/shipperHome')).body.data.first.onGoing.toShip).toBe(b)
    await expectDone(carol.post(`/api/carriages/${b}/shipment`, { quantity: 4 }))
    expect((await carol.get('/api/shipperHome')).body.data.first.onGoing.toShip).toBeNull()

    // a driver's home: his newest bid waiting and his newest carriage under way
    const first = (await crew[0].get('/api/driverHome')).body.data
    // His bid of 90 is the one waiting, and carriage a is under way although already shipped, as
    // it is not delivered.
    expect(first.counts).toEqual({ waiting: 1, onGoing: 1, finished: 0 })
    expect(first.first.waiting).toMatchObject({ shipperOrderId: waiting, status: 1, price: 90 })
    expect(first.first.onGoing).toMatchObject({ id: a, shipperOrderId: underWay, status: 2 })
    expect(first.first.waiting).toEqual((await crew[0].get('/api/driverOrders?status=1')).body.data[0])
    // the declined driver: his declined bid is among the finished, and nothing is under way
    const declined = (await crew[3].get('/api/driverHome')).body.data
    expect(declined.counts).toEqual({ waiting: 1, onGoing: 0, finished: 1 })
    expect(declined.first.onGoing).toBeNull()
    expect((await crew[3].get('/api/driverOrders?status=3')).body.data[0]).toMatchObject({
      id: d,
      statusName: '未中标',
    })
  })

  it('are each role’s own', async () => {
    // A session of the other role is answered 401, the same as no session at all.
    expect((await crew[0].get('/api/shipperHome')).status).toBe(401)
    expect((await carol.get('/api/driverHome')).status).toBe(401)
    expect((await svc.agent().get('/api/orderCounts')).status).toBe(401)
  })
})
