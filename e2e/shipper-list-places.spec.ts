// The shipper's lists against the reference service, where a count, a push or a back arrow meets
// pages already loaded: an order's carriers counted before their list has come; new orders pushed
// above two loaded pages by a live reload, none lost or shown twice; the address editor's back
// arrow stepping back to the book it came from, with its pages and place, and never returned to.
import { expect, type Browser, type Page, test } from '@playwright/test'
import { addSendAddresses, callService, publishOrder, registerByService, shot, verifyDriver } from './support'

test.use({ viewport: { width: 390, height: 844 } })

/** A verified driver in a browser context of his own. */
async function driverIn(browser: Browser, plate: string) {
  const context = await browser.newContext()
  const phone = await registerByService(context.request, 'driver')
  await verifyDriver(context.request, phone, {
    vehicle_plate_number: plate,
    transportCompany: { name: '顺达货运' },
  })
  return context
}

/** Scrolls the list's foot into view until the list says it has no more. */
async function scrollToEnd(page: Page) {
  const end = page.getByText('没有更多了')
  for (let step = 0; step < 20 && !(await end.isVisible()); step++) {
    await page.locator('.PagedScroll-tail').scrollIntoViewIfNeeded()
    await page.waitForTimeout(200)
  }
  await expect(end).toBeVisible()
}

test("an order's carriers are counted before their list has come, and its notice reads no list", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000)
  await registerByService(page.request, 'shipper')
  const order = await publishOrder(page.request, 30)
  const bids: number[] = []
  for (const plate of ['沪A11111', '沪A22222', '沪A33333']) {
    const driver = await driverIn(browser, plate)
    const bid = await callService(driver.request, 'post', '/api/driverOrders', {
      shipperOrderId: order.id,
      cargo_weight: 200,
    })
    bids.push(bid.id)
    await driver.close()
  }
  await callService(page.request, 'post', `/api/shipperOrders/${order.id}/accept`, { driverOrderIds: bids })

  // the carrier list held back: the total is the detail's, the badges wait for the list
  const asked: string[] = []
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(
    (url) => url.pathname === '/api/shipper-related-driver-order',
    async (route) => {
      asked.push(route.request().url())
      await held
      await route.fallback()
    },
  )
  await page.goto(`/#/shipper/order?id=${order.id}`)
  await expect(page.locator('.OrderDetail-carriers-title')).toHaveText('承运车辆列表 （3辆车）')
  await expect(page.locator('.OrderDetail-tabs .adm-tabs-tab')).toHaveText(['待发货-', '运输中-', '已送达-'])
  expect(asked).toHaveLength(1)
  release()
  await expect(page.locator('.OrderDetail-tabs .adm-tabs-tab')).toHaveText(['待发货3', '运输中0', '已送达0'])
  await expect(page.locator('.OrderDetail-carrier:visible')).toHaveCount(3)

  // the notice of the order in effect counts from the detail alone
  await page.goto(`/#/shipper/driver-detail?id=${order.id}`)
  await expect(page.locator('.DriverDetail-count')).toHaveText('当前有3名司机进行订单的配送，待司机取货')
  // a list read for the count would be asked as soon as the order had come: give it the time to
  await page.waitForTimeout(500)
  expect(asked).toHaveLength(1)
})

test('new orders pushed above two loaded pages: a live reload shows every order once, newest first', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  await registerByService(page.request, 'shipper')
  const weights = (high: number, low: number) =>
    Array.from({ length: high - low + 1 }, (_, i) => `货物重量：${high - i} 吨`)
  let newest = ''
  for (let n = 1; n <= 30; n++) newest = (await publishOrder(page.request, n)).id

  await page.goto('/#/shipper/orders')
  const cards = page.locator('.ShipperOrders .t-orderCard .body')
  await scrollToEnd(page)
  await expect(cards).toHaveCount(30)
  await expect(cards).toContainText(weights(30, 1))

  // five more orders, then a bid on one of them: its message reloads the list's first page
  let bidOn = newest
  for (let n = 31; n <= 35; n++) bidOn = (await publishOrder(page.request, n)).id
  const driver = await driverIn(browser, '沪A44444')
  await callService(driver.request, 'post', '/api/driverOrders', { shipperOrderId: bidOn, cargo_weight: 150 })
  await driver.close()

  await expect(cards).toHaveCount(35)
  await expect(cards).toContainText(weights(35, 1))
  await shot(page, 'shipper-list-places-pushed')
})

test("the address editor's back arrow steps back to the book, its pages and place kept, and is not returned to", async ({
  page,
}) => {
  test.setTimeout(90_000)
  await registerByService(page.request, 'shipper')
  await addSendAddresses(page.request, 25)
  // the publish form, then its book of sending addresses
  await page.goto('/#/shipper/deliver')
  await expect(page.locator('.Deliver-address').first()).toBeVisible()
  await page.evaluate(() => {
    location.hash = '#/shipper/addresses/send'
  })
  const cards = page.locator('.address-card')
  await expect(cards.first()).toBeVisible()
  await scrollToEnd(page)
  await expect(cards).toHaveCount(25)
  const entry = cards.filter({ hasText: '联系人23' })
  await entry.scrollIntoViewIfNeeded()
  const place = () => page.locator('.AddressList-scroll').evaluate((element) => element.scrollTop)
  const placeBefore = await place()
  expect(placeBefore).toBeGreaterThan(0)

  await entry.getByRole('button', { name: '编辑' }).tap()
  await expect(page).toHaveURL(/#\/shipper\/address\?/)
  await expect(page.getByLabel('发货人')).toHaveValue('联系人23')
  await page.getByPlaceholder('请填写详细地址').fill('世纪大道230号')
  await page.locator('.AddressEditor .adm-nav-bar-back').tap()

  await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
  await expect(cards).toHaveCount(25)
  await expect(entry).toBeInViewport()
  expect(Math.abs((await place()) - placeBefore)).toBeLessThan(50)
  await shot(page, 'shipper-list-places-book-back')
  // the phone's back: the publish form, not the editor
  await page.goBack()
  await expect(page).toHaveURL(/#\/shipper\/deliver$/)

  // opened by a link, with nothing behind it: the arrow opens the book in the editor's place
  await page.goto('/#/shipper/address?type=1')
  await expect(page.getByLabel('发货人')).toBeVisible()
  await page.locator('.AddressEditor .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
  await expect(cards.first()).toBeVisible()
  await page.goBack()
  await expect(page).not.toHaveURL(/#\/shipper\/address\?/)
})
