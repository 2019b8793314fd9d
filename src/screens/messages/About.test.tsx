import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { About } from './About'

describe('About', () => {
  it('shows its two paragraphs, one under the other, and no title bar of its own', () => {
    const { container } = render(<About />)
    expect([...container.querySelectorAll('.About > p')].map((p) => p.textContent)).toEqual([
      '关于我们',
      '具体内容需要补充！！！',
    ])
    expect(container.querySelector('.adm-nav-bar')).toBeNull()
  })
})
