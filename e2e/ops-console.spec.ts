// The operator's console against the reference service: an operator made by the support command
// logs in on /ops/ with a one-time code of his own authenticator, reviews two drivers' submissions
// (their fields, the service's checks, the pictures at full size), refuses one with a reason and
// approves the other; the refused driver is told so and why, and still cannot bid, the approved
// one bids. axe goes over every page of the console. The console is a desktop page: this file's
// pages are 1280 × 800, the drivers' phones 390 × 844.
import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import * as OTPAuth from 'otpauth'
import { callService, publishOrder, registerByService, runOps, uniquePhone } from './support'

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const SHOTS = process.env.OPS_SHOTS ?? '/tmp/shots-ops'

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/** No serious or critical violation of axe on the page as it is. */
async function expectAccessible(page: Page, what: string) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}`).join('\n')}`)
  expect(grave, what).toEqual([])
}

/** An operator made by the support command, with the password and the authenticator it printed once. */
function newOperator(name: string) {
  const phone = uniquePhone()
  const printed = runOps('operator', 'add', phone, name)
  const password = /^password: (\S+)$/m.exec(printed)?.[1]
  const uri = /^otpauth: (otpauth:\/\/\S+)$/m.exec(printed)?.[1]
  if (!password || !uri) throw new Error(`operator add printed no password or otpauth line:\n${printed}`)
  const totp = OTPAuth.URI.parse(uri)
  if (!(totp instanceof OTPAuth.TOTP)) throw new Error(`not a TOTP authenticator: ${uri}`)
  return { phone, password, totp }
}

