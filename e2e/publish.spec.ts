// The publish road as a shipper walks it against the reference service: both address books filled
// through the editor, the form kept through both round trips, the order published and confirmed.
import { expect, test, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import { pick, pickerDays, readSmsCode, uniquePhone } from './support'

const PASSWORD = 'secret-123'
/**
 * Goes with the direct service calls made below through `page.request`; the requests the app
 * itself makes are not touched by it.
 */
const headers = { 'X-Requested-With': 'XMLHttpRequest' }
const SHOTS = process.env.SHOTS_DIR ?? 'screenshots'

/**
 * Writes a picture for people to look at and compares it with nothing, so a changed layout does
 * not fail a test here.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(SHOTS, `publish-${name}.png`) })
}

/** A new shipper, registered (and so logged in) through the service. */
async function newShipper(page: Page): Promise<string> {
  // One number serves all three steps: the code is sent to it, read back for it and registered
  // with it, so the order cannot change. `page.request` shares its cookies with the page, which is
  // why a later `goto` finds the shipper logged in.
  const phone = uniquePhone()
  await page.request.post('/api/sms', { headers, data: { phone } })
  const code = await readSmsCode(phone)
  const answer = await page.request.post('/api/register', {
    headers,
    data: { type: 'shipper', phone, password: PASSWORD, code },
  })
  // A post resolves even when the service refuses it, so the answer's own code is checked here,
  // before a missing login can surface as a puzzling failure later.
  expect(await answer.json()).toMatchObject({ code: 0 })
  return phone
}

/** The picker pop-up that is open now. */

interface NewAddress {
  province: string
  city: string
  detail: string
  name: string
  phone: string
}

/** On an address book: adds an address through the editor and waits for the book to show it. */
async function addAddress(page: Page, title: string, address: NewAddress, shotName: string) {
  await page.getByRole('button', { name: '添加新地址' }).tap()
  // The title tells the sending editor from the receiving one, which share the same fields and
  // buttons.
  await expect(page.getByText(title, { exact: true })).toBeVisible()
  await page.getByText('所在地区').tap()
  await pick(page, address.province, address.city)
  await expect(page.locator('.AddressEditor-city')).toHaveText(address.city)
  await page.getByPlaceholder('请填写详细地址').fill(address.detail)
  await page.locator('#address-name').fill(address.name)
  await page.locator('#address-phone').fill(address.phone)
  // Taken before saving, because a successful save leaves the editor.
  await shot(page, shotName)
  await page.getByRole('button', { name: '保存' }).tap()
  // Returns once the toast is seen; the callers then check for themselves that the book is back.
  await expect(page.getByText('添加成功！')).toBeVisible()
}

/**
 * `hasText` matches a substring anywhere in the card. "王五" is not a substring of "王小五", so after
 * the rename in the edit test the card has to be looked up by the new name.
 */
const card = (page: Page, text: string): Locator => page.locator('.address-card').filter({ hasText: text })

/**
 * The detail holds characters with a meaning in a URL. Put into a query unencoded, "&" would end
 * the value, "%41" would be read as "A" and "+" as a space, so only correct encoding brings it
 * through unchanged.
 */
const SEND: NewAddress = {
  province: '上海',
  city: '上海市',
  detail: '中山路&1号#2栋%3室 %41+弄',
  name: '张三',
  phone: '13800000001',
}
/**
 * Differs from `SEND` in each field, so swapped addresses would show up in the checks.
 */
const RECEIVE: NewAddress = {
  province: '天津',
  city: '天津市',
  detail: '和平路88号',
  name: '李四',
  phone: '13800000002',
}

/** What the form shows once filled, whichever screen it came back from. */
async function expectFilledForm(page: Page, departure: string, arrival: string) {
  await expect(page.locator('.Deliver-cargo .adm-list-item-content-extra')).toHaveText('设备')
  await expect(page.locator('#deliver-weight')).toHaveValue('12.75')
  await expect(page.locator('#deliver-volume')).toHaveValue('3.5')
  // The first radio belongs to the weight, the second to the volume. Both quantities keep their
  // numbers, but only the checked one counts for the order.
  await expect(page.locator('.Deliver-quantity .adm-radio').first()).toHaveClass(/adm-radio-checked/)
  await expect(page.locator('.Deliver-quantity .adm-radio').nth(1)).not.toHaveClass(/adm-radio-checked/)
  await expect(page.locator('.Deliver-departure .adm-list-item-content-extra')).toHaveText(departure)
  await expect(page.locator('.Deliver-arrival .adm-list-item-content-extra')).toHaveText(arrival)
}

test('a new shipper fills both address books, keeps the form through both round trips, and publishes', async ({
  page,
}) => {
  // two editor visits with their one-second toasts
  test.setTimeout(60_000)
  await newShipper(page)
  await page.goto('/#/shipper/deliver')
  await expect(page.getByText('填写发货地址')).toBeVisible()
  await expect(page.getByText('填写收货地址')).toBeVisible()
  await shot(page, 'deliver-empty')

  // the form first: cargo type, both quantities with the weight counted, departure and arrival
  await page.locator('.Deliver-cargo').tap()
  await pick(page, '设备')
  await page.getByText('货物重量', { exact: true }).tap()
  await page.locator('#deliver-weight').fill('12.75')
  await page.locator('#deliver-volume').fill('3.5')
  // Read once and reused for picking and for checking, so the expected texts are the very labels
  // picked.
  const days = await pickerDays(page)
  await page.locator('.Deliver-departure').tap()
  await pick(page, days[0], '01:00')
  await page.locator('.Deliver-arrival').tap()
  await pick(page, days[1])
  // `toHaveText` collapses runs of whitespace when given a string, so the two spaces here also
  // match a single one.
  const departure = `${days[0]}  01:00`
  await expectFilledForm(page, departure, days[1])

  // first round trip: the sending book, empty, gets an address through the editor
  await page.getByText('填写发货地址').tap()
  await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
  await expect(page.locator('.address-card')).toHaveCount(0)
  await shot(page, 'send-book-empty')
  await addAddress(page, '添加发货地址', SEND, 'editor-send-filled')
  await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
  await expect(card(page, SEND.name)).toContainText(`上海,上海市\u00a0${SEND.detail}`)
  await shot(page, 'send-book-filled')
  // Taps the part of the card that chooses it, apart from its edit and delete buttons.
  await card(page, SEND.name).locator('.address-card-pick').tap()
  await expect(page).toHaveURL(/#\/shipper\/deliver$/)
  await expect(page.locator('.Deliver-address').first()).toContainText(`${SEND.name}\u00a0${SEND.phone}`)
  await expect(page.locator('.Deliver-address').first()).toContainText(`上海,上海市\u00a0${SEND.detail}`)
  await expectFilledForm(page, departure, days[1])

  // second round trip: the receiving book
  await page.getByText('填写收货地址').tap()
  await expect(page).toHaveURL(/#\/shipper\/addresses\/receive$/)
  await addAddress(page, '添加到货地址', RECEIVE, 'editor-receive-filled')
  await expect(page).toHaveURL(/#\/shipper\/addresses\/receive$/)
  await card(page, RECEIVE.name).locator('.address-card-pick').tap()
  await expect(page).toHaveURL(/#\/shipper\/deliver$/)
  await expect(page.locator('.Deliver-address').nth(1)).toContainText(`${RECEIVE.name}\u00a0${RECEIVE.phone}`)
  // Choosing the receiver must leave the sender chosen before it in place.
  await expect(page.locator('.Deliver-address').first()).toContainText(`${SEND.name}\u00a0${SEND.phone}`)
  await expectFilledForm(page, departure, days[1])
  await shot(page, 'deliver-filled')

  // publish: the counted weight as a decimal, and the volume left out
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/shipper-order') && r.method() === 'POST')
  // The wait for the request was started before this tap and is awaited after it; started
  // afterwards, it could miss a request already sent.
  await page.getByRole('button', { name: '发布订单' }).tap()
  const body = (await sent).postDataJSON()
  // The weight must be the number 12.75, not the text typed into the field. Fields not listed here
  // are ignored by `toMatchObject`.
  expect(body).toMatchObject({ cargo_type: 2, cargo_weight: 12.75, from_city: 4, to_city: 7 })
  // The form still holds 3.5 as its volume, so its absence shows that the unchecked quantity is
  // dropped on sending.
  expect(body).not.toHaveProperty('cargo_volume')

  await expect(page.getByText('发货信息已发布,等待司机抢单')).toBeVisible()
  await expect(page.getByText('“订单详情”中可及时查看抢单信息，选择承运司机')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/deliver\/success\?/)
  await shot(page, 'deliver-success')
  // the addresses arrive exactly as typed, "&", "#", "%", "%41" and "+" included
  const query = await page.evaluate(() => {
    // The route lives behind "#", so `location.search` does not hold these parameters. The slice
    // turns "#/shipper/deliver/success?from=…" into "?from=…", and `get` decodes each value once.
    const params = new URLSearchParams(location.hash.slice(location.hash.indexOf('?')))
    return { from: params.get('from'), to: params.get('to'), id: params.get('id') }
  })
  // The city is followed directly by the detail, without the province that the book and the form
  // show in front.
  expect(query.from).toBe(`上海市${SEND.detail}`)
  expect(query.to).toBe(`天津市${RECEIVE.detail}`)
  await expect(page.locator('.DeliverSuccess-map')).toHaveAttribute('data-from', `上海市${SEND.detail}`)
  // the published form is gone from storage
  expect(
    await page.evaluate(() =>
      ['startAddress', 'endAddress', '_DELIVER_FORM'].map((k) => sessionStorage.getItem(k)),
    ),
  ).toEqual([null, null, null])

  // "订单详情" opens the new order
  const orders = await (await page.request.get('/api/allShipperOrders', { headers })).json()
  const newest = orders.data[0]
  // The id is a string in the query, so the one from the list is converted before comparing. This
  // also proves that the first order listed is the one just published.
  expect(String(newest.id)).toBe(query.id)
  await page.getByRole('button', { name: '订单详情' }).tap()
  await expect(page).toHaveURL(new RegExp(`#/shipper/order\\?id=${newest.id}$`))
})

test('the back arrow forgets the form and its addresses; "完成" leads home', async ({ page }) => {
  await newShipper(page)
  await page.goto('/#/shipper/deliver')
  await page.locator('#deliver-volume').fill('2')
  await page.getByText('填写发货地址').tap()
  await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
  // the book's own back arrow goes forward to the form, which is restored
  await page.locator('.title-bar .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/shipper\/deliver$/)
  await expect(page.locator('#deliver-volume')).toHaveValue('2')
  await page.locator('.title-bar .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/shipper\/home$/)
  expect(await page.evaluate(() => sessionStorage.getItem('_DELIVER_FORM'))).toBeNull()
  // `sessionStorage` outlives navigation within the tab, so an empty field means the draft was
  // really dropped.
  await page.goto('/#/shipper/deliver')
  await expect(page.locator('#deliver-volume')).toHaveValue('')

  // Opened without a query, the success screen must still show its message and its button.
  await page.goto('/#/shipper/deliver/success')
  await expect(page.getByText('发货信息已发布,等待司机抢单')).toBeVisible()
  await page.getByRole('button', { name: '完成' }).tap()
  await expect(page).toHaveURL(/#\/shipper\/home$/)
})

test('editing a chosen address refreshes the form, removing it drops it', async ({ page }) => {
  test.setTimeout(45_000)
  await newShipper(page)
  // Stored directly through the service, as adding through the editor is covered by the first
  // test.
  const added = await page.request.post('/api/addresses', {
    headers,
    data: {
      type: 1,
      name: '王五',
      phone: '13900000003',
      province_city: '江苏,苏州市',
      detail_address: '人民路1号',
    },
  })
  expect(await added.json()).toMatchObject({ code: 0 })
  await page.goto('/#/shipper/deliver')
  await page.getByText('填写发货地址').tap()
  await card(page, '王五').locator('.address-card-pick').tap()
  await expect(page.locator('.Deliver-address').first()).toContainText('王五\u00a013900000003')

  await page.locator('.Deliver-address').first().tap()
  await card(page, '王五').getByRole('button', { name: '编辑' }).tap()
  await expect(page.getByText('编辑发货地址')).toBeVisible()
  // Province and city are stored as one text, "江苏,苏州市"; the editor has to take it apart and shows
  // the city alone.
  await expect(page.locator('.AddressEditor-city')).toHaveText('苏州市')
  await expect(page.locator('#address-name')).toHaveValue('王五')
  await shot(page, 'editor-edit')
  await page.locator('#address-name').fill('王小五')
  await page.getByRole('button', { name: '保存' }).tap()
  await expect(page.getByText('修改成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
  await expect(card(page, '王小五')).toContainText('江苏,苏州市\u00a0人民路1号')
  // Leaves by the arrow without choosing the card again, so the form must pick up the new name by
  // itself.
  await page.locator('.title-bar .adm-nav-bar-back').tap()
  await expect(page.locator('.Deliver-address').first()).toContainText('王小五\u00a013900000003')

  await page.locator('.Deliver-address').first().tap()
  await card(page, '王小五').getByRole('button', { name: '删除' }).tap()
  await expect(page.getByText('删除成功！')).toBeVisible()
  await expect(page.locator('.address-card')).toHaveCount(0)
  // Again nothing is chosen on the way back: the form must notice that its address is gone and
  // return to the empty prompt.
  await page.locator('.title-bar .adm-nav-bar-back').tap()
  await expect(page.getByText('填写发货地址')).toBeVisible()
})

test('a visitor is sent to the login from the address book; a failing cargo list says "操作失败"', async ({
  page,
}) => {
  // Each test starts with a fresh browser context, and nobody registers in this one, so the page
  // has no login.
  await page.goto('/#/shipper/addresses/receive')
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page.locator('.address-card')).toHaveCount(0)
  await shot(page, 'receive-book-logged-out')
  // The toast comes first and the redirect follows, hence the wait of up to four seconds.
  await expect(page).toHaveURL(/#\/shipper\/login$/, { timeout: 4_000 })

  // Set up before the form is opened, since a route only catches requests made after it. The
  // answer has a failing status and a body that is not JSON.
  await page.route('**/api/cargos?*', (route) => route.fulfill({ status: 500, body: '<html>down</html>' }))
  await page.goto('/#/shipper/deliver')
  await expect(page.getByText('操作失败')).toBeVisible()
  await shot(page, 'deliver-cargo-failed')
  // The form stays usable after the failed list: its address row still leads to the book, which
  // asks for the login.
  await page.getByText('填写发货地址').tap()
  await expect(page.getByText('请先登录')).toBeVisible()
})
