// The shipper's order screens against the reference service: the home as a visitor and as a
// shipper with and without orders, the order list and its tabs, the order detail with its carriers
// as a driver's bid is accepted, shipped and delivered, and the same-city vehicles.
import { expect, test, type Page } from '@playwright/test'
import { callService, chinaDay, publishOrder, registerByService, runOps, shot, verifyDriver } from './support'

/**
 * Matches a part of the tab's text, because a count follows the title: `进行中` finds the tab at
 * 进行中（0） and at 进行中（1） alike. The carrier tabs of the order detail are found the same way.
 */
const tab = (page: Page, title: string) => page.locator('.adm-tabs-tab').filter({ hasText: title })

test('a visitor sees the register prompt and the introduction, and is sent to the login for his orders', async ({
  page,
}) => {
  await page.goto('/#/shipper/home')
  await expect(page.getByRole('button', { name: '立即注册，成为货主' })).toBeVisible()
  await expect(page.locator('.shipper-home-intro-tile')).toHaveText([
    '发货高效',
    '实时跟踪车辆',
    '配送安全',
    '线上管理方便',
  ])
  // A zero count passes at once on a page still blank. The prompt and the tiles are awaited first,
  // so these two lines speak of a home that has been drawn.
  await expect(page.locator('.header-container')).toHaveCount(0)
  await expect(page.locator('.t-orderCard')).toHaveCount(0)
  await shot(page, 'shipper-home-visitor')

  await page.getByRole('button', { name: '我的订单' }).tap()
  await expect(page).toHaveURL(/#\/shipper\/orders$/)
  // Looked for before the login address: the page moves on without another tap, so a check placed
  // after the redirect could come too late for the notice.
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/login$/, { timeout: 4_000 })

  // a detail without a digit id asks nothing and says there is no such order, with the way home
  const asked: string[] = []
  // Attached after the visit to the order list, so requests of the steps above are not in `asked`.
  // The prefix takes in the list and every path below it.
  page.on('request', (sent) => {
    const { pathname } = new URL(sent.url())
    if (pathname.startsWith('/api/shipperOrders')) asked.push(pathname)
  })
  await page.goto('/#/shipper/order?id=abc')
  await expect(page.locator('.header-container')).toHaveCount(1)
  await expect(page.locator('.LoadStates-missing-text')).toHaveText('订单不存在')
  await expect(page.locator('.OrderDetail-order')).toHaveCount(0)
  // `asked` is a plain array and this check does not retry, so it stands after the missing-order
  // text, when the page has made up its mind.
  expect(asked).toEqual([])
  await page.getByRole('button', { name: '回到首页' }).tap()
  await expect(page).toHaveURL(/#\/shipper\/home$/)
})

test('a shipper follows his order from publication through bid, shipment and delivery', async ({
  page,
  browser,
}) => {
  // `page.request` shares its cookies with the page, so registering through it logs the page in as
  // the shipper too.
  const api = page.request
  await registerByService(api, 'shipper')

  // logged in without orders: no prompt, the introduction, empty tabs
  await page.goto('/#/shipper/home')
  await expect(page.locator('.shipper-home-intro')).toBeVisible()
  await expect(page.getByRole('button', { name: '立即注册，成为货主' })).toHaveCount(0)
  await shot(page, 'shipper-home-no-orders')
  await page.goto('/#/shipper/orders')
  // A string given to `toHaveText` must equal the whole text, so the brackets are typed as the tab
  // shows them: this tab closes with a half-width one, the other two with a full-width one.
  await expect(tab(page, '司机抢单中')).toHaveText('司机抢单中（0)')
  await expect(tab(page, '进行中')).toHaveText('进行中（0）')
  await expect(tab(page, '已结束')).toHaveText('已结束（0）')
  await shot(page, 'shipper-orders-empty')

  const order = await publishOrder(api, 12.5)

  await page.goto('/#/shipper/home')
  const waiting = page.locator('.shipper-home-waiting')
  await expect(waiting.locator('.header')).toContainText('司机抢单中(1)')
  // The cargo's name comes from the published order, which took it from the service's list, so the
  // test depends on no fixed name. The parts run together because the elements have no space
  // between them.
  await expect(waiting.locator('.body')).toHaveText(
    `上海市－杭州市货物类型：${order.cargo}\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物重量：12.5吨`,
  )
  await expect(waiting.locator('.footer')).toContainText('当前有0名司机抢单')
  await expect(page.locator('.shipper-home-intro')).toHaveCount(0)
  await shot(page, 'shipper-home-waiting')

  // The button carries the tab in the address: 0 is the collecting tab, and the visits further
  // down use 1 for orders under way and 2 for finished ones.
  await waiting.getByRole('button', { name: '查看更多' }).tap()
  await expect(page).toHaveURL(/#\/shipper\/orders\?tab=0$/)
  await expect(tab(page, '司机抢单中')).toHaveText('司机抢单中（1)')
  const card = page.locator('.adm-tabs-content .t-orderCard')
  await expect(card).toHaveCount(1)
  await expect(card.locator('.header')).toHaveText('上海市 -- 杭州市')
  await expect(card.locator('.body')).toContainText('货物重量：12.5 吨')
  await shot(page, 'shipper-orders-waiting')

  await card.tap()
  // The closing `$` keeps a longer id from passing: without it, order 1 would also match the
  // address of order 12.
  await expect(page).toHaveURL(new RegExp(`#/shipper/order\\?id=${order.id}$`))
  await expect(page.locator('.OrderDetail-order .adm-card-header')).toHaveText(`订单编号：${order.id}`)
  await expect(page.locator('.OrderDetail-route')).toHaveText('上海市－杭州市司机抢单中')
  await expect(page.locator('.OrderDetail-addresses .adm-step-title')).toHaveText([
    '上海,上海市浦东新区世纪大道1号',
    '浙江,杭州市西湖区文三路2号',
  ])
  await expect(page.locator('.OrderDetail-cargo')).toHaveText(`货物类型：${order.cargo}货物重量：12.5吨`)
  // the departure is a moment, the arrival a day (China's)
  await expect(page.locator('.OrderDetail-dates-values span')).toHaveText([
    /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    chinaDay(order.arrival),
  ])
  await expect(page.getByRole('button', { name: '添加承运司机' })).toBeVisible()
  await expect(page.locator('.OrderDetail-carriers')).toHaveCount(0)
  await shot(page, 'shipper-order-detail-bidding')

  // a driver with his company on file bids through the service
  const driverContext = await browser.newContext()
  const driver = driverContext.request
  // The inner call runs first: it registers the driver, which logs his context in, and answers the
  // phone by which the operator approves him. The bid below needs that approval.
  await verifyDriver(driver, await registerByService(driver, 'driver'), {
    name: '赵师傅',
    vehicle_plate_number: '沪A12345',
    transportCompany: { name: '顺风物流' },
  })
  const bid = await callService(driver, 'post', '/api/driverOrders', {
    shipperOrderId: order.id,
    cargo_weight: 300,
  })
  await driverContext.close()

  await page.goto('/#/shipper/home')
  await expect(page.locator('.shipper-home-waiting .footer')).toContainText('当前有1名司机抢单')

  // `runOps` blocks until the command has ended and throws if it fails, so the reload after it
  // reads the new state. Each later step with the operator command relies on the same order.
  runOps('accept', String(bid.id))
  await page.reload()
  const ongoing = page.locator('.shipper-home-ongoing')
  await expect(ongoing.locator('.header')).toContainText('进行中(1)')
  await expect(ongoing.locator('.body')).toContainText('上海市－杭州市')
  await expect(ongoing.locator('.body')).toContainText('货运公司：1家（1辆车）')
  await expect(page.locator('.shipper-home-waiting')).toHaveCount(0)
  await shot(page, 'shipper-home-ongoing')

  await page.goto('/#/shipper/orders?tab=1')
  await expect(tab(page, '进行中')).toHaveText('进行中（1）')
  await expect(page.locator('.adm-tabs-content .t-orderCard')).toHaveCount(1)
  await page.locator('.adm-tabs-content .t-orderCard').tap()
  await expect(page.locator('.OrderDetail-route')).toHaveText('上海市－杭州市进行中')
  await expect(page.locator('.OrderDetail-carriers-title')).toHaveText('承运车辆列表 （1辆车）')
  const carriers = page.locator('.OrderDetail-tabs')
  // The one carriage is counted under one tab at a time: 1, 0, 0 here, then 0, 1, 0 once shipped
  // and 0, 0, 1 once delivered.
  await expect(carriers.locator('.adm-tabs-tab')).toHaveText(['待发货1', '运输中0', '已送达0'])
  // A locator is resolved anew at each use, so `entry` still finds the carriage after the reloads
  // and tab changes below.
  const entry = carriers.locator('.OrderDetail-carrier')
  await expect(entry).toHaveCount(1)
  await expect(entry).toContainText('赵师傅沪A12345货运公司：顺风物流')
  await expect(entry.getByRole('button', { name: '确认发货' })).toBeVisible()
  await shot(page, 'shipper-order-detail-accepted')

  // the carriage leaves with its loaded quantity, then its driver checks in on the way
  runOps('ship', String(bid.id), '12.5')
  runOps('checkin', String(bid.id), '330402', '嘉兴服务区')
  await page.reload()
  await expect(carriers.locator('.adm-tabs-tab')).toHaveText(['待发货0', '运输中1', '已送达0'])
  await tab(page, '运输中').tap()
  // the service names the place from the district's code (浙江省嘉兴市南湖区), the detail after it
  await expect(entry).toContainText(/最近签到地：(地点：)?浙江省嘉兴市南湖区 嘉兴服务区/)
  // The time is set while the test runs and is not known to it, so its form alone is compared.
  await expect(entry).toContainText(/最近签到时间：\d{4}-\d\d-\d\d \d\d:\d\d/)
  await shot(page, 'shipper-order-detail-in-transit')

  runOps('deliver', String(bid.id))
  await page.reload()
  await expect(carriers.locator('.adm-tabs-tab')).toHaveText(['待发货0', '运输中0', '已送达1'])
  await tab(page, '已送达').tap()
  await expect(entry).toContainText(/到货时间：\d{4}-\d\d-\d\d \d\d:\d\d/)
  // The order had a single carriage, so its delivery ends the order as well.
  await expect(page.locator('.OrderDetail-route')).toHaveText('上海市－杭州市已结束')

  await page.goto('/#/shipper/orders?tab=2')
  await expect(tab(page, '已结束')).toHaveText('已结束（1）')
  await expect(tab(page, '司机抢单中')).toHaveText('司机抢单中（0)')
  await shot(page, 'shipper-orders-finished')
})

test("the same-city vehicles show Anhui, Lu'an, Jin'an first and keep their rows when the city changes", async ({
  page,
}) => {
  await page.goto('/#/shipper/city-vehicles')
  const switcher = page.locator('.CityVehicles-switch')
  await expect(switcher).toHaveText('金安区')
  await expect(page.locator('.CityVehicles-card')).toHaveCount(7)
  const calls = page.getByRole('link', { name: '打电话' })
  await expect(calls).toHaveCount(7)
  // `all()` takes the links present at that moment without waiting, so the count of seven has to
  // be awaited first; otherwise the loop could run over too few.
  for (const link of await calls.all()) await expect(link).toHaveAttribute('href', 'tel:13800000000')
  await shot(page, 'city-vehicles')

  await switcher.tap()
  const picker = page.locator('.adm-picker')
  await expect(picker.locator('.adm-picker-view-column')).toHaveCount(3)
  // One active item for each column, from province to district: the picker opens at the place that
  // the switcher names.
  await expect(picker.locator('.adm-picker-view-column-item-active')).toHaveText([
    '安徽省',
    '六安市',
    '金安区',
  ])
  await page.waitForTimeout(400) // the pop-up slides in
  await shot(page, 'city-vehicles-picker')
  // Confirmed with the columns as they opened, so the switcher must still read 金安区 and the rows
  // must still run from 王师傅0 to 王师傅6.
  await picker.getByText('确定').tap()
  await expect(switcher).toHaveText('金安区')
  await expect(page.locator('.CityVehicles-name')).toHaveText(
    Array.from({ length: 7 }, (_, i) => `王师傅${i}`),
  )

  // The page was opened by its address, with no home behind it in the history, so the arrow has to
  // lead there by itself.
  await page.locator('.title-bar .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/shipper\/home$/)
})
