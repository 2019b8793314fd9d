/*
 * Checks the two agreement pages and the empty message list as a user meets them: titles, section
 * headings, key statements and the links between the pages. The privacy policy quotes the
 * customer-service number, so its test sets a known one before rendering and the hook restores the
 * old value. The link test runs once per page and ends at the other page's path.
 */
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it } from 'vitest'
import { paths } from '../../lib/paths'
import { settings } from '../../lib/settings'
import { currentPath, renderAt } from '../../test/screenSupport'
import { MessageList } from './MessageList'
import { PrivacyPolicy } from './PrivacyPolicy'
import { ServiceAgreement } from './ServiceAgreement'

const phone = settings.customerServicePhone
afterEach(() => {
  settings.customerServicePhone = phone
})

/**
 * Level 2 leaves out the page's own title, which is level 1; the order is that of the page.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)

describe('the agreement pages', () => {
  it('the privacy policy says what is kept, why, how long, who sees a phone number and how to close an account', () => {
    settings.customerServicePhone = '400-123-4567'
    renderAt(paths.PrivacyPolicy, <PrivacyPolicy />)
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('隐私政策')
    expect(headings()).toEqual([
      '一、我们保存哪些信息',
      '二、为什么保存',
      '三、保存多久',
      '四、谁能看到您的手机号',
      '五、注销账号',
      '六、联系我们',
    ])
    // The whole article's text in one string, so a statement is found in whichever section it
    // stands.
    const text = document.querySelector('.Agreement')!.textContent!
    for (const kept of ['认证资料', '营业执照照片', '常用地址', '司机的报价']) expect(text).toContain(kept)
    // the three cases in which a phone number is shown to someone else
    expect(text).toContain('这一单的货主和承运司机彼此可见')
    expect(text).toContain('通过认证的司机查看货源详情时')
    expect(text).toContain('通过认证的货主查看同城车辆时')
    expect(text).toContain('1101**********1230')
    expect(text).toContain('请致电客服 400-123-4567 申请注销')
  })

  it.each([
    [
      'the service agreement',
      ServiceAgreement,
      paths.ServiceAgreement,
      '用户服务协议',
      '《隐私政策》',
      paths.PrivacyPolicy,
    ],
    [
      'the privacy policy',
      PrivacyPolicy,
      paths.PrivacyPolicy,
      '隐私政策',
      '《用户服务协议》',
      paths.ServiceAgreement,
    ],
  ] as const)(
    '%s is titled %s and links to the other page',
    async (_case, Page, path, title, other, target) => {
      renderAt(path, <Page />)
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title)
      // Each mention of the other agreement becomes its own link, and getByRole would throw on
      // more than one; the first is clicked.
      const links = screen.getAllByRole('link', { name: other })
      expect(links.length).toBeGreaterThan(0)
      await userEvent.click(links[0])
      expect(currentPath()).toBe(target)
    },
  )
})

describe('an empty message list', () => {
  it('says there are no messages', () => {
    // sayEmpty is left at its default, true, so an empty array is enough to bring the notice.
    renderAt(paths.ShipperMessages, <MessageList messages={[]} />)
    expect(screen.getByText('暂无消息')).toBeInTheDocument()
  })
})
