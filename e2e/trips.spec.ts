// What a user trips over, walked against the reference service: controls that act (or are not
// shown), orders that are not there, the ID number masked on the profile, and pictures of the
// agreement pages, the arrival shown as a day and a long unbroken text kept inside the screen.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  callService,
  chinaDay,
  publishOrder,
  registerByService,
  runOps,
  shot,
  uniquePhone,
  verifyDriver,
} from './support'

/** A verified driver in a context of his own bids on the order; answers the bid's id. */
async function bidAsDriver(page: Page, orderId: string): Promise<string> {
  // A context apart from the page's, whose cookies hold the shipper's session: registering the
  // driver there would replace it. `browser()` can be null by its type, hence the `!`.
  const context = await page.context().browser()!.newContext()
  try {
    const driver = context.request
    await verifyDriver(driver, await registerByService(driver, 'driver'), { name: '赵师傅' })
    // `publishOrder` answers ids as strings, and this call sends the order's id as a number.
    const bid = await callService(driver, 'post', '/api/driverOrders', {
      shipperOrderId: Number(orderId),
      cargo_weight: 300,
    })
    // Turned into a string because callers pass it to the operator command and build addresses
    // from it.
    return String(bid.id)
  } finally {
    // Closes the context even when the verification or the bid is refused; the error still reaches
    // the test.
    await context.close()
  }
}

/** Whether nothing on the page reaches past the right edge of the screen. */
const fitsTheWidth = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)

