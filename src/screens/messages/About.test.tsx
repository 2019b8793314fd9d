import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { NavigationRoot, memoryHistory } from '../../lib/navigation'
import { currentPath, renderAt } from '../../test/screenSupport'
import { About } from './About'

describe('About', () => {
  it('shows its two paragraphs, one under the other, and no title bar of its own', () => {
    const { container } = render(
      <NavigationRoot history={memoryHistory([paths.About])}>
        <About />
      </NavigationRoot>,
    )
    expect([...container.querySelectorAll('.About > p')].map((p) => p.textContent)).toEqual([
      '关于我们',
      '具体内容需要补充！！！',
    ])
    expect(container.querySelector('.adm-nav-bar')).toBeNull()
  })

  it.each([
    ['《用户服务协议》', paths.ServiceAgreement],
    ['《隐私政策》', paths.PrivacyPolicy],
  ])('links %s to its page', async (name, page) => {
    renderAt(paths.About, <About />)
    const link = screen.getByRole('link', { name })
    expect(link).toHaveAttribute('href', `#${page}`)
    await userEvent.click(link)
    expect(currentPath()).toBe(page)
  })
})
