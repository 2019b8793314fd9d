// The verification wizards as a user walks them against the reference service: real pictures
// chosen from the phone (drawn by the browser, one of them a large photo with location data),
// the steps filled and submitted, the profile and account page afterwards, and the operator's
// approval.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { dataDir, readSmsCode, storedIdNumber, uniquePhone } from './support'

/**
 * Sent with the POSTs that registration makes straight to the service. The GETs further down go
 * without it.
 */
const headers = { 'X-Requested-With': 'XMLHttpRequest' }
/**
 * The default is relative, so the pictures land under the directory the run is started from.
 */
const SHOTS = process.env.SHOTS_DIR ?? path.join('screenshots', 'verification')

/**
 * Every call doubles as a check: a toast that is still up after 4 seconds fails the test instead
 * of spoiling the picture. A second call with the same name overwrites the first file, so the
 * names carry role and step number.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  // a toast of the step before would hide what the screen shows
  await expect(page.locator('.adm-toast-mask')).toHaveCount(0, { timeout: 4000 })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true })
}

/** Registers through the service; the page's browser context keeps the login. */
async function registered(page: Page, role: 'shipper' | 'driver'): Promise<string> {
  // A fresh number for each registration keeps the tests from meeting each other's accounts. It is
  // returned because the profile rows, the stored record and the approval are all looked up or
  // compared by it.
  const phone = uniquePhone()
  // The code has to be requested before `readSmsCode` can find one for this phone. Success is read
  // from `code` in the JSON body, not from the HTTP status.
  expect(await (await page.request.post('/api/sms', { headers, data: { phone } })).json()).toMatchObject({
    code: 0,
  })
  const code = await readSmsCode(phone)
  const answer = await page.request.post('/api/register', {
    headers,
    data: { type: role, phone, password: 'secret-123', code },
  })
  expect(await answer.json()).toMatchObject({ code: 0 })
  return phone
}

interface Picture {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A picture drawn by the browser: `width` × `height`, as JPEG or PNG. */
async function drawnPicture(page: Page, name: string, width: number, height: number, label: string) {
  // Only the ending `.png` gives a PNG; any other name is drawn as a JPEG.
  const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg'
  // The callback runs inside the browser and sees nothing of this module, so everything it needs
  // travels in the argument array. That array mixes numbers and strings, which is why each value
  // is converted again before use.
  const base64 = await page.evaluate(
    ([w, h, text, mime]) => {
      const canvas = document.createElement('canvas')
      canvas.width = Number(w)
      canvas.height = Number(h)
      const g = canvas.getContext('2d')!
      const gradient = g.createLinearGradient(0, 0, canvas.width, canvas.height)
      gradient.addColorStop(0, '#2a6fdb')
      gradient.addColorStop(1, '#f5b041')
      g.fillStyle = gradient
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.fillStyle = '#fff'
      // The label scales with the picture: a height of 2000 gives 333px type, a height of 600
      // gives 100px.
      g.font = `${Math.round(canvas.height / 6)}px sans-serif`
      g.fillText(String(text), canvas.width / 10, canvas.height / 2)
      // A data URL reads `data:image/jpeg;base64,…`, so the part after the comma is the bare
      // base64 text. The quality of 0.92 counts for JPEG and is ignored for PNG.
      return canvas.toDataURL(String(mime), 0.92).split(',')[1]
    },
    [width, height, label, type],
  )
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') } satisfies Picture
}

/** The JPEG with an Exif segment right after its start, holding a GPS latitude reference. */
function withLocation(jpeg: Buffer): Buffer {
  // The offsets in these bytes depend on their layout: the header takes 8 bytes, IFD0 takes 18 (2
  // for the count, 12 for the entry, 4 for the next offset), so the GPS IFD starts at 26, written
  // as 0x1a. Adding an entry to IFD0 moves that offset.
  const tiff = Buffer.from([
    // big-endian TIFF header, IFD0 at offset 8
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    // IFD0: one entry, GPSInfo (0x8825, LONG, 1) → GPS IFD at offset 26; no next IFD
    0x00, 0x01, 0x88, 0x25, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x1a, 0x00, 0x00, 0x00,
    0x00,
    // GPS IFD: one entry, GPSLatitudeRef (0x0001, ASCII, 2) "N"; no next IFD
    0x00, 0x01, 0x00, 0x01, 0x00, 0x02, 0x00, 0x00, 0x00, 0x02, 0x4e, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
    0x00,
  ])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  // A JPEG segment's length counts its own two bytes but not the marker. Here the body is 6 + 44 =
  // 50 bytes, so 52 is written.
  length.writeUInt16BE(body.length + 2)
  // The first two bytes are the start-of-image marker and must stay in front; the APP1 segment
  // (0xffe1) goes between them and the rest. The input must already be a JPEG, as nothing here
  // checks it. `concat` copies, so the buffer passed in stays unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)])
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start-of-image marker and hops from segment to segment without
  // looking at their contents.
  let at = 2
  while (at < bytes.length) {
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    // 0xc0 to 0xc2 are the baseline, extended and progressive frame headers. After marker and
    // length comes one byte of sample precision, then the height at offset 5 and the width at
    // offset 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    // The length already includes its own two bytes, so only the marker's two are added: a segment
    // with length 52 moves `at` by 54.
    at += 2 + length
  }
  throw new Error('no JPEG frame header')
}

/** Chooses `picture` in the n-th picture block and waits until it has been uploaded. */
async function choose(page: Page, block: number, picture: Picture) {
  // Blocks count from 0 in page order: on the driver's vehicle step 0 is the driving licence and 1
  // the vehicle licence.
  const field = page.locator('.picture-field').nth(block)
  await field.locator('input[type=file]').setInputFiles(picture)
  // An address under `/api/pictures/` can only come from the service's answer, so this waits for
  // the upload itself and not just for a picture to appear. Submitting earlier could meet a button
  // that is still disabled.
  await expect(field.locator('.adm-image-uploader-cell img')).toHaveAttribute('src', /\/api\/pictures\//)
  // A block holds one picture, so its upload button goes away once it is filled.
  await expect(field.locator('.adm-image-uploader-upload-button-wrap')).toBeHidden()
}

/**
 * Runs the operator's command in a process of its own and blocks until it ends; a non-zero exit
 * throws and fails the test. The script path is relative, so the run must start at the project
 * root. `DATA_DIR` points the command at the data directory that `dataDir()` names.
 */
function approve(role: 'shipper' | 'driver', phone: string) {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/ops.ts', 'approve', role, phone], {
    env: { ...process.env, DATA_DIR: dataDir() },
    encoding: 'utf8',
  })
}

