// The screen table's lazily loaded screens: loaded ahead by the start-up, a screen is drawn with
// its first drawing; else it suspends first, and React shows it only later.
import { render, screen } from '@testing-library/react'
import { Suspense } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { memoryHistory, NavigationRoot } from '../lib/navigation'
import { paths } from '../lib/paths'
import { from, loadScreen, screenTable } from './screenTable'

const entryAt = (path: string) => {
  const entry = screenTable.find((e) => e.path === path)
  if (!entry) throw new Error(`no screen at ${path}`)
  return entry
}

/** Draws the screen at `path` once, synchronously: what its first drawing shows. */
function drawOnce(path: string) {
  const { Screen } = entryAt(path)
  render(
    <NavigationRoot history={memoryHistory([path])}>
      <Suspense fallback={<p>suspended</p>}>
        <Screen />
      </Suspense>
    </NavigationRoot>,
  )
}

describe('loadScreen', () => {
  it.each([
    // the about page (messages family), loaded ahead: drawn at once
    [paths.About, true],
    // a screen of another family, not loaded before its drawing
    [paths.DriverLogin, false],
  ])('at %s, loaded ahead: %s', async (path, ahead) => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 0, data: false })))
    if (ahead) await loadScreen(path)
    drawOnce(path)
    expect(screen.queryByText('suspended') === null).toBe(ahead)
    vi.unstubAllGlobals()
  })

  it('resolves for the first screen, a location of no screen, and a family that fails to load', async () => {
    await expect(loadScreen(paths.IdentityChoice)).resolves.toBeUndefined()
    await expect(loadScreen('/nowhere')).resolves.toBeUndefined()
    const failing = vi.fn(() => Promise.reject(new Error('offline')))
    const table = [{ name: 'About' as const, path: '/failing', Screen: from(failing, 'About') }]
    await expect(loadScreen('/failing', table)).resolves.toBeUndefined()
    expect(failing).toHaveBeenCalledOnce()
  })
})