test.describe('no dead control', () => {
  test('the shipper home: the collecting card has no shipment button, the under-way card leads to its shipment', async ({
    page,
  }) => {
    await registerByService(page.request, 'shipper')
    // Two orders of different weight: the one of 10 tonnes gets no bid and stays on the collecting
    // card, the one of 20 is accepted and moves to the other. The weight thus tells which order a
    // card shows.
    await publishOrder(page.request, 10)
    const underWay = await publishOrder(page.request, 20)
    const bid = await bidAsDriver(page, underWay.id)
    runOps('accept', bid)

    await page.goto('/#/shipper/home')
    const waiting = page.locator('.shipper-home-waiting')
    const ongoing = page.locator('.shipper-home-ongoing')
    await expect(waiting.locator('.header')).toContainText('司机抢单中(1)')
    await expect(waiting.locator('.body')).toContainText('货物重量：10吨')
    await expect(ongoing.locator('.header')).toContainText('进行中(1)')
    await expect(ongoing.locator('.body')).toContainText('货运公司：')
    // Stands after the texts of both cards, so that the missing button is not merely one that has
    // yet to be drawn.
    await expect(waiting.getByRole('button', { name: '确认发货，开始运输' })).toHaveCount(0)
    const ship = ongoing.getByRole('button', { name: '确认发货，开始运输' })
    await expect(ship).toBeVisible()
    await shot(page, 'trips-shipper-home-cards')

    // scrolled to its end, the home shows the button above the bottom menu, where a thumb reaches it
    await ship.scrollIntoViewIfNeeded()
    // `scrollIntoViewIfNeeded` may stop with the button beneath the menu, so the scroller is sent
    // to its end. The full height is more than it can scroll, and the browser stops at the last
    // position.
    await page.locator('.page-container').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight))
    await shot(page, 'trips-shipper-home-cards-end')
    // `boundingBox` answers null for an element that is not visible, so the button is awaited
    // above. Both boxes are measured from the same viewport corner after the scroll: a button at
    // 700 with a height of 40 needs a menu starting at 740 or lower.
    const button = (await ship.boundingBox())!
    const menu = (await page.locator('.t-tabMenu').boundingBox())!
    expect(button.y + button.height, 'the button clears the bottom menu').toBeLessThanOrEqual(menu.y)
    await ship.tap()
    // `id` is the bid and `orderId` the order; the check would fail if the two were exchanged,
    // unless they happened to be equal.
    await expect(page).toHaveURL(new RegExp(`#/shipper/confirm-order\\?id=${bid}&orderId=${underWay.id}$`))
    // The driver's name shows that the form has its data, so the quantity is not typed into a form
    // still loading.
    await expect(page.locator('.ConfirmOrder-form .adm-list-item-content-extra').first()).toHaveText('赵师傅')
    await page.getByPlaceholder('请填写实际发货量').fill('20')
    // Without `exact`, a name matches as a part, and a longer one such as 确认发货，开始运输 would answer
    // to 确认 as well.
    await page.getByRole('button', { name: '确认', exact: true }).tap()
    // the carriage is in transit now: the service says so
    await expect
      .poll(async () => {
        // The tap does not wait for the request it sets off, so the service is asked again until
        // the answer fits. Comparing the whole list also shows that the order has no second
        // carriage.
        const carriers = await callService(
          page.request,
          'get',
          `/api/shipper-related-driver-order?id=${underWay.id}`,
        )
        return carriers.map((c: { id: number; status: number }) => [String(c.id), c.status])
      })
      .toEqual([[bid, 3]])
  })

  test("the driver's waiting bid has no shipment button; 订单详情 after a bid opens that bid", async ({
    page,
  }) => {
    // The shipper gets the separate context here, and the page keeps its own session for the
    // driver, whose screens are the ones walked through.
    const shipper = await page.context().browser()!.newContext()
    await registerByService(shipper.request, 'shipper')
    const order = await publishOrder(shipper.request, 30)
    await shipper.close()
    await verifyDriver(page.request, await registerByService(page.request, 'driver'))

    // The form is opened by its address with the weight and the order's id in the query, which
    // spares the walk through the goods list.
    await page.goto(`/#/driver/source/bid?cargo_weight=30&cargo_volume=null&shipperOrderId=${order.id}`)
    await page.locator('#bid-price').fill('150')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page).toHaveURL(new RegExp(`#/driver/source/bid-done\\?id=${order.id}&bid=\\d+$`))
    // All that follows `#` belongs to the fragment, where `searchParams` does not look. With the
    // `#` taken out, `/#/driver/source/bid-done?id=7&bid=12` has a real query, and `bid` reads as
    // 12.
    const bid = new URL(page.url().replace('#', '')).searchParams.get('bid')!
    // the bid's id is the driver's own bid on the order
    const mine = await callService(page.request, 'get', '/api/driverOrders')
    // The driver is new and has bid once, so his whole list must be this one bid.
    expect(mine.map((o: { id: number }) => String(o.id))).toEqual([bid])

    await page.getByRole('link', { name: '订单详情' }).tap()
    await expect(page).toHaveURL(new RegExp(`#/driver/order\\?id=${bid}$`))
    // The address carries the bid's id while the page shows the order's, so both are compared.
    await expect(page.locator('.OrderDetail-number')).toHaveText(`订单编号：${order.id}`)
    await expect(page.locator('.OrderDetail-status')).toHaveText('司机抢单中')

    await page.goto('/#/driver/orders?tab=0')
    await expect(page.locator('.DriverOrders-card')).toHaveCount(1)
    await expect(page.getByRole('button', { name: '确认发货，开始运输' })).toHaveCount(0)
    await shot(page, 'trips-driver-waiting-bid')
  })
})

