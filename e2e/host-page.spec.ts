// The host page and its locations in the browser: nothing it asks for is missing, locations live
// in the fragment, and every history entry keeps its own navigation state.
import { expect, test } from '@playwright/test'

test('the host page loads without a failed request and ships its icon', async ({ page, request }) => {
  const failed: string[] = []
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`)
  })
  await page.goto('/')
  await expect(page.locator('.HomeCard')).toHaveCount(2)
  expect(failed).toEqual([])
  for (const icon of await page
    .locator('link[rel="icon"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))) {
    const answer = await request.get(icon)
    expect(answer.status(), icon).toBe(200)
    expect(answer.headers()['content-type'], icon).toMatch(/^image\//)
  }
  expect((await request.get('/favicon.ico')).status()).toBe(200)
})

test('the host page preloads the banner only, and the library script carries the compile hint', async ({
  request,
}) => {
  const html = await (await request.get('/')).text()
  // the first screen's largest paint; its other pictures are asked for when drawn
  expect([...html.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1])).toEqual([
    expect.stringMatching(/^\.\/static\/media\/banner\.[0-9a-f]{8}\.svg$/),
  ])
  // V8 compiles the whole of React while it streams in, off the main thread
  const library = html.match(/<script type="module"[^>]* src="([^"]+)"/)?.[1]
  expect(library).toMatch(/vendor\.[0-9a-f]{8}\.js$/)
  expect((await (await request.get(library!)).text()).split('\n')[0]).toBe('//# allFunctionsCalledOnLoad')
})

test('a forward navigation adds an entry with its state; back and forward bring each entry back', async ({
  page,
}) => {
  await page.route('**/api/sms', (route) => route.fulfill({ json: { code: 0, msg: '' } }))
  await page.goto('/#/shipper/register')
  await page.getByPlaceholder('请输入手机号').fill('138 1234 5678')
  const before = await page.evaluate(() => history.length)
  await page.getByRole('button', { name: '下一步' }).tap()
  await expect(page).toHaveURL(/\/#\/shipper\/register\/code$/)
  await expect(page.getByText('已发送动态码至 13812345678')).toBeVisible()
  expect(await page.evaluate(() => history.length)).toBe(before + 1)

  await page.goBack()
  await expect(page).toHaveURL(/#\/shipper\/register$/)
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible()
  await page.goForward()
  await expect(page.getByText('已发送动态码至 13812345678')).toBeVisible()
  // the entry's state outlives a reload of the host page
  await page.reload()
  await expect(page.getByText('已发送动态码至 13812345678')).toBeVisible()
  expect(await page.evaluate(() => history.length)).toBe(before + 1)
})
