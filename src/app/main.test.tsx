/*
 * Imports the start-up once, for its side effects, and checks what it leaves on the page. The
 * tests share that one mount, so width, fetch reply and root must be in place before the import.
 */
import { screen } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

describe('start-up', () => {
  let root: HTMLElement
  beforeAll(async () => {
    // jsdom does no layout and reports 0, so an own property supplies the width.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 414 })
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 0, data: false })))
    // Left without children, so the start-up draws afresh instead of hydrating.
    root = document.createElement('div')
    root.id = 'root'
    document.body.append(root)
    await import('./main')
  })
  afterAll(() => {
    vi.unstubAllGlobals()
    // @ts-expect-error the own property shadows jsdom's getter
    delete document.documentElement.clientWidth
  })

  it('mounts the frame with the first screen at the empty location', async () => {
    expect(await screen.findByText('Corvala-选择身份')).toBeInTheDocument()
    expect(root.querySelector('.page-container > .header-container')).not.toBeNull()
  })

  it('sets the root font size from the width once: 414px gives 55.2px', () => {
    expect(document.documentElement.style.fontSize).toBe('55.2px')
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 375 })
    // Computed again at 375, the size would become 50px.
    window.dispatchEvent(new Event('resize'))
    expect(document.documentElement.style.fontSize).toBe('55.2px')
  })

  it('removes the tap delay on the root element', () => {
    expect(root.style.touchAction).toBe('manipulation')
  })
})
