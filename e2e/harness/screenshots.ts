/*
 * Resizes one live page to each fixed size in turn, lets it repaint, and writes a PNG per size
 * into a shared folder. Journeys also take their starting viewport from the phone size here.
 */
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

export const screenshotDir = fileURLToPath(new URL('../screenshots/', import.meta.url))

export const viewports = {
  phone: { width: 375, height: 812 },
  desktop: { width: 1280, height: 800 },
} as const

export interface ScreenshotPaths {
  phone: string
  desktop: string
}

async function settle(page: Page): Promise<void> {
  // Two frames: the resize's layout, then its paint.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  )
}

/** Full-page PNGs at phone and desktop widths; the page keeps its size afterwards. */
export async function screenshots(page: Page, name: string): Promise<ScreenshotPaths> {
  await mkdir(screenshotDir, { recursive: true })
  const before = page.viewportSize()
  // Each run of other characters becomes one hyphen, so "list / empty" gives "list-empty". `\w` is
  // ASCII only: names differing just in Chinese characters end up on the same files, the later
  // overwriting the earlier.
  const safe = name.replace(/[^\w.-]+/g, '-')
  const paths: ScreenshotPaths = {
    phone: join(screenshotDir, `${safe}-phone.png`),
    desktop: join(screenshotDir, `${safe}-desktop.png`),
  }
  for (const kind of ['phone', 'desktop'] as const) {
    await page.setViewportSize(viewports[kind])
    await settle(page)
    await page.screenshot({ path: paths[kind], fullPage: true })
  }
  // Null when the context has no fixed viewport; the page then stays at desktop size.
  if (before) {
    await page.setViewportSize(before)
    await settle(page)
  }
  return paths
}
