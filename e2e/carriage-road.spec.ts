// The road of one carriage against the reference service, walked by its two parties: the driver
// checks in on the way and his order's record shows it, the shipper sees where he was, reads the
// carriage's record and confirms the receipt, both see the order finished, each reaches the other
// by phone, and the same-city vehicles of the check-in's city list the driver.
import { expect, test, type Page } from '@playwright/test'
import { callService, pick, publishOrder, registerByService, runOps, shot, verifyDriver } from './support'

const PLACE = '江苏省南京市鼓楼区 新街口地铁站'

const tab = (page: Page, title: string) =>
  page.locator('.OrderDetail-tabs .adm-tabs-tab').filter({ hasText: title })
const titles = (scope: ReturnType<Page['locator']>) => scope.locator('.FreightTimeline-title')

test('a carriage on its way: check-in, the record of both sides, the receipt, the phones, the vehicles of a city', async ({
  page,
  browser,
}) => {
  // two phones walking the whole road: about 20 s alone, more on a busy machine
  test.setTimeout(60_000)
  // the shipper, verified, who publishes an order
  const shipperPhone = await registerByService(page.request, 'shipper')
  await callService(page.request, 'put', '/api/shipperInfo', {
    real_name: '王建国',
    company_name: '建国贸易有限公司',
  })
  runOps('approve', 'shipper', shipperPhone)
  const order = await publishOrder(page.request, 20)

  // a verified driver, in a browser of his own, whose bid is accepted and shipped
  const driverContext = await browser.newContext()
  const driver = await driverContext.newPage()
  try {
    const driverPhone = await registerByService(driver.request, 'driver')
    await verifyDriver(driver.request, driverPhone, {
      name: '赵师傅',
      vehicle_plate_number: '苏A12345',
      vehicle_capacity: 30,
      vehicle_volume: 45,
      transportCompany: { name: '顺达物流' },
    })
    const bid = await callService(driver.request, 'post', '/api/driverOrders', {
      shipperOrderId: Number(order.id),
      cargo_weight: 300,
    })
    const carriage = String(bid.id)
    runOps('accept', carriage)
    runOps('ship', carriage, '20')

    // the driver's order: its real record and its real shipper, no sample anywhere
    await driver.goto(`/#/driver/order?id=${carriage}`)
    const record = driver.locator('.OrderDetail-record')
    await expect(titles(record)).toHaveText(['开始运输', '确认承运'])
    const shipper = driver.locator('.OrderDetail-shipper-card')
    await expect(shipper.locator('.OrderDetail-shipper-name')).toHaveText('王建国')
    await expect(shipper.locator('.OrderDetail-company')).toHaveText('公司名称：建国贸易有限公司')
    await expect(shipper.getByRole('link', { name: '打电话' })).toHaveAttribute('href', `tel:${shipperPhone}`)
    await shot(driver, 'road-driver-contacts')

    // he checks in at 江苏省 南京市 鼓楼区 with a detail
    await driver.getByRole('button', { name: '签到', exact: true }).tap()
    const sheet = driver.locator('.CheckInSheet')
    await expect(sheet).toBeVisible()
    await sheet.getByText('签到地点').tap()
    await pick(driver, '江苏省', '南京市', '鼓楼区')
    await expect(sheet.locator('.CheckInSheet-chosen')).toHaveText('江苏省 南京市 鼓楼区')
    await sheet.getByLabel('详细地点（选填）').fill('新街口地铁站')
    await shot(driver, 'road-checkin-sheet')
    await sheet.getByRole('button', { name: '确认签到' }).tap()
    await expect(driver.getByText('签到成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    // the record shows it at once, newest first
    await expect(titles(record)).toHaveText(['司机签到', '开始运输', '确认承运'])
    await expect(record.locator('.FreightTimeline-description').first()).toHaveText(`地点：${PLACE}`)
    for (const sample of ['山东省济南市', '02- 28', '王先生', '王师傅'])
      await expect(driver.getByText(sample)).toHaveCount(0)
    await shot(driver, 'road-driver-record')

    // the shipper sees where the carriage was last
    await page.goto(`/#/shipper/order?id=${order.id}`)
    await tab(page, '运输中').tap()
    const entry = page.locator('.OrderDetail-carrier').filter({ hasText: '赵师傅' })
    await expect(entry).toContainText(`最近签到地：${PLACE}`)
    await expect(entry).toContainText(/最近签到时间：\d{4}-\d\d-\d\d \d\d:\d\d/)

    // he opens the carriage's record, with the call to its driver
    await entry.getByRole('button', { name: '赵师傅 货运记录' }).tap()
    const carriageSheet = page.locator('.CarriageSheet')
    await expect(titles(carriageSheet)).toHaveText(['司机签到', '开始运输', '确认承运'])
    await expect(carriageSheet.getByRole('link', { name: '打电话' })).toHaveAttribute(
      'href',
      `tel:${driverPhone}`,
    )
    await page.waitForTimeout(400) // the sheet slides in
    await shot(page, 'road-shipper-record')
    await carriageSheet.getByRole('button', { name: '关闭' }).tap()
    await expect(carriageSheet).toBeHidden()

    // and confirms the receipt
    await entry.getByRole('button', { name: '确认收货' }).tap()
    const dialog = page.locator('.adm-dialog')
    await expect(dialog).toContainText('确认已收到赵师傅承运的货物？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(page.getByText('已确认收货')).toBeVisible()
    await expect(page.locator('.OrderDetail-tabs .adm-tabs-tab')).toHaveText([
      '待发货0',
      '运输中0',
      '已送达1',
    ])
    await expect(page.locator('.OrderDetail-carrier').filter({ hasText: '赵师傅' })).toContainText(
      '到货时间：',
    )
    await expect(page.locator('.OrderDetail-route')).toHaveText('上海市－杭州市已结束')

    // the driver sees it finished too, its record ending with the receipt
    await driver.reload()
    await expect(driver.locator('.OrderDetail-status')).toHaveText('已结束')
    await expect(titles(record).first()).toHaveText('货物送达')
    await expect(record.locator('.FreightTimeline-description').first()).toHaveText('货主确认收货')
    await expect(driver.getByRole('button', { name: '签到', exact: true })).toHaveCount(0)

    // the vehicles seen in 南京市 list the driver, with his number for the verified shipper
    await page.goto('/#/shipper/city-vehicles')
    await expect(page.locator('.CityVehicles-switch')).toHaveText('金安区')
    await page.locator('.CityVehicles-switch').tap()
    await pick(page, '江苏省', '南京市', '鼓楼区')
    const card = page.locator('.CityVehicles-card').filter({ hasText: '赵师傅' })
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('苏A12345')
    await expect(card).toContainText('顺达物流')
    await expect(card).toContainText('30吨 / 45立方米')
    await expect(card).toContainText(PLACE)
    await expect(card.getByRole('link', { name: '打电话' })).toHaveAttribute('href', `tel:${driverPhone}`)
    await shot(page, 'road-city-vehicles')
  } finally {
    await driverContext.close()
  }
})
