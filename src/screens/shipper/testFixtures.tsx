// Records of the shipper screens' component tests. Each factory gives a whole record with
// plausible values; a test states only the fields its case is about.
import type { Address } from '../../services'

export const shipperSession = { code: 0, data: true, info: { type: 'shipper' } }

/** The departure of `orderDetail` (local time), and a moment of its carriages' freight records. */
export const DEPARTURE = new Date(2031, 4, 6, 8, 30).getTime()
export const ARRIVAL = new Date(2031, 4, 8, 17, 5).getTime()
/** The arrival day of `orderDetail`, as the publish form sends it: 00:00 China Standard Time. */
export const ARRIVAL_DAY = Date.parse('2031-05-08T00:00:00+08:00')

/** Two provinces of one city each; the values of province and city differ. */
export const catalogue = [
  { label: '上海', value: 3, children: [{ label: '上海市', value: 4 }] },
  { label: '天津', value: 2, children: [{ label: '天津市', value: 7 }] },
]
export const cities = { code: 0, data: catalogue }
export const cargoTypes = {
  code: 0,
  data: [
    { id: 1, name: '普货' },
    { id: 2, name: '设备' },
  ],
}

/** A sending address of the shipper's book, filled in. */
export const sendAddress = (fields: Partial<Address> = {}): Address => ({
  id: 11,
  type: 1,
  name: '张三',
  phone: '13800000001',
  province_city: '上海,上海市',
  detail_address: '中山路1号',
  ...fields,
})

/** A receiving address with only its region. */
export const receiveAddress = (fields: Partial<Address> = {}): Address => ({
  id: 12,
  type: 2,
  name: null,
  phone: null,
  province_city: '天津,天津市',
  detail_address: null,
  ...fields,
})

/** One of the shipper's orders as his lists answer it: cities and cargo nested, by weight (its id). */
export const listedOrder = (id: number, status: number, fields: object = {}) => ({
  id,
  status,
  fromCity: { name: `起${id}` },
  toCity: { name: `终${id}` },
  cargos: { name: '普货' },
  cargo_type: 2,
  cargo_weight: id,
  ...fields,
})

/** The order-detail record of one of the shipper's orders (flat texts): order 12, under way. */
export const orderDetail = (fields: object = {}) => ({
  id: 12,
  status: 2,
  statusName: '进行中',
  fromCity: '上海市',
  toCity: '杭州市',
  sendAddress: { province_city: '上海,上海市', detail_address: '世纪大道1号' },
  receiveAddress: { province_city: '浙江,杭州市', detail_address: '文三路2号' },
  cargo: '普货',
  cargoType: 2,
  cargoWeight: 12.5,
  cargoVolume: null,
  departureDate: DEPARTURE,
  arrivalDate: ARRIVAL_DAY,
  ...fields,
})

/** A carriage on an order's carrier list, with its driver and latest freight record. */
export const carrier = (id: number, status: number, transportCompany = 'A', fields: object = {}) => ({
  id,
  status,
  transportCompany,
  driver: { name: `司机${id}`, vehiclePlateNumber: `沪A0000${id}` },
  latestFreightStatus: { type: 1, remark: `站点${id}`, recordDate: ARRIVAL },
  ...fields,
})

/** A driver's bid on an order, as the carrier choice lists it. */
export const bid = (id: number, price: number, company: string, driver: object = {}) => ({
  id,
  price,
  priceUnit: '元/吨',
  createdAt: 0,
  transportCompany: company,
  driver: {
    name: `司机${id}`,
    vehiclePlateNumber: '',
    vehicleCapacity: 30,
    vehicleVolume: 60,
    verified: true,
    ...driver,
  },
})

/**
 * A list answered in pages of `size`: the cursor names the last row of the page before ("c" and
 * its index), `next` is null on the last page. Every request is recorded by the fake service.
 */
export const pagesOf =
  <T,>(rows: readonly T[], size = 20) =>
  ({ query }: { query: URLSearchParams }) => {
    const cursor = query.get('cursor')
    const start = cursor === null ? 0 : Number(cursor.slice(1)) + 1
    const end = Math.min(start + size, rows.length)
    return { code: 0, msg: '', data: rows.slice(start, end), next: end < rows.length ? `c${end - 1}` : null }
  }

export { everyFootInView } from '../../test/screenSupport'