test.describe('no blank dead end', () => {
  // The ids are absent, unknown or not plain digits, and all must end at the same message.
  // `..%2F1` reads as `../1` once decoded, so characters that mean something in a path are among
  // them.
  const cases: { role: 'shipper' | 'driver'; location: string; why: string }[] = [
    {
      role: 'shipper',
      location: '/shipper/driver-detail',
      why: 'the notice of an order in effect without an order',
    },
    {
      role: 'shipper',
      location: '/shipper/driver-detail?id=999999999',
      why: 'the notice of an unknown order',
    },
    { role: 'shipper', location: '/shipper/order?id=999999999', why: 'an unknown order' },
    { role: 'shipper', location: '/shipper/order?id=1x', why: 'a malformed id' },
    { role: 'driver', location: '/driver/order?id=999999999', why: 'an unknown bid' },
    { role: 'driver', location: '/driver/order?id=..%2F1', why: 'a malformed id' },
    { role: 'driver', location: '/driver/source?id=999999999', why: 'an unknown goods source' },
  ]
  // Makes one test for each row. Test titles must differ within a file, and the location in the
  // title sees to that where two rows share the same reason.
  for (const { role, location, why } of cases) {
    test(`${location}: ${why} says 订单不存在 with the way home`, async ({ page }) => {
      await registerByService(page.request, role)
      await page.goto(`/#${location}`)
      // Awaited first, since the zero counts that follow would also pass on a page not yet drawn.
      await expect(page.locator(`.LoadStates-missing-text`)).toHaveText('订单不存在')
      // no claim over empty fields
      await expect(page.getByText('订单已生效，进入配送环节')).toHaveCount(0)
      // The comma joins three selectors, so one count covers the detail blocks of the shipper's
      // and the driver's pages together.
      await expect(page.locator('.OrderDetail-order, .OrderDetail-card, .DriverDetail-order')).toHaveCount(0)
      await expect(page.getByRole('button', { name: '我要抢单' })).toHaveCount(0)
      await page.getByRole('button', { name: '回到首页' }).tap()
      await expect(page).toHaveURL(new RegExp(`#/${role}/home$`))
    })
  }
})

test.describe('the ID number on the profile', () => {
  // The two roles keep the name under different fields, so each row brings its own object to
  // spread into the request. The mask leaves four characters at either end and ten stars between,
  // 18 in all, and a small x stays small.
  const people = [
    {
      role: 'shipper',
      name: { real_name: '王建国' },
      idNo: '31010119800101123x',
      shown: '3101**********123x',
    },
    { role: 'driver', name: { name: '李强' }, idNo: '320102198503152348', shown: '3201**********2348' },
  ] as const
  for (const { role, name, idNo, shown } of people) {
    test(`the ${role} profile shows his number masked, never whole`, async ({ page }) => {
      // Drawn here instead of inside `registerByService`, though that answers it too, so the
      // number is at hand for the row compared below.
      const phone = uniquePhone()
      await registerByService(page.request, role, phone)
      await callService(page.request, 'put', `/api/${role}Info`, { ...name, id_no: idNo })
      await page.goto(`/#/${role}/profile`)
      const row = page.locator('.Profile-row').filter({ hasText: '身份证号码' })
      await expect(row.locator('.Profile-value')).toHaveText(shown)
      await expect(page.locator('.Profile-row').filter({ hasText: '手机号' })).toContainText(phone)
      // Reads the page's whole markup, so a number kept in an attribute or a hidden element would
      // be found too. It is one reading without retry and must follow the masked value's arrival.
      expect(await page.content()).not.toContain(idNo)
      await shot(page, `trips-${role}-profile-masked`)
    })
  }
})

