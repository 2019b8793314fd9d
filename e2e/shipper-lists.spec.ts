// The shipper's lists at more than a page against the reference service: his order tabs with the
// service's counts, one tab paged through to its end, back from an order's detail to the same row;
// the home's counts and the bidders of an order with more bids than a page; an address book paged
// through to its end.
import { expect, request, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  addSendAddresses,
  callService,
  publishOrders,
  registerByService,
  shot,
  verifyDriver,
} from './support'

test.use({ viewport: { width: 390, height: 844 } })

/** Addresses of both kinds, then `count` orders between them (by weight: the order's number). */
const publishedIds = async (api: APIRequestContext, count: number) =>
  (
    await publishOrders(
      api,
      Array.from({ length: count }, (_, i) => i + 1),
    )
  ).map((order) => order.id)

/** Scrolls the list's foot into view until `rows` holds `count` and the list says it has no more. */
async function scrollToEnd(page: Page, rows: ReturnType<Page['locator']>, count: number) {
  const end = page.getByText('没有更多了')
  for (let step = 0; step < 20 && !(await end.isVisible()); step++) {
    await page.locator('.PagedScroll-tail').scrollIntoViewIfNeeded()
    await page.waitForTimeout(200)
  }
  await end.scrollIntoViewIfNeeded()
  await expect(end).toBeInViewport()
  await expect(rows).toHaveCount(count)
}

test('a shipper with more orders than a page: counts on his tabs, a tab to its end, and back to the same row', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await registerByService(page.request, 'shipper')
  const ids = await publishedIds(page.request, 45)

  await page.goto('/#/shipper/orders')
  const tabs = page.locator('.adm-tabs-tab')
  await expect(tabs).toHaveText(['司机抢单中（45)', '进行中（0）', '已结束（0）'])
  const cards = page.locator('.ShipperOrders .t-orderCard')
  // one page at first: the counts come from the service, not from the rows shown
  await expect(cards.first()).toBeVisible()
  expect(await cards.count()).toBeLessThan(45)
  await shot(page, 'shipper-lists-first-page')

  await scrollToEnd(page, cards, 45)
  // newest first: the first published is the last row
  await expect(cards.last().locator('.body')).toContainText('货物重量：1 吨')
  await shot(page, 'shipper-lists-end')

  // a row of the second page opens its detail; back finds the list where it was
  const row = cards.filter({ hasText: '货物重量：20 吨' })
  await row.scrollIntoViewIfNeeded()
  // the list scrolls in the frame's content area, under its title bar
  const place = () => page.locator('.content-container').evaluate((element) => element.scrollTop)
  const placeBefore = await place()
  expect(placeBefore).toBeGreaterThan(0)
  await row.tap()
  await expect(page).toHaveURL(new RegExp(`#/shipper/order\\?id=${ids[19]}$`))
  await expect(page.locator('.OrderDetail-order')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/shipper\/orders$/)
  await expect(cards).toHaveCount(45)
  await expect(row).toBeInViewport()
  const placeAfter = await place()
  expect(Math.abs(placeAfter - placeBefore)).toBeLessThan(50)
  await shot(page, 'shipper-lists-back')
})

test("the home's counts and the bidders of an order with more bids than a page", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000)
  await registerByService(page.request, 'shipper')
  const ids = await publishedIds(page.request, 23)
  const newest = ids.at(-1)!

  const BIDDERS = 22
  for (let n = 0; n < BIDDERS; n++) {
    const driver = await request.newContext({ baseURL })
    const phone = await registerByService(driver, 'driver')
    await verifyDriver(driver, phone, {
      vehicle_plate_number: `沪A${String(10000 + n)}`,
      transportCompany: { name: `物流${n % 5}` },
    })
    await callService(driver, 'post', '/api/driverOrders', { shipperOrderId: newest, cargo_weight: 100 + n })
    await driver.dispose()
  }

  await page.goto('/#/shipper/home')
  const waiting = page.locator('.shipper-home-waiting')
  await expect(waiting.locator('.header')).toHaveText('司机抢单中(23)查看更多')
  await expect(waiting.locator('.body')).toContainText('货物重量：23吨')
  await expect(waiting.locator('.shipper-home-bidders')).toHaveText(`当前有${BIDDERS}名司机抢单`)
  await shot(page, 'shipper-lists-home')

  // the bids of that order, lowest price first, page after page
  await page.goto(`/#/shipper/assign-driver?id=${newest}`)
  const bids = page.locator('.carrier-card')
  await expect(bids.first()).toContainText('报价：100元/吨')
  await scrollToEnd(page, bids, BIDDERS)
  await expect(bids.last()).toContainText(`报价：${100 + BIDDERS - 1}元/吨`)
})

test('an address book of 25 entries, paged through to its end', async ({ page }) => {
  test.setTimeout(90_000)
  await registerByService(page.request, 'shipper')
  await addSendAddresses(page.request, 25)
  await page.goto('/#/shipper/addresses/send')
  const cards = page.locator('.address-card')
  await expect(cards.first()).toBeVisible()
  expect(await cards.count()).toBeLessThan(25)
  await scrollToEnd(page, cards, 25)
  await shot(page, 'shipper-lists-addresses')
})
