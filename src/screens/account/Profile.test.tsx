/*
 * Renders the two read-only profiles against a fake service and compares what is drawn, row by
 * row. The `rows` helper flattens the page into strings, so one array comparison covers order,
 * labels, values, pictures and headings together. The record arrives asynchronously, so a test
 * waits for a row that only a loaded record can fill before it compares the rest. Further cases
 * cover odd field types, pictures that fail, answers that never bring a record, the two ways out
 * of the screen and the text of the review band.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { settings } from '../../lib/settings'
import { DriverProfile } from './DriverProfile'
import { ShipperProfile } from './ShipperProfile'
import { currentPath, deferred, fakeService, renderAt } from '../../test/screenSupport'

/** Each row as "label=value" (a picture row as "label=<img src>" or "label=暂无图片"), headings as "# text". */
function rows(): string[] {
  // Reads the document afresh on each call, list by list in page order. The first list has no
  // header and so adds no "#" line. A picture's address goes between angle brackets, which keeps
  // it distinct from a text value.
  const out: string[] = []
  for (const list of document.querySelectorAll('.Profile-list')) {
    const header = list.querySelector('.adm-list-header')
    if (header) out.push('# ' + header.textContent)
    for (const row of list.querySelectorAll('.Profile-row')) {
      const label = row.querySelector('.adm-list-item-content-prefix')?.textContent
      const img = row.querySelector('img')
      const value = img
        ? `<${img.getAttribute('src')}>`
        : row.querySelector('.adm-list-item-content-main')?.textContent
      out.push(`${label}=${value}`)
    }
  }
  return out
}

/**
 * The fixture mixes forms on purpose: a capacity given as a number beside a volume given as text,
 * and root-relative picture addresses beside an absolute one.
 */
const driver = {
  name: '李四',
  id_no: '1101**********1234',
  phone: '13900000000',
  emergency_phone: '13900000001',
  driving_license: '/api/pictures/a.png',
  vehicle_license: 'https://cdn.test/b.png',
  vehicle_plate_number: '京A12345',
  vehicle_capacity: 30,
  vehicle_volume: '45.5',
  transportCompany: { agreement: '/api/pictures/c.png', name: '顺风物流', company_code: 'C-9' },
}

/**
 * `settings` is shared by the tests here and one of them changes `apiHost`, so the value found at
 * the start is put back after each test.
 */
const host = settings.apiHost
afterEach(() => {
  settings.apiHost = host
})

describe('ShipperProfile', () => {
  it('shows the rows in order, the licence picture from the service host', async () => {
    // Set before rendering, because the host is read each time a picture address is worked out.
    settings.apiHost = 'https://api.test'
    fakeService({
      'GET /api/shipperInfo': {
        code: 0,
        data: {
          real_name: '张三',
          id_no: '1101**********1234',
          phone: '13800000000',
          company_picture: '/api/pictures/licence.png',
          company_name: '张三贸易',
          company_code: 'B-1',
          status: 5,
        },
      },
    })
    renderAt(paths.ShipperProfile, <ShipperProfile />)
    // The labels are drawn before the answer arrives, so waiting for a label alone would pass too
    // early. The filled first row shows that the record is in.
    await waitFor(() => expect(rows()[0]).toBe('真实姓名=张三'))
    expect(rows()).toEqual([
      '真实姓名=张三',
      '身份证号码=1101**********1234',
      '手机号=13800000000',
      '# 公司信息',
      '营业执照=<https://api.test/api/pictures/licence.png>',
      '公司名称=张三贸易',
      '营业执照编号=B-1',
    ])
    expect(screen.getByRole('img')).toHaveAttribute('title', '营业执照')
    expect(document.querySelector('.title-bar-dark')).not.toBeNull()
  })
})