/** The profile's rows as "label=value", a picture row as "label=<picture>" once its image has loaded. */
async function profileRows(page: Page) {
  // Reads the rows once, without waiting, and gives an empty list while none are shown. Callers
  // therefore poll it until the data and the pictures have arrived.
  return page.locator('.Profile-row').evaluateAll((rows) =>
    rows.map((row) => {
      const label = row.querySelector('.adm-list-item-content-prefix')?.textContent
      const img = row.querySelector('img')
      // `complete` is also true for an image that failed to load; only a natural width above 0
      // shows that it was decoded.
      if (img) return `${label}=${img.complete && img.naturalWidth > 0 ? '<picture>' : '<not loaded>'}`
      return `${label}=${row.querySelector('.adm-list-item-content-main')?.textContent}`
    }),
  )
}

async function servedPicture(page: Page, address: string) {
  const answer = await page.request.get(address)
  expect(answer.status()).toBe(200)
  return Buffer.from(await answer.body())
}

test('a driver goes through the three steps with real pictures, and is verified by the operator', async ({
  page,
}) => {
  // Drawing a 3000 × 2000 picture, three uploads and a separate process for the approval all have
  // to fit in this minute.
  test.setTimeout(60_000)
  const phone = await registered(page, 'driver')
  const photo = withLocation((await drawnPicture(page, 'IMG_0001.jpg', 3000, 2000, '驾驶证')).buffer)
  const photoFile = { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }
  const vehicleLicence = await drawnPicture(page, 'xingshizheng.png', 900, 600, '行驶证')
  const agreement = await drawnPicture(page, 'agreement.jpg', 1200, 1700, '协议')

  await page.goto('/#/driver/profile')
  // `tap` needs a browser context with touch enabled; Playwright throws without it.
  await page.getByText('修改').tap()
  await expect(page).toHaveURL(/#\/driver\/verify\/identity$/)
  await expect(page.locator('.Verify-tips')).toHaveText('为了双方的合作安全，需身份认证后抢单承运')
  await expect(page.locator('.Verify-steps .adm-step-title')).toHaveText(['身份信息', '车辆信息', '公司信息'])
  await expect(page.locator('.adm-step-status-process')).toHaveText('身份信息')
  await shot(page, 'driver-1-identity-empty')
  // The spaces around the name, and those inside the phone number below, are deliberate input: the
  // record checked later must hold `李强` and `13700000011`.
  await page.getByPlaceholder('请填写真实的姓名').fill(' 李强 ')
  await page.getByPlaceholder('请填写身份证号码').fill('320102198503152348')
  await page.getByPlaceholder('请填写11位手机号').fill('137 0000 0011')
  await shot(page, 'driver-1-identity-filled')
  await page.getByRole('button', { name: '下一步' }).tap()

  await expect(page).toHaveURL(/#\/driver\/verify\/vehicle$/)
  await expect(page.locator('.adm-step-status-process')).toHaveText('车辆信息')
  await expect(page.locator('.picture-field-title')).toHaveText(['上传司机本人驾照', '上传车辆行驶证'])
  await shot(page, 'driver-2-vehicle-empty')
  await choose(page, 0, photoFile)
  await choose(page, 1, vehicleLicence)
  await page.getByPlaceholder('请填写车牌号').fill('沪A12345')
  await page.getByPlaceholder('请填写体积').fill('45.5')
  await page.getByPlaceholder('请填写载重').fill('30')
  await shot(page, 'driver-2-vehicle-filled')
  await page.getByRole('button', { name: '下一步' }).tap()

  await expect(page).toHaveURL(/#\/driver\/verify\/company$/)
  await expect(page.locator('.adm-step-status-process')).toHaveText('公司信息')
  await shot(page, 'driver-3-company-empty')
  await choose(page, 0, agreement)
  await page.getByPlaceholder('请填写公司名称').fill('顺达货运')
  await page.getByPlaceholder('请填写信用代码／注册码').fill('91310000MA1FL1234X')
  await shot(page, 'driver-3-company-filled')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('提交成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/driver\/verify\/result$/)
  await expect(page.locator('.VerifyResult')).toContainText('身份认证申请已提交！')
  await expect(page.locator('.VerifyResult')).toContainText('可查看更多的货源，优先抢单')
  // The image loads on its own time and has a natural width of 0 until then, hence the poll.
  await expect
    .poll(() =>
      page.locator('.VerifyResult-qrcode').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0)
  await shot(page, 'driver-4-result')

  // what the service keeps
  const record = (await (await page.request.get('/api/driverInfo')).json()).data
  // `toMatchObject` ignores fields not listed here. Volume and capacity were typed as text and
  // must come back as numbers, and status 1 is the state before the operator's approval.
  expect(record).toMatchObject({
    status: 1,
    name: '李强',
    // the number is answered masked, and kept whole
    id_no: '3201**********2348',
    emergency_phone: '13700000011',
    vehicle_plate_number: '沪A12345',
    vehicle_volume: 45.5,
    vehicle_capacity: 30,
    driving_license: expect.stringMatching(/^\/api\/pictures\//),
    vehicle_license: expect.stringMatching(/^\/api\/pictures\//),
    transportCompany: {
      name: '顺达货运',
      company_code: '91310000MA1FL1234X',
      agreement: expect.stringMatching(/^\/api\/pictures\//),
    },
  })
  expect(storedIdNumber('driver', phone)).toBe('320102198503152348')
  // the large photo arrived shrunk to 1600 px on its long side, as a JPEG without its location
  const licence = await servedPicture(page, record.driving_license)
  expect(licence.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  // The scale is 1600 / 3000, so the height becomes 2000 × 1600 / 3000 = 1066.67, rounded to 1067.
  expect(jpegSize(licence)).toEqual({ width: 1600, height: 1067 })
  expect(licence.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
  expect(licence.length).toBeLessThan(photo.length)
  // a small PNG keeps its size, turned into a JPEG
  expect(jpegSize(await servedPicture(page, record.vehicle_license))).toEqual({ width: 900, height: 600 })

  await page.locator('.VerifyResult .title-bar-action').tap()
  await expect(page).toHaveURL(/#\/driver\/profile$/)
  // The comparison covers the whole list, so an extra, missing or reordered row fails it as well
  // as a wrong value.
  await expect
    .poll(() => profileRows(page))
    .toEqual([
      '真实姓名=李强',
      '身份证号码=3201**********2348',
      `手机号=${phone}`,
      '紧急联系人号码=13700000011',
      '司机本人驾照=<picture>',
      '车辆驾驶证=<picture>',
      '车牌号=沪A12345',
      '货车载重=30吨',
      '货车容量=45.5立方米',
      '挂靠公司协议=<picture>',
      '公司名称=顺达货运',
      '营业执照编号=91310000MA1FL1234X',
    ])
  await shot(page, 'driver-5-profile')
  await page.locator('.Profile-row').last().scrollIntoViewIfNeeded()
  await shot(page, 'driver-5-profile-end')

  // under review: said so on the account page, without the way to enter everything again, and
  // on the identity step, which the profile's "修改" still opens
  await page.goto('/#/driver/account')
  // Name and status are separate pieces on the screen, but the element's text runs them together.
  await expect(page.locator('.Account-user')).toHaveText('李强审核中')
  await expect(page.locator('.Account-notice')).toHaveText('认证审核中，通过后即可抢单')
  await expect(page.locator('.Account-notice-link')).toHaveCount(0)
  await shot(page, 'driver-6-account-pending')
  await page.goto('/#/driver/verify/identity')
  await expect(page.locator('.ReviewBand')).toHaveText('认证审核中，通过后即可抢单')

  approve('driver', phone)
  await page.goto('/#/driver/account')
  // Going from one `#` address to another does not load the document again. The reload restarts
  // the client, so it has to ask for the status that was changed behind its back.
  await page.reload()
  await expect(page.locator('.Account-user')).toHaveText('李强已认证')
  await expect(page.locator('.Account-notice')).toHaveCount(0)
  await shot(page, 'driver-7-account-verified')
})

test('a shipper goes through his two steps, and his profile shows the licence and the company', async ({
  page,
}) => {
  const phone = await registered(page, 'shipper')
  const licence = await drawnPicture(page, 'yingyezhizhao.jpg', 1800, 2400, '营业执照')

  await page.goto('/#/shipper/profile')
  await page.getByText('修改').tap()
  await expect(page).toHaveURL(/#\/shipper\/verify\/identity$/)
  await expect(page.locator('.Verify-steps .adm-step-title')).toHaveText(['身份信息', '公司信息'])
  await shot(page, 'shipper-1-identity-empty')
  // Pressed with nothing filled in: the shipper's step refuses an empty identity number.
  await page.getByRole('button', { name: '下一步' }).tap()
  await expect(page.getByText('身份证号格式错误！')).toBeVisible()
  await page.getByPlaceholder('请填写真实的姓名').fill('王建国')
  // a date of birth of 31 June
  await page.getByPlaceholder('请填写身份证号码').fill('310101198006311234')
  await page.getByRole('button', { name: '下一步' }).tap()
  await expect(page).toHaveURL(/#\/shipper\/verify\/identity$/)
  // The lower-case `x` as last character is accepted and kept as typed, in the stored number and
  // in the masked one.
  await page.getByPlaceholder('请填写身份证号码').fill('31010119800101123x')
  await shot(page, 'shipper-1-identity-filled')
  await page.getByRole('button', { name: '下一步' }).tap()

  await expect(page).toHaveURL(/#\/shipper\/verify\/company$/)
  await expect(page.locator('.adm-step-status-process')).toHaveText('公司信息')
  await expect(page.locator('.picture-field-title')).toHaveText('上传营业执照')
  await expect(page.locator('.picture-field-hint')).toHaveText('请参照样例拍照上传，内容必须完整清晰')
  await shot(page, 'shipper-2-company-empty')
  // The two refusals come in a fixed order: the empty form is told about the company name, and the
  // missing licence is named only once the text fields are filled.
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('请填写公司名称')).toBeVisible()
  await page.getByPlaceholder('请填写公司名称').fill('华东建材有限公司')
  await page.getByPlaceholder('请填写信用代码／注册码').fill('91310000MA1FL5678Y')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('请上传营业执照')).toBeVisible()
  await choose(page, 0, licence)
  await shot(page, 'shipper-2-company-filled')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('提交成功！')).toBeVisible()
  await expect(page).toHaveURL(/#\/shipper\/verify\/result$/)
  await expect(page.locator('.VerifyResult')).toContainText('可让您发布的货源更快速找到货运司机')
  await shot(page, 'shipper-3-result')

  const record = (await (await page.request.get('/api/shipperInfo')).json()).data
  expect(record).toMatchObject({
    status: 1,
    real_name: '王建国',
    // the number is answered masked, and kept whole
    id_no: '3101**********123x',
    company_name: '华东建材有限公司',
    company_code: '91310000MA1FL5678Y',
  })
  expect(storedIdNumber('shipper', phone)).toBe('31010119800101123x')
  // Here the height is the long side: 2400 shrinks to 1600, and 1800 × 2/3 gives 1200.
  expect(jpegSize(await servedPicture(page, record.company_picture))).toEqual({ width: 1200, height: 1600 })

  await page.locator('.VerifyResult .title-bar-action').tap()
  await expect(page).toHaveURL(/#\/shipper\/profile$/)
  await expect
    .poll(() => profileRows(page))
    .toEqual([
      '真实姓名=王建国',
      '身份证号码=3101**********123x',
      `手机号=${phone}`,
      '营业执照=<picture>',
      '公司名称=华东建材有限公司',
      '营业执照编号=91310000MA1FL5678Y',
    ])
  await shot(page, 'shipper-4-profile')
  await page.locator('.Profile-row').last().scrollIntoViewIfNeeded()
  await shot(page, 'shipper-4-profile-end')

  await page.goto('/#/shipper/account')
  await expect(page.locator('.Account-user')).toHaveText('王建国审核中')
  approve('shipper', phone)
  await page.reload()
  await expect(page.locator('.Account-user')).toHaveText('王建国已认证')
  await expect(page.locator('.Account-notice')).toHaveCount(0)
  await shot(page, 'shipper-5-account-verified')
})

test('an upload that fails, is refused or is left behind shows no success and writes nothing', async ({
  page,
}) => {
  await registered(page, 'driver')
  const picture = await drawnPicture(page, 'licence.jpg', 800, 600, '驾照')
  // Taken before anything is tried, and compared in full at the end to show that the record is
  // untouched.
  const before = (await (await page.request.get('/api/driverInfo')).json()).data

  // Set by the route handler when the third upload arrives; calling it lets that request go on to
  // the service.
  let held: (() => Promise<void>) | undefined
  let round = 0
  await page.route('**/api/pictures', async (route) => {
    // The uploads are told apart only by their order: the first loses its connection, the second
    // gets a refusal in an otherwise successful HTTP answer, the third stays unanswered until
    // `held` is called. An additional upload before these would shift the cases.
    round++
    if (round === 1) await route.abort('connectionreset')
    else if (round === 2) await route.fulfill({ json: { code: 1, msg: '图片不能超过5MB', data: null } })
    else held = () => route.continue()
  })
  await page.goto('/#/driver/verify/identity')
  // The driver's identity step lets an empty form through, so the test reaches the pictures
  // without filling anything in.
  await page.getByRole('button', { name: '下一步' }).tap()
  await expect(page).toHaveURL(/#\/driver\/verify\/vehicle$/)
  const field = page.locator('.picture-field').first()

  await field.locator('input[type=file]').setInputFiles(picture)
  await expect(page.getByText('图片上传失败')).toBeVisible()
  await expect(field.locator('.adm-image-uploader-cell-image')).toHaveCount(0)
  await expect(field.locator('.adm-image-uploader-upload-button')).toBeVisible()
  await shot(page, 'driver-2-vehicle-upload-failed')

  await field.locator('input[type=file]').setInputFiles(picture)
  await expect(page.getByText('图片不能超过5MB')).toBeVisible()
  await expect(field.locator('.adm-image-uploader-cell-image')).toHaveCount(0)

  // an upload under way holds "下一步"; the driver leaves, and the upload ends afterwards
  await field.locator('input[type=file]').setInputFiles(picture)
  // The request reaches the handler some time after the file is chosen. Without this wait `held`
  // could still be undefined when it is called below.
  await expect.poll(() => held !== undefined).toBe(true)
  await expect(page.getByRole('button', { name: '下一步' })).toBeDisabled()
  await page.locator('.header-container .adm-nav-bar-back').tap()
  await expect(page).toHaveURL(/#\/driver\/verify\/identity$/)
  await held!()
  // A check for no toast passes at once if none has appeared yet, so the released upload first
  // gets half a second to end and show one.
  await page.waitForTimeout(500)
  await expect(page.locator('.adm-toast-main')).toHaveCount(0)
  expect((await (await page.request.get('/api/driverInfo')).json()).data).toEqual(before)
})

test("a submission refused with HTTP 401 leads to the role's login", async ({ page }) => {
  await registered(page, 'driver')
  // Only the PUT is refused. The GET to the same address still reaches the service, so the page
  // opens as for a driver who is logged in and the 401 comes first at submission.
  await page.route('**/api/driverInfo', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 401, body: '' }) : route.continue(),
  )
  await page.goto('/#/driver/verify/company')
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('请先登录')).toBeVisible()
  await expect(page).toHaveURL(/#\/driver\/login$/)
  // Checked after the login page is reached, so the refusal has been handled by then.
  await expect(page.getByText('提交成功！')).toHaveCount(0)
})
