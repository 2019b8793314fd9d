import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/index.ts'
import { multipartBody, startService, storedPictures, type Agent, type TestService } from './helpers.ts'

vi.setConfig({ testTimeout: 30_000 })

let svc: TestService
let shipper: Agent
let driver: Agent
let driver2: Agent
beforeAll(async () => {
  svc = await startService()
  ;[shipper, driver, driver2] = await Promise.all([
    svc.register('shipper', '13800000001'),
    svc.register('driver', '13900000001'),
    svc.register('driver', '13900000002'),
  ])
})
afterAll(async () => {
  await svc.close()
})

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 1),
])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])

async function upload(agent: Agent, bytes: Buffer, field = 'file', filename = 'a.png') {
  const { payload, headers } = multipartBody(bytes, field, filename)
  const res = await agent.app.inject({
    method: 'POST',
    url: '/api/pictures',
    payload,
    headers: { ...headers, cookie: agent.cookie, 'x-requested-with': 'XMLHttpRequest' },
  })
  return { status: res.statusCode, body: res.json() }
}

describe('pictures', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'keeps a %s under a random name and serves it back to its owner only, nosniff',
    async (_kind, bytes, mime) => {
      const res = await upload(driver, bytes, 'file', '../../evil.html')
      expect(res.body).toMatchObject({
        code: 0,
        data: { url: expect.stringMatching(/^\/api\/pictures\/[A-Za-z0-9_-]{24}$/) },
      })
      const url: string = res.body.data.url
      expect(url).not.toContain('evil')
      const name = url.split('/').pop()!
      expect(await storedPictures(svc)).toContain(name)

      const back = await svc.app.inject({ method: 'GET', url, headers: { cookie: driver.cookie } })
      expect(back.statusCode).toBe(200)
      expect(back.headers['content-type']).toBe(mime)
      expect(back.headers['x-content-type-options']).toBe('nosniff')
      expect(back.rawPayload.equals(bytes)).toBe(true)

      const stranger = await svc.app.inject({ method: 'GET', url, headers: { cookie: driver2.cookie } })
      expect(stranger.statusCode).toBe(404)
    },
  )

  it.each([
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'file'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'file'],
    ['an empty file', Buffer.alloc(0), 'file'],
    ['a picture in another field', PNG, 'photo'],
  ])('refuses %s', async (_case, bytes, field) => {
    const before = (await storedPictures(svc)).length
    const res = await upload(shipper, bytes, field)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    expect(res.body.msg).toMatch(/图片/)
    expect(await storedPictures(svc)).toHaveLength(before)
  })

  it('refuses a picture over 5 MB and keeps one of exactly 5 MB', async () => {
    const limit = 5 * 1024 * 1024
    const big = Buffer.concat([PNG, Buffer.alloc(limit + 1 - PNG.length)])
    expect((await upload(shipper, big)).body).toEqual({ code: 1, msg: '图片不能超过5MB', data: null })
    const fits = Buffer.concat([PNG, Buffer.alloc(limit - PNG.length)])
    expect((await upload(shipper, fits)).body.code).toBe(0)
  })

  it('refuses a request that is not multipart', async () => {
    expect((await shipper.post('/api/pictures', { file: 'x' })).body).toEqual({
      code: 1,
      msg: '请上传图片',
      data: null,
    })
  })
})

