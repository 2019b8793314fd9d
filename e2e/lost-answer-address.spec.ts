// Saving a new address on a bad network: the service writes the address but its answer never
// reaches the phone. The editor keeps what was typed and the key of that save, so the second tap
// (or the same tap after a reload) gets the first answer back and the book holds one address.
import { expect, test, type Page, type Route } from '@playwright/test'
import { callService, registerByService } from './support'

/** Turns the open picker's columns to the given labels and confirms (as publish.spec.ts does). */
async function pick(page: Page, ...labels: string[]) {
  const picker = page.locator('.adm-picker:visible')
  await expect(picker).toBeVisible()
  for (const [index, label] of labels.entries()) {
    const column = picker.locator('.adm-picker-view-column').nth(index)
    await column
      .locator('.adm-picker-view-column-item')
      .filter({ has: page.getByText(label, { exact: true }) })
      .dispatchEvent('click')
    await expect(column.locator('.adm-picker-view-column-accessible-current')).toHaveAttribute(
      'aria-label',
      `当前选择的是：${label}`,
    )
  }
  await picker.getByText('确定', { exact: true }).click()
  await expect(picker).toBeHidden()
}

/**
 * Lets the first POST /api/addresses reach the service and then drops its answer, as a lost
 * connection would; later requests pass. Answers what the service said to the dropped one.
 */
async function loseFirstAnswer(page: Page) {
  const lost: { body?: unknown; key?: string | null } = {}
  await page.route('**/api/addresses', async (route: Route) => {
    const request = route.request()
    if (request.method() !== 'POST' || lost.body !== undefined) return route.continue()
    lost.key = await request.headerValue('Idempotency-Key')
    const answer = await route.fetch()
    lost.body = await answer.json()
    await route.abort('connectionreset')
  })
  return lost
}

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
    const lost = await loseFirstAnswer(page)

    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
    // the service did write it, with the key the editor sent
    expect(lost.body).toMatchObject({ code: 0 })
    expect(lost.key).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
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
    await loseFirstAnswer(page)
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
