/*
 * Renders the confirmation screen on a route with a chosen query and checks what the screen takes
 * from it. The two addresses must arrive letter for letter in the map area's label and data, the
 * order number decides where "订单详情" leads, and both ways out go to the shipper's home.
 */
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, renderAt } from '../../test/screenSupport'
import { DeliverSuccess } from './DeliverSuccess'

/**
 * The query is put into the route as it stands, so a caller encodes special characters first.
 */
const open = (query: string) => renderAt(`${paths.DeliverSuccess}?${query}`, <DeliverSuccess />)

describe('the publish confirmation', () => {
  it.each([
    ['&, #, %, %41, + and a blank', '上海市中山路&1号 #2栋%3室%41+弄'],
    ['a lone %', '100%'],
    ['Chinese text only', '天津市和平路'],
  ])('reads a route with %s exactly as it was sent', async (_case, from) => {
    // Encoding turns "%41" into "%2541". A screen that decoded the value twice would show "A" and
    // fail here.
    const query = new URLSearchParams({ from, to: '天津市', id: '5' }).toString()
    open(query)
    expect(screen.getByText('发货信息已发布,等待司机抢单')).toBeInTheDocument()
    const map = screen.getByRole('img', { name: `路线：${from} → 天津市` })
    expect(map.dataset.from).toBe(from)
  })

  it('shows its texts without a query and without a map', () => {
    open('')
    expect(screen.getByText('发货信息已发布,等待司机抢单')).toBeInTheDocument()
    expect(screen.getByText('“订单详情”中可及时查看抢单信息，选择承运司机')).toBeInTheDocument()
    expect(screen.getByRole('img').childNodes).toHaveLength(0)
  })

  it.each([
    ['"完成"', () => screen.getByRole('button', { name: '完成' })],
    ['the left end of the title bar', () => document.querySelector('.adm-nav-bar-back') as Element],
  ])('%s leads home, not back to the form', async (_case, control) => {
    renderAt(paths.DeliverSuccess, <DeliverSuccess />, undefined, paths.Deliver)
    expect(document.querySelector('.adm-nav-bar-back-arrow')).toBeNull()
    await userEvent.click(control())
    expect(currentPath()).toBe(paths.ShipperHome)
  })

  // "3%2F.." decodes to "3/..", which is not all digits, so it must not reach the detail's route.
  it.each([
    ['the new order', 'from=a&to=b&id=31', `${paths.ShipperOrderDetail}?id=31`],
    ['the order list without a number', 'from=a&to=b', paths.ShipperOrders],
    ['the order list for a number that is not digits', 'id=3%2F..', paths.ShipperOrders],
  ])('"订单详情" opens %s', async (_case, query, target) => {
    open(query)
    await userEvent.click(screen.getByRole('button', { name: '订单详情' }))
    expect(currentPath()).toBe(target)
  })
})
