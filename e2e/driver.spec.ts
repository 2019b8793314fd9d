// The driver's road as a driver walks it against the reference service: a shipper publishes an order
// through the service, the driver finds it by route, opens it, bids, and follows the bid in his
// orders until the operator command accepts it.
import fs from 'node:fs'
import path from 'node:path'
import { expect, request as requests, test, type Page } from '@playwright/test'
import { clientHeaders, registerByService, runOps, verifyDriver } from './support'

/** The header that the client sends with every request; the service refuses changes without it. */
const SHOTS = '/tmp/shots-driver'
/**
 * 86,400,000 ms. `publish` adds it once for the departure and twice for the arrival, so both dates
 * lie in the future and in order whenever the test runs.
 */
const DAY = 24 * 3600 * 1000

/**
 * Keeps a picture for a person to look at: nothing is compared, so a changed look fails no test.
 * Both files are overwritten on the next run, and two calls with the same name would leave only
 * the later picture.
 */
async function snap(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  fs.mkdirSync('screenshots', { recursive: true })
  // let toasts and pickers finish their animation
  await page.waitForTimeout(350)
  const png = await page.screenshot()
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), png)
  fs.writeFileSync(path.join('screenshots', `driver-${name}.png`), png)
}

interface Route {
  from: string
  to: string
}

/** A new shipper publishes one order between two "province,city" places; answers its id. */
async function publish(baseURL: string, route: Route, quantity: { weight?: number; volume?: number }) {
  // A request context of its own holds the shipper's cookies apart from those of the page, where
  // the driver is logged in. Without it the two registrations would share one session.
  const shipper = await requests.newContext({ baseURL, extraHTTPHeaders: clientHeaders })
  await registerByService(shipper, 'shipper')
  const address = async (type: number, provinceCity: string) => {
    const answer = await shipper.post('/api/addresses', {
      data: {
        type,
        name: '张三',
        phone: '13800000000',
        province_city: provinceCity,
        detail_address: '人民路1号',
      },
    })
    const { code, data } = await answer.json()
    // Success is told by the `code` in the body. Checking it here stops the test at the address
    // that failed, before an undefined id goes into the order.
    expect(code).toBe(0)
    return data.id as number
  }
  const send = await address(1, route.from)
  const receive = await address(2, route.to)
  const cargos = await (await shipper.get('/api/cargos')).json()
  // A given volume decides the case, even next to a weight. `{ weight: 30.5 }` sends cargo_type 2
  // with weight 30.5 and volume null; `{ volume: 12 }` sends cargo_type 1 with volume 12 and
  // weight null.
  const byVolume = quantity.volume !== undefined
  const answer = await shipper.post('/api/shipper-order', {
    data: {
      send_address_id: send,
      receive_address_id: receive,
      departure_date: Date.now() + DAY,
      arrival_date: Date.now() + 2 * DAY,
      cargo_type: byVolume ? 1 : 2,
      cargo_id: cargos.data[0].id,
      cargo_weight: byVolume ? null : quantity.weight,
      cargo_volume: byVolume ? quantity.volume : null,
    },
  })
  const published = await answer.json()
  expect(published).toMatchObject({ code: 0 })
  // Disposing drops the answers the context still holds, so it comes after the last body has been
  // read. The published order stays with the service.
  await shipper.dispose()
  // The cargo's name is taken from the service's own list, so the tests compare the screens with
  // it and hold no fixed name.
  return { id: published.data.id as number, cargo: cargos.data[0].name as string }
}

