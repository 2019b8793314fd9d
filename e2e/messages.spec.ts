// Two phones against the reference service: what happens to an order reaches the other side at
// once, without a reload. A driver bids, and the shipper's home shows the unread count, the bid in
// its notice bar and the new bidder count; the shipper reads it in "我的消息", which leads to the
// order; he accepts, and the driver's open order list moves the order to "进行中".
import { expect, test, type Page } from '@playwright/test'
import { callService, publishOrder, registerByService, verifyDriver } from './support'

/** Waits until the page's live stream is open at the service. */
const streamOpen = (page: Page) =>
  page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/events' && response.status() === 200,
  )

test('a bid reaches the shipper at once, and his acceptance the driver', async ({
  page: shipper,
  browser,
}) => {
  await registerByService(shipper.request, 'shipper')
  const order = await publishOrder(shipper.request, 30)

  const driverContext = await browser.newContext()
  const driver = await driverContext.newPage()
  const driverPhone = await registerByService(driver.request, 'driver')
  await verifyDriver(driver.request, driverPhone, { name: '李强' })

  // the shipper's home, open: his order collects bids, nobody has bid yet
  const opened = streamOpen(shipper)
  await shipper.goto('/#/shipper/home')
  const waiting = shipper.locator('.shipper-home-waiting')
  await expect(waiting.locator('.shipper-home-bidders')).toHaveText('当前有0名司机抢单')
  await expect(shipper.locator('.t-message')).toHaveText('消息: 暂无新消息')
  const messagesEntry = shipper.locator('.title-bar .UnreadBadge-wrap')
  await expect(messagesEntry.locator('.adm-badge')).toHaveCount(0)
  await opened

  // the driver bids; within 2 s the shipper's home shows it, without a reload
  const bid = await callService(driver.request, 'post', '/api/driverOrders', {
    shipperOrderId: order.id,
    cargo_weight: 200,
  })
  const bidText = `订单${order.id} 上海市→杭州市：司机李强抢单，报价200元/吨`
  const soon = { timeout: 2_000 }
  await expect(messagesEntry.locator('.adm-badge-content')).toHaveText('1条未读消息', soon)
  await expect(shipper.locator('.t-message')).toHaveText(`消息: ${bidText}`, soon)
  await expect(waiting.locator('.shipper-home-bidders')).toHaveText('当前有1名司机抢单', soon)
  await expect(shipper.locator('.LiveNotice')).toHaveText(bidText)
  await shipper.screenshot({ path: 'screenshots/messages-shipper-home-live.png' })

  // "我的消息" on his account page carries the count too; the message leads to the order
  await shipper.locator('.t-tabMenu-item').filter({ hasText: '我的' }).click()
  const myMessages = shipper.locator('.Account-entry').filter({ hasText: '我的消息' })
  await expect(myMessages.locator('.adm-badge-content')).toHaveText('1条未读消息')
  await myMessages.click()
  await expect(shipper).toHaveURL(/#\/shipper\/messages$/)
  const item = shipper.locator('.MessageList-item').first()
  await expect(item).toContainText(bidText)
  await expect(item).toHaveClass(/MessageList-item-unread/)
  await item.click()
  await expect(shipper).toHaveURL(new RegExp(`#/shipper/order\\?id=${order.id}$`))
  await expect(shipper.getByText(`订单编号：${order.id}`)).toBeVisible()
  // read: the count is gone from every entry
  await shipper.goBack()
  await shipper.goBack()
  await expect(shipper).toHaveURL(/#\/shipper\/account$/)
  await expect(shipper.locator('.Account-entry').filter({ hasText: '我的消息' })).toBeVisible()
  await expect(shipper.locator('.adm-badge')).toHaveCount(0)
  expect(await callService(shipper.request, 'get', '/api/messages/unread')).toEqual({ count: 0 })

  // the driver's order list, open on his waiting bids
  const driverOpened = streamOpen(driver)
  await driver.goto('/#/driver/orders?tab=0')
  const tabs = driver.locator('.adm-tabs-tab')
  await expect(tabs).toHaveText(['司机抢单中（1)', '进行中（0）', '已结束（0）'])
  await driverOpened

  // the shipper accepts; the driver's list moves the order to "进行中" while it is open
  await callService(shipper.request, 'post', `/api/shipperOrders/${order.id}/accept`, {
    driverOrderIds: [bid.id],
  })
  await expect(tabs).toHaveText(['司机抢单中（0)', '进行中（1）', '已结束（0）'], soon)
  await expect(driver.locator('.LiveNotice')).toContainText('货主已确认由您承运')
  await driverContext.close()
})