describe('DriverProfile', () => {
  it('shows the rows in order, pictures with their titles', async () => {
    fakeService({ 'GET /api/driverInfo': { code: 0, data: driver } })
    renderAt(paths.DriverProfile, <DriverProfile />)
    await waitFor(() => expect(rows()[0]).toBe('真实姓名=李四'))
    expect(rows()).toEqual([
      '真实姓名=李四',
      '身份证号码=1101**********1234',
      '手机号=13900000000',
      '紧急联系人号码=13900000001',
      '# 车辆信息',
      '司机本人驾照=</api/pictures/a.png>',
      '车辆驾驶证=<https://cdn.test/b.png>',
      '车牌号=京A12345',
      '货车载重=30吨',
      '货车容量=45.5立方米',
      '# 公司信息',
      '挂靠公司协议=</api/pictures/c.png>',
      '公司名称=顺风物流',
      '营业执照编号=C-9',
    ])
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('title'))).toEqual([
      '请上传司机本人驾照',
      '请上传车辆驾驶证',
      '挂靠公司协议',
    ])
    expect(document.querySelector('.title-bar-light')).not.toBeNull()
  })

  // Zero, blank, null and absent quantities drop their row altogether instead of showing a bare
  // unit, and numbers and digit texts give the same result. Each row of the table sets only the
  // fields it is about; the rest of the record is just the name.
  it.each([
    [{ vehicle_capacity: 30 }, ['货车载重=30吨']],
    [{ vehicle_capacity: '30' }, ['货车载重=30吨']],
    [{ vehicle_capacity: 0 }, []],
    [{ vehicle_capacity: '0' }, []],
    [{ vehicle_capacity: '' }, []],
    [{ vehicle_capacity: ' ' }, []],
    [{ vehicle_capacity: null }, []],
    [{}, []],
    [{ vehicle_volume: 12 }, ['货车容量=12立方米']],
    [{ vehicle_volume: 0, vehicle_capacity: 8 }, ['货车载重=8吨']],
  ])('%j shows the quantity rows %j', async (data, expected) => {
    fakeService({ 'GET /api/driverInfo': { code: 0, data: { name: '李四', ...data } } })
    renderAt(paths.DriverProfile, <DriverProfile />)
    await waitFor(() => expect(rows()[0]).toBe('真实姓名=李四'))
    const quantities = rows().filter((row) => row.startsWith('货车'))
    // A quantity the data leaves out must be missing here as well: with a volume of 0 and a
    // capacity of 8, only "货车载重=8吨" remains.
    expect(quantities).toEqual(expected)
    // the rows around them stay in place
    const plate = rows().indexOf('车牌号=')
    // The company heading must follow right after the plate and the quantities shown: at plate + 1
    // when both are hidden, at plate + 2 when one is shown.
    expect(rows()[plate + quantities.length + 1]).toBe('# 公司信息')
  })

  // An object or an array draws as empty text, a number as its digits, and a picture address that
  // is no string as "暂无图片". The capacity object reads as empty, so its row disappears, while "abc"
  // is neither empty nor zero and keeps its row.
  it('draws fields of the wrong type as text or nothing, never as "[object Object]"', async () => {
    fakeService({
      'GET /api/driverInfo': {
        code: 0,
        data: {
          name: { first: '李' },
          id_no: 110101,
          phone: null,
          driving_license: 12345,
          vehicle_license: { url: '/a.png' },
          vehicle_plate_number: ['京A12345'],
          vehicle_capacity: { tons: 30 },
          vehicle_volume: 'abc',
          transportCompany: '顺风物流',
        },
      },
    })
    renderAt(paths.DriverProfile, <DriverProfile />)
    // The name is an object here and draws as empty, just as it does before the answer, so the
    // wait has to be on the ID number instead.
    await waitFor(() => expect(rows()).toContain('身份证号码=110101'))
    expect(rows()).toEqual([
      '真实姓名=',
      '身份证号码=110101',
      '手机号=',
      '紧急联系人号码=',
      '# 车辆信息',
      '司机本人驾照=暂无图片',
      '车辆驾驶证=暂无图片',
      '车牌号=',
      '货车容量=abc立方米',
      '# 公司信息',
      '挂靠公司协议=暂无图片',
      '公司名称=',
      '营业执照编号=',
    ])
  })

  it('shows "暂无图片" for a missing picture and for one that fails to load', async () => {
    fakeService({ 'GET /api/driverInfo': { code: 0, data: { ...driver, vehicle_license: '' } } })
    renderAt(paths.DriverProfile, <DriverProfile />)
    // The fixture has three pictures and one of them is blanked, so two images mean that the
    // record has arrived.
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(2))
    expect(rows()).toContain('车辆驾驶证=暂无图片')
    // Fires the load error by hand; the component reacts by replacing that one image with the text
    // and leaves the other in place.
    fireEvent.error(screen.getAllByRole('img')[0])
    expect(rows()).toContain('司机本人驾照=暂无图片')
    expect(screen.getAllByRole('img')).toHaveLength(1)
  })
})