/** Picks a province and a city in the open cascade picker and confirms. */
async function pickCity(page: Page, province: string, city: string) {
  // The filter keeps to the picker that is showing. The locator is evaluated anew at each use, so
  // the final count of 0 is reached whether the closed picker is removed or only hidden.
  const popup = page.locator('.adm-picker').filter({ visible: true })
  await expect(popup.getByText('选择城市')).toBeVisible()
  const columns = popup.locator('.adm-picker-view-column')
  // The event is dispatched straight to the item, with no check that it is scrolled into view or
  // uncovered, as an ordinary click would demand.
  await columns
    .nth(0)
    .locator('.adm-picker-view-column-item', { hasText: province })
    .first()
    .dispatchEvent('click')
  // The cities on offer depend on the province, so the province must have become the active item
  // before a city is looked for in the second column.
  await expect(columns.nth(0).locator('.adm-picker-view-column-item-active')).toHaveText(province)
  await columns
    .nth(1)
    .locator('.adm-picker-view-column-item', { hasText: city })
    .first()
    .dispatchEvent('click')
  await expect(columns.nth(1).locator('.adm-picker-view-column-item-active')).toHaveText(city)
  await popup.getByText('确定').click()
  // Waiting for the picker to go keeps it from covering the next click, and keeps a following
  // `pickCity` from finding the one that is still closing.
  await expect(popup).toHaveCount(0)
}

