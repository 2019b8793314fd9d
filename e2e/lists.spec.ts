// The driver's lists in pages against the reference service: the goods sources of a route with more
// matches than a page, loaded as the driver scrolls, refreshed with a pull, and found again at the
// same place after a goods source's detail; and his order tabs with the service's counts over more
// rows than one page. Each test seeds its own shipper, route and driver through the service's API,
// on a route no other test publishes on, so that tests running beside it change none of its lists.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import { expect, request as requests, test, type APIRequestContext, type Page } from '@playwright/test'
import { callService, clientHeaders, registerByService, runOps, verifyDriver } from './support'

const DAY = 24 * 3600 * 1000
const PHONE = { width: 390, height: 844 }

test.use({ viewport: PHONE })

async function snap(page: Page, name: string) {
  fs.mkdirSync('screenshots', { recursive: true })
  await page.screenshot({ path: `screenshots/lists-${name}.png` })
}

interface Province {
  label: string
  value: number
  children: { label: string; value: number }[]
}

/** Routes of the catalogue's far provinces, one per test of this file, apart from every other spec's. */
let routes: { from: number; to: number; fromName: string }[] = []

async function routeFor(api: APIRequestContext, index: number) {
  if (routes.length === 0) {
    const catalogue = (await callService(api, 'get', '/api/cities')) as Province[]
    // the last provinces' cities, two by two: no other spec publishes there
    const cities = catalogue.slice(-4).flatMap((province) => province.children)
    routes = []
    for (let i = 0; i + 1 < cities.length; i += 2)
      routes.push({ from: cities[i].value, to: cities[i + 1].value, fromName: cities[i].label })
  }
  return routes[index]
}

/** A new shipper with his two addresses, who publishes orders between `route`'s cities. */
async function shipperOn(baseURL: string, route: { from: number; to: number }) {
  const api = await requests.newContext({ baseURL, extraHTTPHeaders: clientHeaders })
  await registerByService(api, 'shipper')
  const address = async (type: number) =>
    (
      await callService(api, 'post', '/api/addresses', {
        type,
        name: '张三',
        phone: '13800000000',
        province_city: '北京,北京市',
        detail_address: '人民路1号',
      })
    ).id as number
  const send = await address(1)
  const receive = await address(2)
  const cargos = await callService(api, 'get', '/api/cargos')
  let count = 0
  return {
    api,
    /** publishes one order by weight on the route; answers its id */
    async publish(): Promise<number> {
      count += 1
      const answer = await api.post('/api/shipper-order', {
        headers: { 'Idempotency-Key': randomUUID() },
        data: {
          send_address_id: send,
          receive_address_id: receive,
          from_city: route.from,
          to_city: route.to,
          departure_date: Date.now() + DAY,
          arrival_date: Date.now() + 2 * DAY,
          cargo_type: 2,
          cargo_id: cargos[0].id,
          cargo_weight: count,
        },
      })
      const body = await answer.json()
      expect(body).toMatchObject({ code: 0 })
      return body.data.id as number
    },
  }
}

/** The page's driver: registered, verified, logged in (the page shares the context's cookies). */
async function driverOf(page: Page) {
  const phone = await registerByService(page.request, 'driver')
  await verifyDriver(page.request, phone)
}

const cards = (page: Page) => page.locator('.goods-source-card')
const content = (page: Page) => page.locator('.GoodsSource-content')
/** The rows loaded (the list draws only those near the screen). */
const loaded = (page: Page) => page.locator('.GoodsSource-list')

/** Scrolls the goods-source list to its end, as a finger would, so that the next page is asked for. */
async function scrollToEnd(page: Page) {
  await content(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
}

/** A finger pulling the list down from its top by `distance` px, through the browser's touch events. */
async function pullDown(page: Page, x: number, y: number, distance = 320) {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    })
  await touch('touchStart', y)
  for (let moved = 10; moved <= distance; moved += 10) await touch('touchMove', y + moved)
  await touch('touchEnd', y + distance)
  await cdp.detach()
}

