import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { currentPath, fakeService, renderAt } from '../../test/screenSupport'
import { CityVehicles } from './CityVehicles'

const switcher = () => document.querySelector('.CityVehicles-switch')
const rows = () => [...document.querySelectorAll('.CityVehicles-card')].map((card) => card.textContent)

it('lists seven sample vehicles that all dial the same number, and asks the service nothing', async () => {
  const service = fakeService({})
  renderAt(paths.CityVehicles, <CityVehicles />)
  expect(rows()).toEqual(
    Array.from({ length: 7 }, (_, i) => `王师傅${i}打电话货运公司顺达物流有限公司货车载重300吨`),
  )
  const links = screen.getAllByRole('link', { name: '打电话' })
  expect(new Set(links.map((link) => link.getAttribute('href')))).toEqual(new Set(['tel:13800000000']))
  await waitFor(() => expect(switcher()?.textContent).toBe('金安区'))
  expect(service.sent).toHaveLength(0)
})

it('changes only what the switch shows when another district is chosen', async () => {
  const user = userEvent.setup({ pointerEventsCheck: 0 })
  fakeService({})
  renderAt(paths.CityVehicles, <CityVehicles />)
  await waitFor(() => expect(switcher()?.textContent).toBe('金安区'))
  const before = rows()

  await user.click(switcher()!)
  const popup = document.querySelector('.adm-picker') as HTMLElement
  const [, , districts] = popup.querySelectorAll<HTMLElement>('.adm-picker-view-column')
  expect(within(districts).getByRole('button', { name: '当前选择的是：金安区' })).toBeInTheDocument()
  await user.click(within(districts).getByRole('button', { name: '选择下一项：裕安区' }))
  await new Promise((resolve) => setTimeout(resolve, 20))
  await user.click(within(popup).getByText('确定'))

  await waitFor(() => expect(switcher()?.textContent).toBe('裕安区'))
  expect(rows()).toEqual(before)
})

it('goes to the shipper home by its back arrow', async () => {
  fakeService({})
  renderAt(paths.CityVehicles, <CityVehicles />)
  await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
  expect(currentPath()).toBe(paths.ShipperHome)
})