test.describe('pictures at a phone size', () => {
  // Holds for every test in this group, the nested one included. The long-text test repeats the
  // 375 as a plain number, so a change of width has to be made there as well.
  test.use({ viewport: { width: 375, height: 667 } })

  for (const [title, location, heading] of [
    ['用户服务协议', '/agreement/service', '一、服务内容'],
    ['隐私政策', '/agreement/privacy', ''],
  ] as const) {
    test(`the page 《${title}》`, async ({ page }) => {
      await page.goto(`/#${location}`)
      await expect(page.locator('.Agreement-title')).toHaveText(title)
      // The sections are awaited before the width is measured further down; an empty page would
      // fit any screen.
      await expect(page.locator('.Agreement-section h2').first()).toBeVisible()
      if (heading) await expect(page.locator('.Agreement-section h2').first()).toHaveText(heading)
      await expect(page.getByText('xx协议')).toHaveCount(0)
      expect(await fitsTheWidth(page)).toBe(true)
      // The last part of the location names the picture: `/agreement/service` gives
      // `trips-agreement-service`.
      await shot(page, `trips-agreement-${location.split('/').pop()}`)
    })
  }

  test.describe('west of China', () => {
    // a phone in California: a day kept in the phone's own zone would read a day earlier
    test.use({ timezoneId: 'America/Los_Angeles' })

    test('the arrival is shown as its day in China, on both order details', async ({ page }) => {
      await registerByService(page.request, 'shipper')
      const order = await publishOrder(page.request, 12.5)
      await page.goto(`/#/shipper/order?id=${order.id}`)
      const dates = page.locator('.OrderDetail-dates-values span')
      // Midnight of the 3rd in China is 16:00 UTC on the 2nd, which is still the morning of the
      // 2nd in Los Angeles. `chinaDay` adds eight hours before it cuts off the day, so it gives
      // the 3rd in whatever zone the test runs.
      await expect(dates).toHaveText([/^\d{4}-\d\d-\d\d \d\d:\d\d$/, chinaDay(order.arrival)])
      await shot(page, 'trips-shipper-order-arrival-day')

      const driver = await page.context().browser()!.newContext({ timezoneId: 'America/Los_Angeles' })
      try {
        const driverPage = await driver.newPage()
        // Registered but not verified: he looks at the goods and places no bid.
        await registerByService(driverPage.request, 'driver')
        await driverPage.goto(`/#/driver/source?id=${order.id}`)
        await expect(driverPage.locator('.SourceDetail-dates-values span').last()).toHaveText(
          chinaDay(order.arrival),
        )
        await shot(driverPage, 'trips-driver-source-arrival-day')
      } finally {
        await driver.close()
      }
    })
  })

  test('a long unbroken text wraps inside the address card and the order detail', async ({ page }) => {
    const api: APIRequestContext = page.request
    await registerByService(api, 'shipper')
    // 83 characters without a space, so a line can break only if the page allows a break inside a
    // word.
    const long = 'No.' + '1234567890'.repeat(8)
    // Addresses and order are sent one by one because `publishOrders` writes its own short
    // addresses and takes no others.
    const send = await callService(api, 'post', '/api/addresses', {
      type: 1,
      name: '张三',
      phone: '13900000001',
      province_city: '上海,上海市',
      detail_address: long,
    })
    const receive = await callService(api, 'post', '/api/addresses', {
      type: 2,
      name: '李四',
      phone: '13900000002',
      province_city: '浙江,杭州市',
      detail_address: '西湖区文三路2号',
    })
    const cargos = await callService(api, 'get', '/api/cargos')
    // The arrival is simply 24 hours later here, not the China midnight that `publishOrders` works
    // out; this test compares no dates.
    const departure = Date.now() + 24 * 3600 * 1000
    const order = await callService(api, 'post', '/api/shipper-order', {
      send_address_id: send.id,
      receive_address_id: receive.id,
      departure_date: departure,
      arrival_date: departure + 24 * 3600 * 1000,
      cargo_type: 2,
      cargo_id: cargos[0].id,
      cargo_weight: 5,
    })

    await page.goto('/#/shipper/addresses/send')
    const card = page.locator('.address-card').filter({ hasText: 'No.' })
    await expect(card).toContainText(long)
    expect(await fitsTheWidth(page)).toBe(true)
    // Text that overflows inside an inner scroller does not widen the document, so `fitsTheWidth`
    // alone could miss it. The card's own right edge is measured as well.
    const cardBox = (await card.boundingBox())!
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(375)
    await shot(page, 'trips-address-card-long-text')

    await page.goto(`/#/shipper/order?id=${order.id}`)
    const step = page.locator('.OrderDetail-addresses .adm-step-title').first()
    // The first step is the sending address, its province and city followed directly by the
    // detail. The whole text must be there, so shortening it would not pass as fitting.
    await expect(step).toHaveText('上海,上海市' + long)
    expect(await fitsTheWidth(page)).toBe(true)
    const stepBox = (await step.boundingBox())!
    expect(stepBox.x + stepBox.width).toBeLessThanOrEqual(375)
    // the text takes several lines instead of one long one
    expect(stepBox.height).toBeGreaterThan(40)
    await shot(page, 'trips-order-detail-long-text')
  })
})