test.describe('the goods-source list in pages', () => {
  test('45 matches: 20, then 40, then 45 and "没有更多了" as the driver scrolls; a pull shows a new order', async ({
    page,
    baseURL,
  }) => {
    const route = await routeFor(page.request, 0)
    const shipper = await shipperOn(baseURL!, route)
    const ids: number[] = []
    for (let i = 0; i < 45; i++) ids.push(await shipper.publish())
    await driverOf(page)

    await page.goto(`/#/driver/goods-source?from=${route.from}&to=${route.to}`)
    await expect(loaded(page)).toHaveAttribute('data-rows', '20')
    await expect(page.getByText('没有更多了')).toHaveCount(0)
    await snap(page, 'goods-first-page')
    // newest first
    await expect(cards(page).first().locator('.goods-source-card-body')).toContainText('货物重量：45吨')

    await scrollToEnd(page)
    await expect(loaded(page)).toHaveAttribute('data-rows', '40')
    await scrollToEnd(page)
    await expect(loaded(page)).toHaveAttribute('data-rows', '45')
    await scrollToEnd(page)
    await expect(page.getByText('没有更多了')).toBeVisible()
    await snap(page, 'goods-end')
    await expect(cards(page).last().locator('.goods-source-card-body')).toContainText('货物重量：1吨')

    // a new order, then a pull from the top: the list starts again from its first page
    await shipper.publish()
    await content(page).evaluate((element) => element.scrollTo({ top: 0 }))
    const box = (await content(page).boundingBox())!
    await pullDown(page, box.x + box.width / 2, box.y + 120)
    await expect(cards(page).first().locator('.goods-source-card-body')).toContainText('货物重量：46吨')
    await expect(loaded(page)).toHaveAttribute('data-rows', '20')
    await snap(page, 'goods-pulled')
    await shipper.api.dispose()
  })

  test('back from a goods source returns to the same row at the same place', async ({ page, baseURL }) => {
    const route = await routeFor(page.request, 1)
    const shipper = await shipperOn(baseURL!, route)
    for (let i = 0; i < 45; i++) await shipper.publish()
    await driverOf(page)

    await page.goto(`/#/driver/goods-source?from=${route.from}&to=${route.to}`)
    await expect(loaded(page)).toHaveAttribute('data-rows', '20')
    await scrollToEnd(page)
    await expect(loaded(page)).toHaveAttribute('data-rows', '40')
    // about the 30th row at the top of the list's area; the card nearest 200 px below it is tapped
    await content(page).evaluate((element) => element.scrollTo({ top: 29 * 120 }))
    await page.waitForTimeout(300)
    const before = await content(page).evaluate((element) => element.scrollTop)
    const place = () =>
      page.evaluate(() => {
        const list = document.querySelector('.GoodsSource-content')!.getBoundingClientRect()
        const shown = [...document.querySelectorAll('.goods-source-card')].map((card) => ({
          text: card.textContent,
          top: Math.round(card.getBoundingClientRect().top - list.top),
        }))
        return shown.filter((card) => card.top > -200 && card.top < list.height)
      })
    const shown = await place()
    const target = shown.reduce((best, card) =>
      Math.abs(card.top - 200) < Math.abs(best.top - 200) ? card : best,
    )
    await snap(page, 'goods-before-detail')
    await cards(page).filter({ hasText: target.text! }).tap()
    await expect(page.locator('.SourceDetail')).toBeVisible()
    await expect(page.getByText('货物重量')).toBeVisible()

    await page.goBack()
    await expect(loaded(page)).toHaveAttribute('data-rows', '40')
    const after = await content(page).evaluate((element) => element.scrollTop)
    expect(Math.abs(after - before)).toBeLessThanOrEqual(4)
    // the same rows at the same places, the one tapped among them
    const again = await place()
    expect(again.map((card) => card.text)).toEqual(shown.map((card) => card.text))
    for (const [index, card] of again.entries())
      expect(Math.abs(card.top - shown[index].top)).toBeLessThanOrEqual(4)
    await snap(page, 'goods-after-back')
    await shipper.api.dispose()
  })
})

test("the driver's order tabs: the service's counts, and more rows than a page", async ({
  page,
  baseURL,
}) => {
  const route = await routeFor(page.request, 2)
  const shipper = await shipperOn(baseURL!, route)
  await driverOf(page)
  // 25 bids: one accepted (under way), one carried to the end (finished), 23 waiting
  const bids: number[] = []
  for (let i = 0; i < 25; i++) {
    const order = await shipper.publish()
    const answer = await page.request.post('/api/driverOrders', {
      headers: { ...clientHeaders, 'Idempotency-Key': randomUUID() },
      data: { shipperOrderId: String(order), cargo_weight: 100 + i },
    })
    const body = await answer.json()
    expect(body, `bid on ${order}`).toMatchObject({ code: 0 })
    bids.push(body.data.id as number)
  }
  runOps('accept', String(bids[0]))
  runOps('accept', String(bids[1]))
  runOps('ship', String(bids[1]), '2')
  runOps('deliver', String(bids[1]))

  await page.goto('/#/driver/orders?tab=0')
  const titles = page.locator('.adm-tabs-tab')
  await expect(titles).toHaveText(['司机抢单中（23)', '进行中（1）', '已结束（1）'])
  const pane = page.locator('.adm-tabs-content').filter({ visible: true }).locator('.DriverOrders-pane')
  const rows = pane.locator('.DriverOrders-card')
  // a page holds at most 20 rows (fewer when it would be too large): more follow as he scrolls
  await expect(rows.first()).toBeVisible()
  expect(await rows.count()).toBeLessThanOrEqual(20)
  await snap(page, 'orders-first-page')
  // scrolled to the end until every waiting bid is there
  await expect
    .poll(
      async () => {
        await pane.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
        return rows.count()
      },
      { timeout: 10_000 },
    )
    .toBe(23)
  await expect(rows).toHaveCount(23)
  await pane.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
  await expect(pane.getByText('没有更多了')).toBeVisible()
  // the badge is the service's count all along
  await expect(titles.first()).toHaveText('司机抢单中（23)')
  await snap(page, 'orders-end')

  await titles.nth(1).tap()
  await expect(
    page.locator('.adm-tabs-content').filter({ visible: true }).locator('.DriverOrders-card'),
  ).toHaveCount(1)
  await titles.nth(2).tap()
  await expect(
    page.locator('.adm-tabs-content').filter({ visible: true }).locator('.DriverOrders-card'),
  ).toHaveCount(1)
  await snap(page, 'orders-finished')
  await shipper.api.dispose()
})
