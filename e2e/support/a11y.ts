// Every screen is checked at phone and desktop size, in both themes, against WCAG 2.1 A and AA.
import fs from 'node:fs'
import path from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export const LAYOUTS = [
  { theme: 'light', width: 360, height: 740 },
  { theme: 'dark', width: 360, height: 740 },
  { theme: 'light', width: 1280, height: 800 },
  { theme: 'dark', width: 1280, height: 800 },
] as const

export type Layout = (typeof LAYOUTS)[number]

/** The axe violations of what the page shows now, one line each (empty when there are none). */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return results.violations.map((v) => `${v.id} (${v.impact ?? 'unknown'}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Opens `path` at the layout's size and in its theme. */
export async function openInLayout(page: Page, path_: string, layout: Layout): Promise<void> {
  await page.setViewportSize({ width: layout.width, height: layout.height })
  // Init scripts run in the order they were added, so the latest theme wins.
  await page.addInitScript((theme) => window.localStorage.setItem('appTheme', theme), layout.theme)
  await page.goto(path_)
  await expect(page.locator('.app-shell')).toHaveClass(new RegExp(`theme-${layout.theme}`))
}

/**
 * Opens `path` in each layout, waits for `ready`, and expects no axe violation. With HUSHNEST_SCREENSHOTS
 * set to a folder, a full-page picture of each layout is kept there for a person to look at.
 */
export async function expectAccessibleInEveryLayout(
  page: Page,
  path_: string,
  ready: (page: Page, layout: Layout) => Promise<void>,
  /** Names the pictures (the path does when absent): two partners on one screen need two names. */
  pictureName?: string,
): Promise<void> {
  for (const layout of LAYOUTS) {
    await openInLayout(page, path_, layout)
    await ready(page, layout)
    await keepPicture(page, pictureName ?? (path_.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'root'), layout)
    expect(await accessibilityViolations(page), `${path_} in the ${layout.theme} theme at ${layout.width}×${layout.height}`).toEqual([])
  }
}

/** With HUSHNEST_SCREENSHOTS set to a folder, keeps a full-page picture of what the page shows now. */
export async function keepPicture(page: Page, name: string, layout: Layout): Promise<void> {
  const folder = process.env.HUSHNEST_SCREENSHOTS
  if (!folder) return
  fs.mkdirSync(folder, { recursive: true })
  await page.screenshot({ path: path.join(folder, `${name}-${layout.theme}-${layout.width}.png`), fullPage: true })
}