describe('both profiles', () => {
  // The counts leave headings out. The driver has 10 rows rather than 12 because the two quantity
  // rows are hidden while there is no record.
  it.each([
    ['shipper', ShipperProfile, paths.ShipperProfile, 'GET /api/shipperInfo', 6],
    ['driver', DriverProfile, paths.DriverProfile, 'GET /api/driverInfo', 10],
  ] as const)(
    '%s: every row is empty before the answer and after a refusal',
    async (_r, Screen, path, info, count) => {
      const answer = deferred()
      fakeService({ [info]: () => answer.promise })
      renderAt(path, <Screen />)
      // A row counts as empty when nothing, or only "暂无图片", follows its "=".
      const empty = () =>
        rows()
          .filter((row) => !row.startsWith('#'))
          .every((row) => /=(暂无图片)?$/.test(row))
      expect(rows().filter((row) => !row.startsWith('#'))).toHaveLength(count)
      expect(empty()).toBe(true)
      answer.resolve(new Response('{"code":1,"msg":"请先登录"}', { status: 401 }))
      // The refusal is meant to change nothing on the page, so there is no change to wait for. A
      // short real delay gives the answer time to be handled before the rows are checked again.
      await new Promise((r) => setTimeout(r, 50))
      expect(empty()).toBe(true)
      expect(screen.queryByRole('img')).not.toBeInTheDocument()
    },
  )

  it.each([
    ['shipper', ShipperProfile, paths.ShipperProfile, paths.ShipperHome, paths.ShipperVerifyIdentity],
    ['driver', DriverProfile, paths.DriverProfile, paths.DriverHome, paths.DriverVerifyIdentity],
  ] as const)(
    '%s: the back arrow opens the own home, "修改" the verification',
    async (_r, Screen, path, home, verify) => {
      // Both endpoints are refused: the two ways out must work without a record too.
      fakeService({ 'GET /api/shipperInfo': { code: 1 }, 'GET /api/driverInfo': { code: 1 } })
      const first = renderAt(path, <Screen />)
      expect(screen.getByText('个人资料')).toBeInTheDocument()
      await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
      expect(currentPath()).toBe(home)
      first.unmount()
      renderAt(path, <Screen />)
      await userEvent.click(screen.getByRole('button', { name: '修改' }))
      expect(currentPath()).toBe(verify)
    },
  )
})

describe('what the review says', () => {
  // Only status 1 and status 2 bring up a band here. Under review, its text depends on the role;
  // after a refusal it gives the service's reason, or a general request to submit again when there
  // is none.
  it.each([
    ['shipper', { status: 1, status_reason: null }, '认证审核中，通过后即可发布货源'],
    ['driver', { status: 1, status_reason: null }, '认证审核中，通过后即可抢单'],
    ['driver', { status: 2, status_reason: '证件已过期' }, '认证未通过：证件已过期'],
    ['shipper', { status: 2, status_reason: '营业执照信息不符' }, '认证未通过：营业执照信息不符'],
    // a refusal the service gives no reason for (or an older service without the member)
    ['shipper', { status: 2 }, '认证未通过：请修改后重新提交'],
    ['driver', { status: 0 }, null],
    ['driver', { status: 4, status_reason: null }, null],
    ['shipper', { status: 5 }, null],
  ] as const)('%s %j: %j', async (role, record, text) => {
    const info = role === 'shipper' ? 'GET /api/shipperInfo' : 'GET /api/driverInfo'
    // The merged record carries both `real_name` and `name`, so one fixture fills the first row
    // for either role, and the pattern below accepts either name.
    fakeService({ [info]: { code: 0, data: { ...driver, real_name: '张三', ...record } } })
    const Screen = role === 'shipper' ? ShipperProfile : DriverProfile
    renderAt(role === 'shipper' ? paths.ShipperProfile : paths.DriverProfile, <Screen />)
    await waitFor(() => expect(rows()[0]).toMatch(/^真实姓名=(张三|李四)$/))
    // A missing band gives undefined, which becomes null so that it can be compared with the
    // table.
    expect(document.querySelector('.ReviewBand')?.textContent ?? null).toBe(text)
    // the way to submit again
    fireEvent.click(screen.getByText('修改'))
    expect(currentPath()).toBe(role === 'shipper' ? paths.ShipperVerifyIdentity : paths.DriverVerifyIdentity)
  })
})
