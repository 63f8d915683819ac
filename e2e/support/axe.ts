// The accessibility check of the browser tests: axe-core on the page as it stands.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { untilStill } from './phone'

/** No serious or critical axe-core violation on the page as it stands now; `where` names it in a failure. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Colours are measured once things stand still: half-way through a fade any text is faint.
  await untilStill(page)
  const results = await new AxeBuilder({ page }).analyze()
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`)
  expect(found, `axe-core on ${where}`).toEqual([])
}
