// A long reading on a slow link, as a phone on a weak signal meets it: opening the story
// reads only what the player needs, play is tapped the moment it is offered and sound
// starts long before the file is in, and a seek near the end is fetched as a range.
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { slowLink } from './network'

export interface StreamingFigures {
  /** Bytes of the reading fetched when the story was only opened. */
  openedBytes: number
  /** From opening the story to play being offered. */
  offeredMs: number
  /** Bytes of the reading fetched by the time sound came. */
  beforeSoundBytes: number
  /** From the tap to sound. */
  firstSoundMs: number
}

export interface StreamingCheck {
  /** The story's detail, which loads the reading into the player. */
  detailUrl: string
  /** The reading's download address. */
  reading: RegExp
  /** Its size in bytes. */
  size: number
  /** Its length in seconds. */
  seconds: number
  downloadBytesPerSecond?: number
}

/** Runs the check on a page that a service worker controls (the browser's every page and worker are throttled). */
export async function checkStreamedReading(browser: Browser, page: Page, check: StreamingCheck): Promise<StreamingFigures> {
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  const link = await slowLink(browser, { downloadBytesPerSecond: check.downloadBytesPerSecond ?? 200 * 1024 })
  try {
    const opening = performance.now()
    await page.goto(check.detailUrl)
    const element = page.locator('audio.audio-player')
    const play = page.locator('.play-button')
    await expect.poll(() => play.isEnabled(), { timeout: 60_000 }).toBe(true)
    const offeredMs = performance.now() - opening
    expect(await element.getAttribute('src')).toMatch(check.reading)
    // Only opened: the element reads what it needs to know the length, then stops (NETWORK_IDLE).
    await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.networkState), { timeout: 60_000 }).toBe(1)
    const openedBytes = link.bytes(check.reading)
    expect(openedBytes).toBeLessThan(check.size / 4)

    const tapped = performance.now()
    await play.tap()
    await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 60_000 }).toBeGreaterThan(0.3)
    const firstSoundMs = performance.now() - tapped
    const beforeSoundBytes = link.bytes(check.reading)
    expect(beforeSoundBytes).toBeLessThan(check.size / 2)

    // Near the end: a range from there, answered 206 by the API to the worker and by the worker to the element.
    const duration = await element.evaluate((a: HTMLAudioElement) => a.duration)
    expect(duration).toBeGreaterThan(check.seconds - 10)
    await element.evaluate((a: HTMLAudioElement) => (a.currentTime = a.duration - 8))
    await expect.poll(() => element.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 60_000 }).toBeGreaterThan(duration - 7)
    const ranged = link.responses.filter((r) => check.reading.test(r.url) && r.status === 206 && /^bytes=[1-9]\d*-/.test(r.range ?? ''))
    expect(ranged.map((r) => (r.viaWorker ? 'worker to element' : `${r.from} from the API`))).toEqual(
      expect.arrayContaining(['worker to element', 'service_worker from the API']),
    )
    expect(link.bytes(check.reading)).toBeLessThan(check.size)
    return { openedBytes, offeredMs, beforeSoundBytes, firstSoundMs }
  } finally {
    await link.close()
  }
}

export function streamingLine(where: string, size: number, figures: StreamingFigures): string {
  const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`
  return (
    `${where}, 200 KB/s: opening fetched ${kb(figures.openedBytes)} of ${kb(size)}, play offered after ${Math.round(figures.offeredMs)} ms; ` +
    `${kb(figures.beforeSoundBytes)} fetched before sound, ${Math.round(figures.firstSoundMs)} ms from the tap`
  )
}
