import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { MessageTicker } from './MessageTicker'

describe('MessageTicker', () => {
  it('shows its fixed text in a notice bar with a link arrow, and runs onClick on a tap anywhere', async () => {
    const onClick = vi.fn()
    const { container } = render(<MessageTicker onClick={onClick} />)
    const bar = container.querySelector('.t-message > .adm-notice-bar')!
    expect(bar.querySelector('.adm-notice-bar-content')).toHaveTextContent(
      /^消息: 上海-天津刚刚发布一笔订单$/,
    )
    expect(bar.querySelector('.adm-notice-bar-right .t-message-arrow')).not.toBeNull()
    const user = userEvent.setup()
    await user.click(screen.getByText('消息: 上海-天津刚刚发布一笔订单'))
    await user.click(bar.querySelector('.t-message-arrow')!)
    expect(onClick).toHaveBeenCalledTimes(2)
  })
})
