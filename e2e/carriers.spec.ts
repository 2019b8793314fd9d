// Carriers against the reference service: two drivers bid on a shipper's order, the shipper picks
// one, confirms him and the shipment of what was loaded, the chosen driver confirms the delivery
// and the order is finished; the other driver's bid ends unsuccessful. An unverified driver's bid
// is refused and he is shown the way to his verification.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { callService, publishOrder, registerByService, verifyDriver } from './support'

const SHOTS = '/tmp/shots-carriers'

/**
 * Takes one picture and writes the same bytes twice, to SHOTS and to the screenshots folder of the
 * working directory, where the carriers- prefix keeps the names apart. A name used twice
 * overwrites the earlier picture. The recursive mkdir succeeds on folders that already exist, so
 * each call can repeat it.
 */
async function snap(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  fs.mkdirSync('screenshots', { recursive: true })
  // let toasts and pickers finish their animation
  await page.waitForTimeout(350)
  const png = await page.screenshot()
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), png)
  fs.writeFileSync(path.join('screenshots', `carriers-${name}.png`), png)
}

/** A driver in a browser context of his own (the context's requests and pages share his login). */
async function driverIn(browser: Browser, profile: object | undefined) {
  // The caller owns this context and has to close it. Registering through context.request leaves
  // the session in the context, so a page opened from it later needs no login step. Without a
  // profile the driver stays registered but unverified, which the second test depends on.
  const context = await browser.newContext()
  const phone = await registerByService(context.request, 'driver')
  if (profile) await verifyDriver(context.request, phone, profile)
  return context
}

/**
 * hasText matches part of the text, so the bare title finds a tab whatever count follows it: 运输中
 * finds 运输中1.
 */
const tab = (page: Page, title: string) => page.locator('.adm-tabs-tab').filter({ hasText: title })

