// A write whose answer is lost after the service did it, and the user taps again: the second tap
// carries the first one's key, the service answers it with the first answer, and there is still
// one order, one bid, and the screen a success leads to.
import { expect, request as requests, test, type Page } from '@playwright/test'
import {
  callService,
  clientHeaders,
  dropFirstAnswer,
  pick,
  pickerDays,
  publishOrder,
  registerByService,
  verifyDriver,
} from './support'

const KEY = /^[A-Za-z0-9_-]{8,64}$/
const NETWORK_GONE = '网络不可用，请检查网络后重试'

/** Picks the only address of a book opened from the publish form. */
async function chooseAddress(page: Page, row: string, book: RegExp) {
  await page.getByText(row).tap()
  await expect(page).toHaveURL(book)
  await page.locator('.address-card .address-card-pick').first().tap()
  await expect(page).toHaveURL(/#\/shipper\/deliver$/)
}

test('"发布订单" whose answer was lost, tapped again, publishes one order and shows its success', async ({
  page,
}) => {
  test.setTimeout(60_000)
  const api = page.request
  await registerByService(api, 'shipper')
  for (const [type, name, place] of [
    [1, '张三', '上海,上海市'],
    [2, '李四', '天津,天津市'],
  ] as const)
    await callService(api, 'post', '/api/addresses', {
      type,
      name,
      phone: '13800000001',
      province_city: place,
      detail_address: '人民路1号',
    })

  await page.goto('/#/shipper/deliver')
  await chooseAddress(page, '填写发货地址', /#\/shipper\/addresses\/send$/)
  await chooseAddress(page, '填写收货地址', /#\/shipper\/addresses\/receive$/)
  await page.locator('.Deliver-cargo').tap()
  await pick(page, '设备')
  await page.getByText('货物重量', { exact: true }).tap()
  await page.locator('#deliver-weight').fill('12.75')
  const days = await pickerDays(page)
  await page.locator('.Deliver-departure').tap()
  await pick(page, days[0], '01:00')
  await page.locator('.Deliver-arrival').tap()
  await pick(page, days[1])

  const { keys } = await dropFirstAnswer(page, 'POST', '/api/shipper-order')
  await page.getByRole('button', { name: '发布订单' }).tap()
  await expect(page.getByText(NETWORK_GONE)).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/deliver$/)
  // the service did it: the order is there although the page never heard so
  expect(await callService(api, 'get', '/api/allShipperOrders')).toHaveLength(1)
  await expect(page.locator('#deliver-weight')).toHaveValue('12.75')

  await page.getByRole('button', { name: '发布订单' }).tap()
  await expect(page.getByText('发货信息已发布,等待司机抢单')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/deliver\/success\?/)
  const orders = await callService(api, 'get', '/api/allShipperOrders')
  expect(orders).toHaveLength(1)
  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(KEY)
  expect(keys[1]).toBe(keys[0])
  // the success screen leads to that one order
  const id = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('id'))
  expect(id).toBe(String(orders[0].id))
})

test('a bid whose answer was lost, tapped again after a reload, is one bid and leads to it', async ({
  page,
  baseURL,
}) => {
  const shipper = await requests.newContext({ baseURL, extraHTTPHeaders: clientHeaders })
  await registerByService(shipper, 'shipper')
  const order = await publishOrder(shipper, 30)
  await shipper.dispose()
  const api = page.request
  await verifyDriver(api, await registerByService(api, 'driver'))
  const myBids = async () =>
    ((await callService(api, 'get', '/api/driverOrders')) as { id: number; shipperOrderId: number }[]).filter(
      (bid) => String(bid.shipperOrderId) === order.id,
    )

  const form = `/#/driver/source/bid?cargo_weight=30&cargo_volume=null&shipperOrderId=${order.id}`
  await page.goto(form)
  await page.locator('#bid-price').fill('180')
  const { keys } = await dropFirstAnswer(page, 'POST', '/api/driverOrders')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText(NETWORK_GONE)).toBeVisible()
  expect(await myBids()).toHaveLength(1)

  // a reload before the second tap: the typed price and the key of the first tap are kept
  await page.reload()
  await expect(page.locator('#bid-price')).toHaveValue('180')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('抢单成功！')).toBeVisible()
  const bids = await myBids()
  expect(bids).toHaveLength(1)
  expect(keys).toHaveLength(2)
  expect(keys[0]).toMatch(KEY)
  expect(keys[1]).toBe(keys[0])
  await expect(page).toHaveURL(new RegExp(`#/driver/source/bid-done\\?id=${order.id}&bid=${bids[0].id}$`))
  await page.getByRole('link', { name: '订单详情' }).tap()
  await expect(page).toHaveURL(new RegExp(`#/driver/order\\?id=${bids[0].id}$`))
  await expect(page.locator('.OrderDetail-number')).toHaveText(`订单编号：${order.id}`)

  // a second bid from a form opened afresh (another tab, say) is refused, and leads to the first
  await page.goto(form)
  await page.locator('#bid-price').fill('150')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('您已抢过该订单')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/driver/source/bid-done\\?id=${order.id}&bid=${bids[0].id}$`))
  expect(await myBids()).toEqual(bids)
})
