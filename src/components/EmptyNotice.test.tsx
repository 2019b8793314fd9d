/*
 * Checks that the notice draws its text, the extra class and the children it is given, and adds no
 * button of its own.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { EmptyNotice } from './EmptyNotice'

describe('the empty notice', () => {
  it('shows its text and the way on it is given, and nothing else', async () => {
    const back = vi.fn()
    const { container } = render(
      <EmptyNotice text="订单不存在" className="OrderDetail-empty">
        <button onClick={back}>返回首页</button>
      </EmptyNotice>,
    )
    expect(container.firstElementChild).toHaveClass('EmptyNotice', 'OrderDetail-empty')
    // The pattern is anchored at both ends, so any further text in the container would fail it, as
    // would the button standing before the text.
    expect(container).toHaveTextContent(/^订单不存在返回首页$/)
    await userEvent.click(screen.getByRole('button', { name: '返回首页' }))
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('stands alone with its text', () => {
    const { container } = render(<EmptyNotice text="暂无消息" />)
    expect(container).toHaveTextContent(/^暂无消息$/)
    expect(container.querySelectorAll('button')).toHaveLength(0)
  })
})