test('two drivers bid, the shipper takes one and confirms the shipment, the driver delivers', async ({
  page,
  browser,
}) => {
  // page.request shares its cookies with the page, so the screens opened below already belong to
  // this shipper.
  await registerByService(page.request, 'shipper')
  // The 30 is the weight in tons. The vehicle check and the price totals below both follow from
  // it.
  const order = await publishOrder(page.request, 30)

  // Li's 32 tons carry the order's 30, while Zhao's 20 do not, so only Zhao's card is expected to
  // show 车辆载重不足.
  const li = await driverIn(browser, {
    name: '李强',
    vehicle_plate_number: '沪A12345',
    vehicle_capacity: 32,
    transportCompany: { name: '顺达货运' },
  })
  const zhao = await driverIn(browser, {
    name: '赵磊',
    vehicle_plate_number: '苏E67890',
    vehicle_capacity: 20,
    transportCompany: { name: '长江物流' },
  })
  // In a bid, cargo_weight holds the price per ton, not a weight: 300 appears as 300元/吨, and 300 ×
  // 30 tons gives the total of 9000.00.
  const liBid = await callService(li.request, 'post', '/api/driverOrders', {
    shipperOrderId: order.id,
    cargo_weight: 300,
  })
  const zhaoBid = await callService(zhao.request, 'post', '/api/driverOrders', {
    shipperOrderId: order.id,
    cargo_weight: 280,
  })

  // the order detail leads to the choice of carriers
  await page.goto(`/#/shipper/order?id=${order.id}`)
  await page.getByRole('button', { name: '添加承运司机' }).click()
  await expect(page).toHaveURL(new RegExp(`#/shipper/assign-driver\\?id=${order.id}$`))
  await expect(page.locator('.carrier-order-line')).toHaveText(`上海市－杭州市订单编号：${order.id}`)
  const cards = page.locator('.carrier-card')
  // lowest price first; the smaller vehicle is marked
  await expect(cards).toHaveCount(2)
  // Zhao bid second but stands first, so the list cannot simply be in the order of bidding. His
  // total is 280 × 30 = 8400.00.
  await expect(cards.nth(0)).toContainText('赵磊已认证车辆载重不足')
  await expect(cards.nth(0)).toContainText('报价：280元/吨总价：8400.00元')
  await expect(cards.nth(1)).toContainText('李强已认证')
  await expect(cards.nth(1)).toContainText('最大载重：32吨')
  await expect(cards.nth(1)).toContainText('报价：300元/吨总价：9000.00元')
  await snap(page, 'assign-driver')

  // nothing chosen: a toast, and the screen stays
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请选择承运司机')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/assign-driver/)

  // the company picker filters the list
  await page.locator('.AssignDriver-filter .adm-list-item').click()
  const picker = page.locator('.adm-picker').filter({ visible: true })
  // The event goes straight to the column item, without the visibility and position checks of a
  // real click. The pause after it gives the column time to settle on the company before 确定 takes
  // the choice.
  await picker.locator('.adm-picker-view-column-item', { hasText: '顺达货运' }).dispatchEvent('click')
  await page.waitForTimeout(300)
  await picker.getByText('确定').click()
  // A locator is looked up anew at each use, so cards now means the filtered list, and further
  // down the cards of the next screen.
  await expect(cards).toHaveCount(1)
  await expect(page.locator('.AssignDriver-filter')).toHaveText('顺达货运')
  await cards.first().locator('.adm-checkbox').click()
  // Waiting for the checked state keeps the submit from running before the choice has registered,
  // which would end in the toast seen above.
  await expect(cards.first()).toHaveClass(/is-checked/)
  await page.getByRole('button', { name: '提交' }).click()

  await expect(page).toHaveURL(new RegExp(`#/shipper/selected-driver\\?id=${order.id}$`))
  await expect(page.getByText('请确认您选择的承运司机，确认后订单生效，无法在线上添加司机')).toBeVisible()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('李强')
  await expect(cards.locator('.adm-checkbox')).toHaveCount(0)
  await snap(page, 'selected-driver')
  await page.getByRole('button', { name: '下一步' }).click()

  await expect(page).toHaveURL(new RegExp(`#/shipper/driver-detail\\?id=${order.id}$`))
  await expect(page.getByText('订单已生效，进入配送环节')).toBeVisible()
  await expect(page.locator('.DriverDetail-count')).toHaveText('当前有1名司机进行订单的配送，待司机取货')
  await expect(page.locator('.DriverDetail-route')).toHaveText('上海市－杭州市')
  await expect(page.locator('.DriverDetail-cargo')).toHaveText(`货物类型：${order.cargo}货物重量：30吨`)
  await snap(page, 'driver-detail')
  await page.getByRole('button', { name: '订单详情' }).click()

  await expect(page).toHaveURL(new RegExp(`#/shipper/order\\?id=${order.id}$`))
  await expect(page.locator('.OrderDetail-route')).toHaveText('上海市－杭州市进行中')
  await expect(page.locator('.OrderDetail-carriers-title')).toHaveText('承运车辆列表 （1辆车）')
  await page.getByRole('button', { name: '确认发货' }).click()

  // Two ids travel here: id names Li's bid, orderId the shipper's order to which the screen
  // returns afterwards.
  await expect(page).toHaveURL(new RegExp(`#/shipper/confirm-order\\?id=${liBid.id}&orderId=${order.id}$`))
  await expect(page.locator('.ConfirmOrder-form .adm-list-item').first()).toHaveText('司机李强')
  const volume = page.getByPlaceholder('请填写实际发货量')
  // Typing key by key lets the field react to each character. The third decimal is dropped, so
  // 28.555 stays at 28.55.
  await volume.pressSequentially('28.555')
  await expect(volume).toHaveValue('28.55')
  await volume.fill('')
  await volume.pressSequentially('28.5')
  await snap(page, 'confirm-order')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('已确认发货')).toBeVisible()

  // No click leads back: the screen returns by itself after the toast, within four seconds.
  await expect(page).toHaveURL(new RegExp(`#/shipper/order\\?id=${order.id}$`), { timeout: 4_000 })
  await expect(page.locator('.OrderDetail-tabs .adm-tabs-tab')).toHaveText(['待发货0', '运输中1', '已送达0'])
  await tab(page, '运输中').click()
  // This locator must match a single element. It does because one carrier was taken, and it is
  // used again under 已送达 after the reload.
  const entry = page.locator('.OrderDetail-carrier')
  await expect(entry).toContainText('已发货，实际发货量28.5吨')
  await expect(entry).toContainText(/时间：\d{4}-\d\d-\d\d \d\d:\d\d/)
  await snap(page, 'order-detail-in-transit')

  // the chosen driver has his order under way and confirms the delivery
  const liPage = await li.newPage()
  await liPage.goto('/#/driver/orders?tab=1')
  await expect(liPage.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（0)', '进行中（1）', '已结束（0）'])
  await liPage.locator('.adm-tabs-content .t-orderCard').filter({ visible: true }).click()
  // The driver's order carries the id of his bid: both are one record.
  await expect(liPage).toHaveURL(new RegExp(`#/driver/order\\?id=${liBid.id}$`))
  await expect(liPage.locator('.OrderDetail-status')).toHaveText('进行中')
  await snap(liPage, 'driver-order-in-transit')
  await liPage.getByRole('button', { name: '确认送达' }).click()
  await expect(liPage.getByText('已确认送达')).toBeVisible()
  await expect(liPage.locator('.OrderDetail-status')).toHaveText('已结束')
  await expect(liPage.getByRole('button', { name: '确认送达' })).toHaveCount(0)
  await snap(liPage, 'driver-order-delivered')

  // the shipper's order is finished
  await page.reload()
  // The shipper has confirmed nothing here; the delivery of the only carriage finishes the order.
  await expect(page.locator('.OrderDetail-route')).toHaveText('上海市－杭州市已结束')
  await expect(page.locator('.OrderDetail-tabs .adm-tabs-tab')).toHaveText(['待发货0', '运输中0', '已送达1'])
  await tab(page, '已送达').click()
  await expect(entry).toContainText(/到货时间：\d{4}-\d\d-\d\d \d\d:\d\d/)
  await snap(page, 'order-detail-delivered')

  // the other driver's bid was not taken
  const zhaoPage = await zhao.newPage()
  await zhaoPage.goto('/#/driver/orders?tab=2')
  // A bid that was not taken counts as ended, with 未中标 as its status.
  await expect(zhaoPage.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（0)', '进行中（0）', '已结束（1）'])
  await zhaoPage.goto(`/#/driver/order?id=${zhaoBid.id}`)
  await expect(zhaoPage.locator('.OrderDetail-status')).toHaveText('未中标')
  await expect(zhaoPage.getByRole('button', { name: '确认送达' })).toHaveCount(0)
  await snap(zhaoPage, 'driver-order-declined')
  await li.close()
  await zhao.close()
})