/** An identity card number born on `birth` ("YYYYMMDD"), with its check character. */
function idNumber(birth: string, serial: string): string {
  const body = `110105${birth}${serial}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** A picture drawn by the page's browser, `width` × `height` PNG. */
async function drawn(page: Page, width: number, height: number, label: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h, text]) => {
      const canvas = document.createElement('canvas')
      canvas.width = Number(w)
      canvas.height = Number(h)
      const g = canvas.getContext('2d')!
      g.fillStyle = '#d9e6f5'
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.fillStyle = '#1d2633'
      g.font = `${Math.round(canvas.height / 6)}px sans-serif`
      g.fillText(String(text), canvas.width / 10, canvas.height / 2)
      return canvas.toDataURL('image/png').split(',')[1]
    },
    [width, height, label] as const,
  )
  return Buffer.from(base64, 'base64')
}

async function upload(api: APIRequestContext, name: string, buffer: Buffer): Promise<string> {
  const answer = await api.post('/api/pictures', {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    multipart: { file: { name, mimeType: 'image/png', buffer } },
  })
  const body = await answer.json()
  expect(body, `upload of ${name}`).toMatchObject({ code: 0 })
  return body.data.url as string
}

/** A driver on a phone of his own who has sent his verification with two pictures. */
async function submittedDriver(browser: Browser, name: string, id: string, plate: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  await page.goto('/')
  const phone = await registerByService(context.request, 'driver')
  const licence = await upload(
    context.request,
    'jiashizheng.png',
    await drawn(page, 1400, 900, `${name} 驾驶证`),
  )
  const vehicle = await upload(
    context.request,
    'xingshizheng.png',
    await drawn(page, 1200, 800, `${plate} 行驶证`),
  )
  await callService(context.request, 'put', '/api/driverInfo', {
    name,
    id_no: id,
    emergency_phone: '13700000011',
    vehicle_plate_number: plate,
    vehicle_capacity: 30,
    driving_license: licence,
    vehicle_license: vehicle,
    transportCompany: { name: '顺达货运', company_code: '91310000MA1FL1234X' },
  })
  return { context, page, phone, name }
}

/** Opens the queue and pages on until the row of `phone`, then opens its submission. */
async function openFromQueue(page: Page, phone: string) {
  await page.getByRole('link', { name: '审核队列' }).click()
  await expect(page.getByRole('heading', { name: '审核队列' })).toBeVisible()
  for (;;) {
    const row = page.getByRole('row').filter({ hasText: phone })
    await expect(page.getByRole('table').or(page.getByText('暂无待审核的认证'))).toBeVisible()
    if ((await row.count()) > 0) {
      await row.getByRole('link').click()
      return
    }
    const next = page.getByRole('button', { name: '下一页' })
    if (await next.isDisabled()) throw new Error(`${phone} is not in the review queue`)
    const number = await page.locator('.ops-pager-number').textContent()
    await next.click()
    await expect(page.locator('.ops-pager-number')).not.toHaveText(number ?? '')
  }
}

test('an operator reviews two drivers on /ops/: refuses one with a reason, approves the other', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000)
  const operator = newOperator('赵敏')
  const refused = await submittedDriver(browser, '钱进', idNumber('19500307', '123'), '京AD12345')
  const approved = await submittedDriver(browser, '孙立', idNumber('19880612', '456'), '沪A12345')
  const shipper = await browser.newContext()
  await registerByService(shipper.request, 'shipper')
  const order = await publishOrder(shipper.request, 12)

  // while the review is under way the driver is told so, and not asked to enter everything again
  await refused.page.goto('/#/driver/account')
  await expect(refused.page.locator('.Account-user')).toHaveText('钱进审核中')
  await expect(refused.page.locator('.Account-notice')).toHaveText('认证审核中，通过后即可抢单')
  await expect(refused.page.locator('.Account-notice-link')).toHaveCount(0)
  await shot(refused.page, 'phone-status1-account')
  await refused.page.goto('/#/driver/verify/identity')
  await expect(refused.page.locator('.ReviewBand')).toHaveText('认证审核中，通过后即可抢单')
  await shot(refused.page, 'phone-status1-verify')

  // the login: a wrong one-time code is refused, the right one lets him in
  await page.goto('/ops/')
  await expect(page.getByRole('heading', { name: 'Corvala 运营后台' })).toBeVisible()
  await expectAccessible(page, 'login')
  await page.getByLabel('手机号').fill(operator.phone)
  await page.getByLabel('密码').fill(operator.password)
  const right = operator.totp.generate()
  await page.getByLabel('动态验证码').fill(right === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toBeVisible()
  await expect(page.getByLabel('动态验证码')).toHaveValue('')
  await page.getByLabel('动态验证码').fill(operator.totp.generate())
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '审核队列' })).toBeVisible()
  await expect(page.getByText(/^待审核 \d+ 条$/)).toBeVisible()
  await expectAccessible(page, 'queue')
  await shot(page, 'queue')

  // the first driver's submission: his fields, the checks beside them, his pictures
  await openFromQueue(page, refused.phone)
  await expect(page.getByRole('heading', { name: '司机认证 · 钱进' })).toBeVisible()
  const idRow = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: '身份证号码' }) })
  await expect(idRow).toContainText(idNumber('19500307', '123'))
  // born in 1950: past the age a driver may have, which the service's check says
  await expect(idRow.locator('.ops-check-bad')).not.toHaveCount(0)
  const plateRow = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: '车牌号' }) })
  await expect(plateRow).toContainText('京AD12345')
  await expect(plateRow.locator('.ops-check')).not.toHaveCount(0)
  const pictures = page.locator('.ops-picture img')
  await expect(pictures).toHaveCount(2)
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)))
    .toEqual([1400, 1200])
  await expectAccessible(page, 'submission')
  await shot(page, 'submission')

  // a picture opens at its full size
  await page.locator('.ops-picture-open').first().click()
  const viewer = page.getByRole('dialog')
  await expect(viewer).toBeVisible()
  await expect
    .poll(() =>
      viewer
        .getByRole('img')
        .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).width]),
    )
    .toEqual([1400, 1400])
  await expectAccessible(page, 'picture at full size')
  await page.keyboard.press('Escape')
  await expect(viewer).toHaveCount(0)

  // refused with a ready reason
  await page.getByRole('button', { name: '照片模糊，请重新上传' }).click()
  await page.getByRole('button', { name: '拒绝认证' }).click()
  await expect(page.getByRole('heading', { name: '审核队列' })).toBeVisible()
  await expect(page.getByText(`已拒绝 ${refused.phone}（司机） 的认证：照片模糊，请重新上传`)).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: refused.phone })).toHaveCount(0)

  // the second one approved
  await openFromQueue(page, approved.phone)
  await expect(page.getByRole('heading', { name: '司机认证 · 孙立' })).toBeVisible()
  await page.getByRole('button', { name: '通过认证' }).click()
  await expect(page.getByText(`已通过 ${approved.phone}（司机） 的认证`)).toBeVisible()

  // both in the audit log, newest first, the refusal with its reason
  await page.getByRole('link', { name: '审计日志' }).click()
  await expect(page.getByRole('heading', { name: '审计日志' })).toBeVisible()
  const approval = page.getByRole('row').filter({ hasText: approved.phone }).filter({ hasText: '通过认证' })
  const refusal = page.getByRole('row').filter({ hasText: refused.phone }).filter({ hasText: '拒绝认证' })
  await expect(approval).toHaveCount(1)
  await expect(refusal).toContainText('照片模糊，请重新上传')
  const rows = await page.getByRole('row').allTextContents()
  const at = (phone: string, action: string) => rows.findIndex((r) => r.includes(phone) && r.includes(action))
  expect(at(approved.phone, '通过认证')).toBeLessThan(at(refused.phone, '拒绝认证'))
  await expectAccessible(page, 'audit log')
  await shot(page, 'audit')

  // the refused driver is told why on his verification screen and his profile, and may send again
  // (the phone still shows the identity step of before: the profile first, then the step anew)
  await refused.page.goto('/#/driver/profile')
  await expect(refused.page.locator('.ReviewBand')).toHaveText('认证未通过：照片模糊，请重新上传')
  await shot(refused.page, 'phone-status2-profile')
  await refused.page.goto('/#/driver/verify/identity')
  await expect(refused.page.locator('.ReviewBand')).toHaveText('认证未通过：照片模糊，请重新上传')
  await expect(refused.page.getByPlaceholder('请填写真实的姓名')).toHaveValue('钱进')
  await shot(refused.page, 'phone-status2-verify')
  // and his bid is still refused, with the reason and the way to send it again
  await refused.page.goto(`/#/driver/source/bid?cargo_weight=12&cargo_volume=null&shipperOrderId=${order.id}`)
  await refused.page.locator('#bid-price').fill('150')
  await refused.page.getByRole('button', { name: '提交' }).click()
  const box = refused.page.locator('.SourceBid-unverified')
  await expect(box).toContainText('认证未通过：照片模糊，请重新上传')
  await expect(box.getByRole('button', { name: '重新提交' })).toBeVisible()
  await shot(refused.page, 'phone-status2-bid')

  // the approved driver bids
  await approved.page.goto(
    `/#/driver/source/bid?cargo_weight=12&cargo_volume=null&shipperOrderId=${order.id}`,
  )
  await approved.page.locator('#bid-price').fill('160')
  await approved.page.getByRole('button', { name: '提交' }).click()
  await expect(approved.page.getByText('抢单成功！')).toBeVisible()

  // the look-ups: the refused driver's account, the order with the approved driver's bid
  await page.getByRole('link', { name: '用户查询' }).click()
  await page.getByLabel('手机号').fill(refused.phone)
  await page.getByRole('button', { name: '查询' }).click()
  const account = page.getByRole('article', { name: '司机 · 钱进' })
  await expect(account).toContainText('未通过：照片模糊，请重新上传')
  await expect(account.getByRole('button', { name: '停用账号' })).toBeVisible()
  await expectAccessible(page, 'user look-up')
  await page.getByRole('link', { name: '订单查询' }).click()
  await page.getByLabel('订单号').fill(order.id)
  await page.getByRole('button', { name: '查询' }).click()
  const found = page.getByRole('article', { name: new RegExp(`^订单 ${order.id} · `) })
  await expect(found.locator('.ops-carriage')).toHaveCount(1)
  await expect(found.locator('.ops-carriage')).toContainText('孙立')
  await expect(found.locator('.ops-carriage')).toContainText('单价 160 元')
  await expectAccessible(page, 'order look-up')

  // the phone app's offline worker, active in the driver's browser, leaves the console's page alone
  await approved.page.goto('/')
  await approved.page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 15_000,
  })
  await approved.page.goto('/ops/')
  await expect(approved.page.getByRole('heading', { name: 'Corvala 运营后台' })).toBeVisible()
  await expect(approved.page.getByRole('button', { name: '登录' })).toBeVisible()

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await refused.context.close()
  await approved.context.close()
  await shipper.close()
})
