// A session that ends while a form is being filled: the press that meets the 401 leads to the
// login of the form's role, and logging in there brings the user back to the form with what he had
// typed, which a second press then submits.
import { expect, test, type Page } from '@playwright/test'
import { callService, clientHeaders, pick, publishOrder, registerByService, verifyDriver } from './support'

const PASSWORD = 'secret-123'

/** Ends the page's session behind its back, as a logout in another tab or an expiry does. */
async function endSession(page: Page) {
  await page.request.get('/api/logout', { headers: clientHeaders })
  expect(await (await page.request.get('/api/isLogined', { headers: clientHeaders })).json()).toMatchObject({
    data: false,
  })
}

/** On the login screen the road led to: logs in there with the form of the screen. */
async function logInAgain(page: Page, phone: string, login: RegExp) {
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(login)
  await page.locator('#login-phone').fill(phone)
  await page.locator('#login-password').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).tap()
}

test.describe('a session that ends in the middle of a form', () => {
  test('the bid: back on the bid form with its price after logging in, and then placed once', async ({
    page,
  }) => {
    const shipper = await page.context().browser()!.newContext()
    await registerByService(shipper.request, 'shipper')
    const order = await publishOrder(shipper.request, 30)
    await shipper.close()
    const phone = await registerByService(page.request, 'driver', undefined, PASSWORD)
    await verifyDriver(page.request, phone)

    const form = `/#/driver/source/bid?cargo_weight=30&cargo_volume=null&shipperOrderId=${order.id}`
    await page.goto(form)
    await page.locator('#bid-price').fill('150')
    await endSession(page)
    await page.getByRole('button', { name: '提交' }).tap()
    await logInAgain(page, phone, /#\/driver\/login/)

    await expect(page).toHaveURL(new RegExp(`#/driver/source/bid\\?.*shipperOrderId=${order.id}`))
    await expect(page.locator('#bid-price')).toHaveValue('150')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page).toHaveURL(new RegExp(`#/driver/source/bid-done\\?id=${order.id}&bid=\\d+$`))
    const mine = await callService(page.request, 'get', '/api/driverOrders')
    expect(mine.map((o: { price: number }) => o.price)).toEqual([150])
  })

  test('the address editor: back in the editor with every entry after logging in', async ({ page }) => {
    const phone = await registerByService(page.request, 'shipper', undefined, PASSWORD)
    await page.goto('/#/shipper/addresses/send')
    await page.getByRole('button', { name: '添加新地址' }).tap()
    await page.getByText('所在地区').tap()
    await pick(page, '上海', '上海市')
    await page.getByPlaceholder('请填写详细地址').fill('中山路8号')
    await page.locator('#address-name').fill('王五')
    await page.locator('#address-phone').fill('13800000008')
    await endSession(page)
    await page.getByRole('button', { name: '保存' }).tap()
    await logInAgain(page, phone, /#\/shipper\/login/)

    await expect(page.locator('.AddressEditor-city')).toHaveText('上海市')
    await expect(page.getByPlaceholder('请填写详细地址')).toHaveValue('中山路8号')
    await expect(page.locator('#address-name')).toHaveValue('王五')
    await expect(page.locator('#address-phone')).toHaveValue('13800000008')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('添加成功！')).toBeVisible()
    const book = await callService(page.request, 'get', '/api/addresses?type=1')
    expect(book).toMatchObject([{ detail_address: '中山路8号', name: '王五' }])
  })
})