test.describe('a visitor', () => {
  test('sees the shop window on the driver home', async ({ page }) => {
    await page.goto('/#/driver/home')
    await expect(page.getByRole('button', { name: '立即注册，成为司机' })).toBeVisible()
    await expect(page.locator('.DriverHome-tile')).toHaveText([
      '货源充足',
      '抢单便捷',
      '配送安全',
      '实时提醒',
    ])
    await expect(page.locator('.t-tabMenu')).toBeVisible()
    // A count of 0 also holds on a page that has drawn nothing yet, so these absences are checked
    // only after the button, the tiles and the tab menu have been seen.
    await expect(page.locator('.t-message')).toHaveCount(0)
    await expect(page.getByText('搜索货源')).toHaveCount(0)
    await snap(page, 'home-logged-out')
    await page.getByRole('button', { name: '立即注册，成为司机' }).click()
    await expect(page).toHaveURL(/#\/driver\/register$/)
  })

  for (const [name, location] of [
    ['goods-source', '/#/driver/goods-source?from=1&to=7'],
    ['orders', '/#/driver/orders'],
    ['source-detail', '/#/driver/source?id=1'],
    ['source-bid-done', '/#/driver/source/bid-done?id=1'],
    ['order-detail', '/#/driver/order?id=1'],
  ] as const) {
    test(`opening ${name} is told to log in and lands on the driver login`, async ({ page }) => {
      await page.goto(location)
      await expect(page.getByText('请先登录')).toBeVisible()
      await snap(page, `${name}-logged-out`)
      // The message is checked first because the page moves on to the login by itself. The 4
      // seconds leave room for the message to run its time.
      await expect(page).toHaveURL(/#\/driver\/login$/, { timeout: 4000 })
    })
  }

  test('searching an order number is told to log in', async ({ page }) => {
    await page.goto('/#/driver/order-search')
    await expect(page.getByPlaceholder('请填写订单号')).toBeVisible()
    // nothing is said to be found before anything was searched
    await expect(page.getByText('暂未搜索到相关的订单')).toHaveCount(0)
    await page.getByPlaceholder('请填写订单号').fill('1')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(page.getByText('请先登录')).toBeVisible()
    await snap(page, 'order-search-logged-out')
    await expect(page).toHaveURL(/#\/driver\/login$/, { timeout: 4000 })
  })
})

// The steps build on each other and cannot be reordered. Two ids run through them: the shipper's
// order id, used by the source and bid screens, and the bid's id, used by the driver's orders and
// the operator command.
test('a driver finds a published order by route, bids, and follows the bid until it is accepted', async ({
  page,
  baseURL,
}) => {
  const order = await publish(baseURL!, { from: '北京,北京市', to: '天津,天津市' }, { weight: 30.5 })
  // `page.request` shares its cookies with the page, so registering through it logs the browser in
  // without the login form. The registration is awaited first, and its result tells `verifyDriver`
  // whom to verify.
  await verifyDriver(page.request, await registerByService(page.request, 'driver'))

  // the home of a driver without bids: the route search and the tiles
  await page.goto('/#/driver/home')
  await expect(page.getByText('搜索货源')).toBeVisible()
  await expect(page.locator('.t-message')).toBeVisible()
  await expect(page.locator('.DriverHome-tile')).toHaveCount(4)
  await expect(page.getByRole('button', { name: '立即注册，成为司机' })).toHaveCount(0)
  await snap(page, 'home-logged-in-empty')

  await page.getByText('发货地').click()
  await pickCity(page, '北京', '北京市')
  // Only the origin is chosen so far, so the search must answer with a message and leave the
  // location as it is.
  await page.getByRole('button', { name: '搜索货源' }).click()
  await expect(page.getByText('请选择发货地和目的地')).toBeVisible()
  await expect(page).toHaveURL(/#\/driver\/home$/)
  await page.getByText('目的地(支持同城运输)').click()
  await snap(page, 'home-picker')
  await pickCity(page, '天津', '天津市')
  await expect(page.locator('.city-field')).toHaveText(['北京市', '天津市'])
  await snap(page, 'home-picked')
  await page.getByRole('button', { name: '搜索货源' }).click()
  await expect(page).toHaveURL(/#\/driver\/goods-source\?from=1&to=7$/)

  // the goods source list shows the order, newest first
  const card = page.locator('.goods-source-card').first()
  await expect(page.locator('.city-field')).toHaveText(['北京市', '天津市'])
  // The first card is this test's order only while nothing newer is published on the same route.
  // The order search test uses another route.
  await expect(card.locator('.goods-source-card-route')).toHaveText('北京市-天津市')
  await expect(card.locator('.goods-source-card-body')).toHaveText(`货物类型：${order.cargo}货物重量：30.5吨`)
  await snap(page, 'goods-source-filled')
  await card.getByText('打电话').click()
  // The doubled backslash leaves `\?` in the pattern, a literal question mark. The closing `$`
  // keeps order 12 from matching order 123.
  await expect(page).toHaveURL(new RegExp(`#/driver/source\\?id=${order.id}$`))

  // the detail, then the bid
  await expect(page.locator('.SourceDetail-tip')).toHaveText(`订单编号：${order.id}`)
  await expect(page.locator('.SourceDetail-route')).toHaveText('北京市－天津市')
  await expect(page.locator('.SourceDetail-row')).toHaveText(['货物重量30.5吨'])
  // Only the format is checked, since the departure is counted from the moment of publishing and
  // differs on every run.
  await expect(page.locator('.SourceDetail-dates-values span').first()).toHaveText(
    /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
  )
  await snap(page, 'source-detail')
  await page.getByRole('button', { name: '我要抢单' }).click()
  // The quantity travels to the bid form in the location, and the measure not in use is written as
  // the text `null`.
  await expect(page).toHaveURL(
    new RegExp(`#/driver/source/bid\\?cargo_weight=30\\.5&cargo_volume=null&shipperOrderId=${order.id}$`),
  )
  await expect(page.locator('.adm-list-item').filter({ hasText: '货物重量' })).toContainText('30.5吨')
  const price = page.locator('#bid-price')
  await expect(price).toHaveValue('0')
  // The untouched price of 0 is below the minimum of 1, so this press brings the message and the
  // form stays open for the real price.
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('金额不能小于1元')).toBeVisible()
  await price.fill('200')
  // The price is per ton: 200 × 30.5 = 6100.
  await expect(page.locator('.adm-list-item').filter({ hasText: '货物总价' })).toContainText('6100元')
  await snap(page, 'source-bid')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('抢单成功！')).toBeVisible()
  await expect(page.getByRole('button', { name: '提交' })).toBeDisabled()
  // the confirmation knows the new bid as well as its order
  await expect(page).toHaveURL(new RegExp(`#/driver/source/bid-done\\?id=${order.id}&bid=\\d+$`))
  // The query stands after the `#`, where `searchParams` does not see it. Removing the first `#`
  // turns `/#/driver/source/bid-done?id=5&bid=9` into a plain path with a query, from which `bid`
  // reads as 9.
  const bidId = new URL(page.url().replace('#', '')).searchParams.get('bid')!
  await expect(page.locator('.SourceBidDone-route')).toHaveText('北京市－天津市')
  await snap(page, 'source-bid-done')

  // the home card shows the order's quantity, never the price
  await page.getByText('完成').click()
  await expect(page).toHaveURL(/#\/driver\/home$/)
  const waiting = page.locator('.DriverHome-card')
  await expect(waiting.locator('.DriverHome-card-title')).toHaveText('待确认订单(1)')
  await expect(waiting.locator('.DriverHome-cargo')).toHaveText(
    `货物类型：${order.cargo}\u00a0\u00a0\u00a0|\u00a0\u00a0\u00a0货物数量：30.5吨`,
  )
  await expect(page.locator('.DriverHome-tile')).toHaveCount(0)
  await snap(page, 'home-logged-in-card')

  await waiting.getByText('查看更多').click()
  await expect(page).toHaveURL(/#\/driver\/orders\?tab=0$/)
  // The driver is new to this run, so exact counts can be expected: his one bid and nothing else.
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（1)', '进行中（0）', '已结束（0）'])
  await expect(page.locator('.DriverOrders-quantity')).toHaveText('实际发货量\u00a0\u00a030.5吨')
  // a waiting bid has nothing to ship: no shipment button, the card opens the bid's detail
  await expect(page.getByRole('button', { name: '确认发货，开始运输' })).toHaveCount(0)
  await snap(page, 'orders-waiting')
  await page.locator('.DriverOrders-card').click()
  // The id in this location is the bid's, whereas the number shown on the page below is the
  // shipper's order id.
  await expect(page).toHaveURL(new RegExp(`#/driver/order\\?id=${bidId}$`))
  const driverOrderId = bidId

  await expect(page.locator('.OrderDetail-number')).toHaveText(`订单编号：${order.id}`)
  await expect(page.locator('.OrderDetail-cities')).toHaveText('北京市－天津市')
  await expect(page.locator('.OrderDetail-status')).toHaveText('司机抢单中')
  await expect(page.locator('.OrderDetail-cargo')).toHaveText(`货物类型：${order.cargo}货物重量：30.5吨`)
  await snap(page, 'order-detail')
  await page.locator('.DriverOrderDetail .adm-nav-bar-back').click()
  await expect(page).toHaveURL(/#\/driver\/orders\?tab=0$/)

  // a second bid on the same order is refused with the service's message
  await page.goto(`/#/driver/source/bid?cargo_weight=30.5&cargo_volume=null&shipperOrderId=${order.id}`)
  // 180 passes the form's own minimum, so the refusal can only come from the service.
  await page.locator('#bid-price').fill('180')
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('您已抢过该订单')).toBeVisible()
  await expect(page).toHaveURL(/#\/driver\/source\/bid\?/)
  await snap(page, 'source-bid-refused')

  // once the shipper takes the bid it is under way
  runOps('accept', driverOrderId)
  await page.goto('/#/driver/orders?tab=1')
  // Acceptance moves the one bid from the first tab to the second; the total stays 1.
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（0)', '进行中（1）', '已结束（0）'])
  await expect(page.getByRole('button', { name: '确认发货，开始运输' })).toHaveCount(0)
  await snap(page, 'orders-under-way')
  await page.locator('.DriverOrders-card').click()
  await expect(page.locator('.OrderDetail-status')).toHaveText('进行中')
})

test('empty answers: no goods sources on a route, nothing found by number, no orders', async ({ page }) => {
  await registerByService(page.request, 'driver')
  // 上海市 to 上海市: no test publishes this route
  await page.goto('/#/driver/goods-source?from=4&to=4')
  await expect(page.locator('.city-field')).toHaveText(['上海市', '上海市'])
  await expect(page.getByText('暂无数据')).toBeVisible()
  await snap(page, 'goods-source-empty')

  await page.getByText('按订单号搜索').click()
  await expect(page).toHaveURL(/#\/driver\/order-search$/)
  await page.getByPlaceholder('请填写订单号').fill('999999999')
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('暂未搜索到相关的订单')).toBeVisible()
  await snap(page, 'order-search-empty')

  // A tab that is not a number falls back to the first one.
  await page.goto('/#/driver/orders?tab=abc')
  await expect(page.locator('.adm-tabs-tab')).toHaveText(['司机抢单中（0)', '进行中（0）', '已结束（0）'])
  await expect(page.locator('.adm-tabs-tab-active')).toHaveText('司机抢单中（0)')
  await snap(page, 'orders-empty')
})

test('the order search finds an order by its number and opens it', async ({ page, baseURL }) => {
  const order = await publish(baseURL!, { from: '上海,上海市', to: '北京,北京市' }, { volume: 12 })
  // This driver is not passed to `verifyDriver`. The test fills in the bid form but never submits
  // it.
  await registerByService(page.request, 'driver')
  await page.goto('/#/driver/order-search')
  await page.getByPlaceholder('请填写订单号').fill(String(order.id))
  await page.getByRole('button', { name: '搜索' }).click()
  const card = page.locator('.OrderSearch-card')
  await expect(card).toHaveCount(1)
  await expect(card.locator('.OrderSearch-number')).toHaveText(`订单号 ${order.id}`)
  await expect(card.locator('.OrderSearch-route')).toHaveText('上海市－北京市')
  await expect(card.locator('.OrderSearch-goods')).toHaveText(`货物类型：${order.cargo}货物体积：12立方米`)
  await snap(page, 'order-search-filled')
  await card.click()
  await expect(page.locator('.SourceDetail-row')).toHaveText(['货物体积12立方米'])
  await page.getByRole('button', { name: '我要抢单' }).click()
  // The reverse of the bid by weight: here the weight is the text `null` and the volume carries
  // the 12.
  await expect(page).toHaveURL(/cargo_weight=null&cargo_volume=12&/)
  await expect(page.locator('.adm-list-item').filter({ hasText: '货物体积' })).toContainText('12立方米')
  await page.locator('#bid-price').fill('35')
  // 35 per cubic metre × 12 = 420.
  await expect(page.locator('.adm-list-item').filter({ hasText: '货物总价' })).toContainText('420元')
  await snap(page, 'source-bid-volume')
})

test('a crafted id in the location never reaches another route', async ({ page }) => {
  await registerByService(page.request, 'driver')
  const asked: string[] = []
  page.on('request', (sent) => {
    const url = new URL(sent.url())
    // The browser has resolved any `..` by now, so a request that climbed out of its path is noted
    // under the route it really reaches. Decoded, `1/../../addresses` after `/api/shipper-order/`
    // would show as `/api/addresses`.
    if (url.pathname.startsWith('/api/')) asked.push(url.pathname)
  })
  for (const location of [
    '/#/driver/source?id=1%2F..%2F..%2Faddresses',
    '/#/driver/source?id=..',
    '/#/driver/source/bid-done?id=1%3Fx%3D1',
    '/#/driver/order?id=..%2F..%2FshipperInfo',
    '/#/driver/order?id=undefined',
  ]) {
    await page.goto(location)
    // No request is expected, so there is nothing to await; the pause gives an unwanted one time
    // to be sent and noted.
    await page.waitForTimeout(300)
  }
  await expect(page.locator('.OrderDetail-content')).toHaveCount(0)
  await page.goto('/#/driver/source/bid?cargo_weight=3&cargo_volume=null&shipperOrderId=..%2F1')
  await page.locator('#bid-price').fill('20')
  // The price of 20 is valid, so what disables the button is the order id `../1`.
  await expect(page.getByRole('button', { name: '提交' })).toBeDisabled()
  await snap(page, 'source-bid-no-order')
  // These two calls carry no id from the location. Comparing the remaining paths with an empty
  // list makes a failure name the routes that were reached.
  const reached = asked.filter((p) => !['/api/isLogined', '/api/cities'].includes(p))
  expect(reached).toEqual([])
})
