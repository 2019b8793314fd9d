/*
 * Checks the about page's texts, facts and agreement links, first rendered bare in a navigation
 * root, then at its route. The page reads the customer-service number from the shared settings
 * object while rendering, so a test that needs a known number assigns it before it renders. The
 * hook after each test puts the number back, which keeps one test's value out of the next.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import packageJson from '../../../package.json'
import { paths } from '../../lib/paths'
import { settings } from '../../lib/settings'
import { NavigationRoot, memoryHistory } from '../../lib/navigation'
import { currentPath, renderAt } from '../../test/screenSupport'
import { ABOUT_INTRO, About } from './About'

const phone = settings.customerServicePhone
afterEach(() => {
  settings.customerServicePhone = phone
})

/**
 * Built as an object, so toEqual fails on a missing, extra or renamed fact but not on a changed
 * order.
 */
const facts = () =>
  Object.fromEntries(
    [...document.querySelectorAll('.About-fact')].map((fact) => [
      fact.querySelector('dt')?.textContent,
      fact.querySelector('dd')?.textContent,
    ]),
  )

describe('About', () => {
  it('opens with "关于我们" and says what the app does, with no title bar of its own', () => {
    const { container } = render(
      <NavigationRoot history={memoryHistory([paths.About])}>
        <About />
      </NavigationRoot>,
    )
    expect([...container.querySelectorAll('.About > p')].map((p) => p.textContent)).toEqual([
      '关于我们',
      ABOUT_INTRO,
    ])
    expect(container.textContent).not.toContain('具体内容需要补充')
    expect(container.querySelector('.adm-nav-bar')).toBeNull()
  })

  it("gives the build's version, the customer-service number to dial and the page's own address", () => {
    settings.customerServicePhone = '400-123-4567'
    renderAt(paths.About, <About />)
    expect(facts()).toEqual({
      版本: packageJson.version,
      客服电话: '400-123-4567',
      // the app's address, without the screen's location after "#"
      本页地址: location.origin + location.pathname,
    })
    // Equality alone would accept any text; this wants three dotted numbers first, as in 1.2.0,
    // and lets a suffix follow.
    expect(packageJson.version).toMatch(/^\d+\.\d+\.\d+/)
    expect(screen.getByRole('link', { name: '400-123-4567' })).toHaveAttribute('href', 'tel:400-123-4567')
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