test("an unverified driver's bid is refused with the way to his verification", async ({ page, browser }) => {
  await registerByService(page.request, 'shipper')
  const order = await publishOrder(page.request, 12)
  const driver = await driverIn(browser, undefined)
  const driverPage = await driver.newPage()
  // The bid screen is opened directly with the order's 12 tons in the address, and the volume is
  // passed as the text null.
  await driverPage.goto(`/#/driver/source/bid?cargo_weight=12&cargo_volume=null&shipperOrderId=${order.id}`)
  await driverPage.locator('#bid-price').fill('150')
  await driverPage.getByRole('button', { name: '提交' }).click()
  const refusal = driverPage.locator('.SourceBid-unverified')
  await expect(refusal).toContainText('通过认证才能抢单承运')
  // The refusal leaves him on the bid screen; only the button takes him to the verification.
  await expect(driverPage).toHaveURL(/#\/driver\/source\/bid\?/)
  await snap(driverPage, 'source-bid-unverified')
  await refusal.getByRole('button', { name: '去认证' }).click()
  await expect(driverPage).toHaveURL(/#\/driver\/verify\/identity$/)
  // nothing reached the shipper
  expect(await callService(page.request, 'get', `/api/shipperOrders/${order.id}/bids`)).toEqual([])
  await driver.close()
})
