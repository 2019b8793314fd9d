import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { memoryHistory, NavigationRoot, useLocation, useNavigator, type History } from '../lib/navigation'
import { BACK_LABEL, TitleBar } from './TitleBar'

function Screen({ fixed }: { fixed?: boolean }) {
  const { go, back } = useNavigator()
  const { pathname } = useLocation()
  return (
    <>
      <TitleBar tone="dark" title={pathname} onBack={fixed ? () => go('/home') : back} />
      <button onClick={() => go('/next')}>前往</button>
    </>
  )
}

const open = (history: History, fixed?: boolean) =>
  render(
    <NavigationRoot history={history}>
      <Screen fixed={fixed} />
    </NavigationRoot>,
  )
const arrow = () => screen.queryByRole('button', { name: BACK_LABEL })

describe("a screen's title bar", () => {
  it('goes back one entry from a later entry, and to the identity choice from the first entry of the app', async () => {
    const history = memoryHistory(['/form'])
    open(history)
    await userEvent.click(screen.getByRole('button', { name: '前往' }))
    expect(screen.getByText('/next')).toBeInTheDocument()
    await userEvent.click(arrow()!)
    expect([history.location.pathname, history.location.depth]).toEqual(['/form', 0])
    // back from here would leave the app: the arrow stays in it
    await userEvent.click(arrow()!)
    expect([history.location.pathname, history.location.depth]).toEqual(['/', 1])
  })

  it('keeps an arrow whose action goes to a fixed screen, on the first entry too', async () => {
    const history = memoryHistory(['/form'])
    open(history, true)
    await userEvent.click(arrow()!)
    expect(history.location.pathname).toBe('/home')
  })

  it('keeps the arrow outside a navigation root', () => {
    render(<TitleBar tone="light" title="关于" onBack={() => undefined} />)
    expect(arrow()).not.toBeNull()
  })
})
