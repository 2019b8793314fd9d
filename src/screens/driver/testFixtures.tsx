// Records and helpers of the driver screens' component tests.
import { act, fireEvent, waitFor, within } from '@testing-library/react'
import { expect } from 'vitest'

export const driverSession = { code: 0, data: true, info: { type: 'driver' } }
export const shipperSession = { code: 0, data: true, info: { type: 'shipper' } }
export const visitor = { code: 0, data: false }
export const unauthorized = () => new Response('{"code":1,"msg":"请先登录"}', { status: 401 })
export const serverError = () => new Response('<h1>Internal Server Error</h1>', { status: 500 })

/** A small catalogue: province and city values overlap on purpose (河北 is 3, 唐山市 is 3). */
export const catalogue = [
  { label: '北京', value: 1, children: [{ label: '北京市', value: 1 }] },
  {
    label: '河北',
    value: 3,
    children: [
      { label: '石家庄市', value: 2 },
      { label: '唐山市', value: 3 },
    ],
  },
  { label: '天津', value: 2, children: [{ label: '天津市', value: 7 }] },
]
export const cities = { code: 0, msg: '', data: catalogue }

export function shipperOrder(fields: Record<string, unknown> = {}) {
  return {
    id: 11,
    status: 1,
    fromCity: { name: '北京市' },
    toCity: { name: '天津市' },
    cargos: { name: '普货' },
    cargo_type: 2,
    cargo_weight: 30,
    cargo_volume: null,
    createdAt: Date.now() - 5 * 60 * 1000,
    departure_date: new Date(2026, 2, 4, 8, 30).getTime(),
    // a day, as the publish form sends it: 00:00 China Standard Time
    arrival_date: Date.parse('2026-03-06T00:00:00+08:00'),
    shipper: { real_name: '张三', phone: '13800000000', company_name: '顺达物流' },
    SendAddress: { province_city: '北京,北京市', detail_address: '朝阳路1号' },
    ReceiveAddress: { province_city: '天津,天津市', detail_address: '和平路2号' },
    ...fields,
  }
}

export function driverOrder(fields: Record<string, unknown> = {}) {
  return {
    id: 21,
    status: 1,
    cargo_weight: 30,
    cargo_volume: null,
    price: 150,
    shipper_order: shipperOrder(),
    ...fields,
  }
}

/** The picker that is open now (closed ones stay in the page, hidden). */
export async function openPicker(): Promise<HTMLElement> {
  return waitFor(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.adm-popup')].filter(
      (popup) => popup.style.display !== 'none' && popup.querySelector('.adm-picker'),
    )
    expect(open).toHaveLength(1)
    return open[0]
  })
}

/**
 * Moves one wheel of the open picker down to `label` through its accessible buttons (jsdom gives
 * the wheel's own taps to its drag handler), then checks that it is the current item.
 */
export async function turnTo(column: HTMLElement, label: string) {
  for (let step = 0; step < 50; step++) {
    const current = within(column).queryByRole('button', { name: `当前选择的是：${label}` })
    if (current) return
    const next = within(column).queryByRole('button', { name: /^选择下一项：/ })
    if (!next) break
    await act(async () => fireEvent.click(next))
  }
  expect(within(column).getByRole('button', { name: `当前选择的是：${label}` })).toBeInTheDocument()
}

/** Picks a province and a city in the open picker and confirms. */
export async function pickCity(province: string, city: string) {
  const picker = await openPicker()
  const column = (index: number) => picker.querySelectorAll<HTMLElement>('.adm-picker-view-column')[index]
  await turnTo(column(0), province)
  await turnTo(column(1), city)
  // the picker takes the wheels' values a moment after they turned
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)))
  await act(async () => fireEvent.click(within(picker).getByText('确定')))
}

/** The driver home's answer: his counts and the first order of his waiting and ongoing groups. */
export function driverHome(
  first: { waiting?: unknown; onGoing?: unknown } = {},
  counts: { waiting?: number; onGoing?: number; finished?: number } = {},
) {
  return {
    code: 0,
    msg: '',
    data: {
      counts: { waiting: 0, onGoing: 0, finished: 0, ...counts },
      first: { waiting: first.waiting ?? null, onGoing: first.onGoing ?? null },
    },
  }
}

/**
 * A list service answering `rows` in pages of `size`: the page after the cursor "c<n>" starts at
 * row n; with a `status` in the query, only the rows of that status (as the service's groups).
 */
export function pagesOf<T extends { status?: unknown }>(rows: readonly T[], size = 20) {
  return (sent: { query: URLSearchParams }) => {
    const status = sent.query.get('status')
    const group = status === null ? rows : rows.filter((row) => String(row.status) === status)
    const cursor = sent.query.get('cursor')
    const start = cursor === null ? 0 : Number(cursor.slice(1))
    const page = group.slice(start, start + size)
    const end = start + size >= group.length
    return { code: 0, msg: '', data: page, next: end ? null : `c${start + size}` }
  }
}

/** The pages asked for, as [cursor, status] pairs, in the order they were sent. */
export const pagesAsked = (sent: readonly { query: URLSearchParams }[]) =>
  sent.map((request) => [request.query.get('cursor'), request.query.get('status')])