describe('verification data', () => {
  it('starts at status 0 with empty texts, merges submissions and puts them up for review', async () => {
    const first = (await shipper.get('/api/shipperInfo')).body.data
    expect(first).toEqual({
      phone: '13800000001',
      status: 0,
      status_reason: null,
      real_name: '',
      id_no: '',
      company_name: '',
      company_code: '',
      company_picture: '',
    })
    const picture = (await upload(shipper, PNG)).body.data.url
    const put = await shipper.put('/api/shipperInfo', {
      real_name: '王建国',
      id_no: '31010119800101123x',
      company_picture: picture,
      status: 5,
      phone: '13000000000',
      id: 1,
    })
    expect(put.body.code).toBe(0)
    await shipper.put('/api/shipperInfo', { company_name: '华东建材', id_no: '' })
    expect((await shipper.get('/api/shipperInfo')).body.data).toEqual({
      phone: '13800000001',
      status: 1,
      status_reason: null,
      real_name: '王建国',
      id_no: '',
      company_name: '华东建材',
      company_code: '',
      company_picture: picture,
    })
  })

  it('keeps the driver record with its numbers and company, and takes an empty submission', async () => {
    const license = (await upload(driver, JPEG)).body.data.url
    const res = await driver.put('/api/driverInfo', {
      name: '李强',
      id_no: '320102198503152345',
      emergency_phone: '13700000011',
      vehicle_plate_number: '沪A12345',
      vehicle_volume: '45.5',
      vehicle_capacity: 30,
      driving_license: license,
      transportCompany: { name: '顺达货运', company_code: '9132' },
    })
    expect(res.body.code).toBe(0)
    await driver.put('/api/driverInfo', { vehicle_volume: '', transportCompany: { agreement: license } })
    expect((await driver.get('/api/driverInfo')).body.data).toEqual({
      phone: '13900000001',
      status: 1,
      status_reason: null,
      name: '李强',
      // the number is kept whole and answered masked (its own tests below)
      id_no: '3201**********2345',
      emergency_phone: '13700000011',
      vehicle_plate_number: '沪A12345',
      vehicle_volume: null,
      vehicle_capacity: 30,
      driving_license: license,
      vehicle_license: '',
      transportCompany: { name: '顺达货运', company_code: '9132', agreement: license },
    })
    expect((await driver2.put('/api/driverInfo', {})).body.code).toBe(0)
    expect((await driver2.get('/api/driverInfo')).body.data.status).toBe(1)
  })

  it.each([
    ['a load that is not a number', { vehicle_capacity: '三十吨' }, '货车载重须为数字'],
    [
      'an outside picture address',
      { driving_license: 'https://evil.example/x.png' },
      '驾照图片无效，请重新上传',
    ],
    ['a picture of another user', { vehicle_license: 'OTHER' }, '行驶证图片无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_case, change, msg) => {
    const other = (await upload(driver, PNG)).body.data.url
    const body = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v === 'OTHER' ? other : v]))
    const before = (await driver2.get('/api/driverInfo')).body.data
    expect((await driver2.put('/api/driverInfo', { ...body, name: '不该存' })).body).toEqual({
      code: 1,
      msg,
      data: null,
    })
    expect((await driver2.get('/api/driverInfo')).body.data).toEqual(before)
  })
})

describe('ID numbers', () => {
  const storedIdNo = async (phone: string) => {
    const db = await openDatabase({ ...svc.where, poolSize: 1 })
    try {
      const row = await db.selectFrom('users').select('id_no').where('phone', '=', phone).executeTakeFirst()
      return row?.id_no
    } finally {
      await db.destroy()
    }
  }

  it.each([
    ['an 18-digit number', '110101199003071230', '1101**********1230'],
    ['one ending in X', '31010119800101123X', '3101**********123X'],
    ['a nine-character one', 'AB1234567', 'AB12*4567'],
    ['one too short to show any of it', '12345678', '********'],
    ['none', '', ''],
  ])('answers %s masked, first and last 4 kept, in both profiles', async (_case, idNo, masked) => {
    await shipper.put('/api/shipperInfo', { id_no: idNo })
    await driver2.put('/api/driverInfo', { id_no: idNo })
    expect((await shipper.get('/api/shipperInfo')).body.data.id_no).toBe(masked)
    expect((await driver2.get('/api/driverInfo')).body.data.id_no).toBe(masked)
    expect(await storedIdNo('13800000001')).toBe(idNo === '' ? null : idNo)
  })

  it('keeps the stored number when the masked one comes back, and takes a new one or "" as sent', async () => {
    await shipper.put('/api/shipperInfo', { id_no: '110101199003071230' })
    const profile = (await shipper.get('/api/shipperInfo')).body.data
    // the profile screen sends back what it got, the masked number and a changed name
    const { phone: _phone, status: _status, ...fields } = profile
    expect((await shipper.put('/api/shipperInfo', { ...fields, real_name: '王建国' })).body.code).toBe(0)
    expect(await storedIdNo('13800000001')).toBe('110101199003071230')
    expect((await shipper.get('/api/shipperInfo')).body.data).toMatchObject({
      real_name: '王建国',
      id_no: '1101**********1230',
    })
    // any text with a star is taken for the masked one, never stored
    await driver2.put('/api/driverInfo', { id_no: '320102198503152345' })
    await driver2.put('/api/driverInfo', { id_no: '3201****', name: '赵磊' })
    expect(await storedIdNo('13900000002')).toBe('320102198503152345')
    expect((await driver2.get('/api/driverInfo')).body.data.name).toBe('赵磊')

    await shipper.put('/api/shipperInfo', { id_no: '310101198001011234' })
    expect(await storedIdNo('13800000001')).toBe('310101198001011234')
    await shipper.put('/api/shipperInfo', { id_no: '' })
    expect(await storedIdNo('13800000001')).toBeNull()
  })
})
