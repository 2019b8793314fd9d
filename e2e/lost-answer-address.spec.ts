// Saving a new address on a bad network: the service writes the address but its answer never
// reaches the phone. The editor keeps what was typed and the key of that save, so the second tap
// (or the same tap after a reload) gets the first answer back and the book holds one address.
import { expect, test, type Page } from '@playwright/test'
import { callService, dropFirstAnswer, pick, registerByService } from './support'

/** Opens the sending book of a new shipper and fills a new address in the editor. */
async function fillNewAddress(page: Page, detail: string) {
  await page.goto('/#/shipper/addresses/send')
  await expect(page.locator('.address-card')).toHaveCount(0)
  await page.getByRole('button', { name: '添加新地址' }).tap()
  await expect(page.getByText('添加发货地址', { exact: true })).toBeVisible()
  await page.getByText('所在地区').tap()
  await pick(page, '上海', '上海市')
  await expect(page.locator('.AddressEditor-city')).toHaveText('上海市')
  await page.getByPlaceholder('请填写详细地址').fill(detail)
  await page.locator('#address-name').fill('张三')
  await page.locator('#address-phone').fill('13800000001')
}

const sendBook = (page: Page) => callService(page.request, 'get', '/api/addresses?type=1')

test.describe('saving an address whose answer was lost', () => {
  test('the second tap on "保存" adds nothing twice and shows the book', async ({ page }) => {
    await registerByService(page.request, 'shipper')
    await fillNewAddress(page, '中山路1号')
    const lost = await dropFirstAnswer(page, 'POST', '/api/addresses')

    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
    // the service did write it, with the key the editor sent
    expect(lost.lostBody).toMatchObject({ code: 0 })
    expect(lost.keys[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(await sendBook(page)).toHaveLength(1)
    // the editor is still there, with what was typed
    await expect(page.getByPlaceholder('请填写详细地址')).toHaveValue('中山路1号')

    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('添加成功！')).toBeVisible()
    await expect(page).toHaveURL(/#\/shipper\/addresses\/send$/)
    await expect(page.locator('.address-card')).toHaveCount(1)
    await expect(page.locator('.address-card')).toContainText('中山路1号')
    const book = await sendBook(page)
    expect(book).toHaveLength(1)
    expect(book[0]).toMatchObject({ detail_address: '中山路1号', name: '张三' })
  })

  test('after a reload the editor shows the draft, and saving it again adds nothing twice', async ({
    page,
  }) => {
    await registerByService(page.request, 'shipper')
    await fillNewAddress(page, '和平路2号')
    await dropFirstAnswer(page, 'POST', '/api/addresses')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
    expect(await sendBook(page)).toHaveLength(1)

    await page.reload()
    await expect(page.getByPlaceholder('请填写详细地址')).toHaveValue('和平路2号')
    await expect(page.locator('#address-name')).toHaveValue('张三')
    await expect(page.locator('.AddressEditor-city')).toHaveText('上海市')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('添加成功！')).toBeVisible()
    await expect(page.locator('.address-card')).toHaveCount(1)
    expect(await sendBook(page)).toHaveLength(1)

    // the draft went with the success: a new address starts empty
    await page.getByRole('button', { name: '添加新地址' }).tap()
    await expect(page.getByPlaceholder('请填写详细地址')).toHaveValue('')
  })
})
