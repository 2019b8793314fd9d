// The schemas themselves are in contract/; what is here reads what passed them and words their refusals.

/** Reads an id that passed the contract's `BodyId` or `DigitId`. */
export const toId = (value: number | string): number => (typeof value === 'number' ? value : Number(value))

// Names the members of bodies, queries and paths (contract/) in the refusal for a request that
// fails its schema: the user reads the field he filled in, never the member's name.
const fieldNames: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  code: '验证码',
  type: '类型',
  id: '编号',
  name: '姓名',
  province_city: '所在地区',
  detail_address: '详细地址',
  send_address_id: '发货地址',
  receive_address_id: '收货地址',
  departure_date: '出发日期',
  arrival_date: '到达日期',
  cargo_type: '计货方式',
  cargo_id: '货物类型',
  cargo_weight: '货物重量',
  cargo_volume: '货物体积',
  from_city: '出发城市',
  to_city: '到达城市',
  shipperOrderId: '订单编号',
  driverOrderIds: '承运司机',
  quantity: '实际发货量',
  // the last message read
  upTo: '消息编号',
  real_name: '真实姓名',
  id_no: '身份证号码',
  company_name: '公司名称',
  company_code: '营业执照编号',
  company_picture: '营业执照',
  emergency_phone: '紧急联系人号码',
  vehicle_plate_number: '车牌号',
  vehicle_volume: '货车体积',
  vehicle_capacity: '货车载重',
  driving_license: '驾照',
  vehicle_license: '行驶证',
  transportCompany: '挂靠公司',
  agreement: '挂靠公司协议',
  // a check-in's place, and the city of the vehicles seen there
  province: '省份',
  city: '城市',
  district: '区县',
  detail: '详细地点',
  // a list's page, and the group of one's own orders it is of
  limit: '每页条数',
  status: '订单状态',
  cursor: '分页参数',
  // the operator's console
  otp: '动态码',
  submittedAt: '提交时间',
  reason: '原因',
  userId: '用户编号',
}
// members inside an object member, whose own name says less than the field does
const nestedNames: Record<string, string> = {
  'transportCompany/name': '挂靠公司名称',
  'transportCompany/company_code': '挂靠公司营业执照编号',
  'transportCompany/agreement': '挂靠公司协议',
}
// path parameters that share a name with a body field
const paramNames: Record<string, string> = { name: '图片地址' }

interface AjvError {
  instancePath?: string
  keyword?: string
  params?: { missingProperty?: string }
}

/** A Chinese refusal for the first schema error of a request. */
export function validationMessage(errors: AjvError[] | undefined, context: string | undefined): string {
  const first = errors?.[0]
  if (!first) return '请求参数有误'
  // the member's path, without the positions in an array ("/driverOrderIds/2" is that list's)
  const members = (first.instancePath ?? '').split('/').filter((s) => s && !/^[0-9]+$/.test(s))
  if (first.params?.missingProperty) members.push(first.params.missingProperty)
  const field = members[members.length - 1]
  const names = context === 'params' ? { ...fieldNames, ...paramNames } : fieldNames
  const whole = context === 'body' ? '请求内容' : '请求参数'
  // a member that has no label is named as the request's part, never by its own name
  const label = field ? (nestedNames[members.join('/')] ?? names[field] ?? whole) : whole
  if (first.keyword === 'required') return `缺少${label}`
  if (first.keyword === 'maxLength') return `${label}过长`
  if (first.keyword === 'maxItems') return `${label}过多`
  return `${label}格式有误`
}
