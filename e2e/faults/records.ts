// Records and requests that the screens of several families are given: addresses, the city
// catalogue, an order as drivers and as its shipper see it, the login check.
import type { FaultedRequest } from './table'

const DAY = 24 * 60 * 60 * 1000
export const tomorrow = Date.now() + DAY

export const sendAddress = {
  id: 7,
  type: 1,
  name: '王建国',
  phone: '13800138000',
  province_city: '江苏,苏州市',
  detail_address: '工业园区星湖街328号',
}
export const receiveAddress = {
  id: 8,
  type: 2,
  name: '赵敏',
  phone: '13900139000',
  province_city: '天津,天津市',
  detail_address: '滨海新区港城大道9号',
}

const catalogue = [
  { label: '上海', value: 31, children: [{ label: '上海市', value: 3101 }] },
  { label: '天津', value: 12, children: [{ label: '天津市', value: 1201 }] },
  { label: '江苏', value: 32, children: [{ label: '苏州市', value: 3205 }] },
]
export const citiesRequest: FaultedRequest = {
  method: 'GET',
  path: '/api/cities',
  ok: { code: 0, data: catalogue },
}

/** An order as drivers see it (a goods source), and in a shipper's list. */
export const goodsSource = {
  id: 1,
  status: 1,
  statusName: '司机抢单中',
  from_city: 3205,
  to_city: 1201,
  fromCity: { id: 3205, name: '苏州市' },
  toCity: { id: 1201, name: '天津市' },
  cargo_id: 1,
  cargos: { id: 1, name: '钢材' },
  cargo_type: 2,
  cargo_weight: 30,
  cargo_volume: null,
  createdAt: Date.now() - DAY,
  departure_date: tomorrow,
  arrival_date: tomorrow + DAY,
  shipper: { real_name: '张三', phone: '13800138000', company_name: '张三贸易' },
  SendAddress: sendAddress,
  ReceiveAddress: receiveAddress,
}

/** The flat detail of an order under way, as its shipper reads it. */
export const orderDetail = {
  id: 1,
  status: 2,
  statusName: '进行中',
  fromCity: '苏州市',
  toCity: '天津市',
  sendAddress,
  receiveAddress,
  cargo: '钢材',
  cargoType: 2,
  cargoVolume: null,
  cargoWeight: 30,
  departureDate: tomorrow,
  arrivalDate: tomorrow + DAY,
  createdAt: Date.now() - DAY,
}

export const loginCheck = (role: 'shipper' | 'driver'): FaultedRequest => ({
  method: 'GET',
  path: '/api/isLogined',
  ok: { code: 0, data: true, info: { type: role } },
})
