/*
 * Makes a screen throw while it is drawn and follows the boundary through two further renders: one
 * with the same key, which keeps the notice, and one with a new key, which draws the screen again.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { SCREEN_FAILED, ScreenBoundary } from './ScreenBoundary'

// A screen that draws an answer of the wrong shape: a name that is an object.
function Broken({ record }: { record: { name: unknown } }) {
  // The cast only satisfies the compiler; React throws when it is given a plain object as a child.
  return <p>{record.name as string}</p>
}

describe('ScreenBoundary', () => {
  it('shows a notice with a way back instead of a white page, and draws afresh at the next location', () => {
    // React logs the error a boundary catches, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { rerender } = render(
      <ScreenBoundary resetKey="a">
        <Broken record={{ name: { first: '张' } }} />
      </ScreenBoundary>,
    )
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_FAILED)
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument()
    expect(screen.getByRole('link', { name: '回到首页' })).toHaveAttribute('href', '#/')

    // the same location drawn again keeps the notice
    rerender(
      <ScreenBoundary resetKey="a">
        <p>下一屏</p>
      </ScreenBoundary>,
    )
    expect(screen.getByRole('alert')).toBeInTheDocument()

    // The child is the same as in the render before; only the key goes from "a" to "b", so the key
    // alone clears the notice.
    rerender(
      <ScreenBoundary resetKey="b">
        <p>下一屏</p>
      </ScreenBoundary>,
    )
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByText('下一屏')).toBeInTheDocument()
    vi.restoreAllMocks()
  })
})
