/*
 * Checks an order card by the DOM it draws: which rows there are, what ends the header row, and in
 * which order a tap's actions run. The first two tests render the card without and with its
 * optional parts and compare the exact list of rows. The last one lets the handlers write into one
 * array, so that their order can be read afterwards.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { OrderCard } from './OrderCard'

/**
 * The child selector accepts only an icon placed directly in the header row, so one nested inside
 * the header's own content would not count; null when there is none.
 */
const arrow = (card: Element) => card.querySelector('.header > .iconfont.icon-jiantou')

describe('OrderCard', () => {
  it('draws header, arrow and body, and no footer row, when only a header and a body are given', () => {
    const { container } = render(<OrderCard header={<b>上海-天津</b>}>10吨</OrderCard>)
    const card = container.firstElementChild!
    // With `exact` a stray class fails too, such as the word "undefined" from a `className` that
    // was not given.
    expect(card).toHaveClass('t-orderCard', { exact: true })
    expect([...card.children].map((row) => row.className)).toEqual(['header', 'body'])
    expect(card.querySelector('.header')!.firstElementChild).toHaveTextContent('上海-天津')
    expect(arrow(card)).not.toBeNull()
    expect(card.querySelector('.body')).toHaveTextContent('10吨')
    expect(card.querySelector('.footer')).toBeNull()
  })

  it('puts the operation in place of the arrow, at the end of the header row, and draws the footer row', () => {
    const { container } = render(
      <OrderCard
        header="订单"
        operation={<span>司机抢单中</span>}
        footer={<button>查看</button>}
        className="home-card"
      >
        内容
      </OrderCard>,
    )
    const card = container.firstElementChild!
    expect(card).toHaveClass('t-orderCard home-card', { exact: true })
    expect(arrow(card)).toBeNull()
    expect(card.querySelector('.header')!.lastElementChild).toHaveTextContent('司机抢单中')
    expect([...card.children].map((row) => row.className)).toEqual(['header', 'body', 'footer'])
    expect(card.querySelector('.footer')).toHaveTextContent('查看')
  })

  it("runs the card's action on any tap, after the inner element's own action", async () => {
    const user = userEvent.setup()
    const order: string[] = []
    render(
      <OrderCard
        header="订单"
        operation={<button onClick={() => order.push('operation')}>操作</button>}
        footer={<button onClick={() => order.push('footer')}>查看</button>}
        onClick={() => order.push('card')}
      >
        内容
      </OrderCard>,
    )
    await user.click(screen.getByText('内容'))
    await user.click(screen.getByRole('button', { name: '操作' }))
    await user.click(screen.getByRole('button', { name: '查看' }))
    // A click bubbles from the button up to the card, so the inner action comes first. The body
    // adds "card", the operation "operation" and "card", the footer "footer" and "card": five
    // entries from three taps.
    expect(order).toEqual(['card', 'operation', 'card', 'footer', 'card'])
  })
})
