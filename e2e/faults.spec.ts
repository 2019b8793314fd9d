// Every screen of the fault table (faults/, one module per screen family, read through its index)
// under every fault that applies to it, and once as it is under axe. The tests of one screen share
// nothing but the worker's accounts, so they spread over the workers.
import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect } from '@playwright/test'
import { faultsOf, openAsIs, runFault, test } from './faultHarness'
import { screens } from './faults/index'

test.describe.configure({ mode: 'parallel' })

/** FAULT_SHOTS=<folder> keeps a picture of each screen after each fault. */
const shots = process.env.FAULT_SHOTS
const picture = async (page: import('@playwright/test').Page, name: string) => {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: path.join(shots, `${name.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.png`) })
}

for (const screen of screens) {
  test.describe(screen.name, () => {
    test.use({ login: screen.login })

    for (const fault of faultsOf(screen)) {
      test(fault, async ({ page }) => {
        await runFault(page, screen, fault)
        await picture(page, `${screen.name}-${fault}`)
      })
    }
  })
}

// One accessibility check per location and login.
const locations = new Map(screens.map((screen) => [`${screen.path} ${screen.login}`, screen]))
for (const screen of locations.values()) {
  test.describe(`${screen.path} (${screen.login === 'none' ? 'visitor' : screen.login})`, () => {
    test.use({ login: screen.login })

    test('axe: no serious or critical violation', async ({ page }) => {
      await openAsIs(page, screen)
      await picture(page, `axe-${screen.path}-${screen.login}`)
      const { violations } = await new AxeBuilder({ page }).analyze()
      const grave = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) =>
            `${v.impact} ${v.id}: ${v.help}\n` +
            v.nodes
              .map((n) => `  ${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary}`)
              .join('\n'),
        )
      expect(grave).toEqual([])
    })
  })
}
