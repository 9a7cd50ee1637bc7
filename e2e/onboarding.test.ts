/*
 * Walks through the first-run guide in two ways: left alone until its last page, and turned by
 * hand with a dot and a swipe. The first test follows the stored key from unset to set and checks
 * that a later start goes to sign-in. The second uses a phone-sized context of its own with touch.
 * Both wait for the sliding strip to come to rest before they measure or swipe.
 */
import { afterEach, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshots, startJourney, type Journey } from './harness'

/**
 * getAnimations lists CSS transitions as well as animations while they are pending or running, so
 * an empty list means the strip is at rest.
 */
const slideRunning = (page: Page): Promise<boolean> =>
  page.getByTestId('onboarding-strip').evaluate((strip) => strip.getAnimations().length > 0)

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('untouched, the guide reaches page 5, whose start button stores the key and leads to sign-in', async () => {
  journey = await startJourney()
  const { page } = journey
  await page.goto(journey.url('/'))
  await page.waitForURL((url) => url.pathname === '/onboarding')
  await page.getByRole('heading', { name: '声音的力量' }).waitFor()
  expect(await page.locator('.bottom-nav').count()).toBe(0)
  // An image that failed to load has a natural width of 0, so this checks the picture and not just
  // its tag.
  expect(await page.getByRole('img', { name: '胎教场景' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await screenshots(page, 'onboarding-1')

  const start = page.getByRole('button', { name: '开启声音之旅' })
  // Nothing is clicked before this point; the guide has to get to its last page by itself within
  // 15 seconds.
  await start.waitFor({ timeout: 15_000 })
  // The strip has slid to the last page and the fifth dot is the active one.
  await expect
    .poll(() => page.locator('.onboarding-dot').evaluateAll((dots) => dots.map((d) => d.classList.contains('active'))))
    .toEqual([false, false, false, false, true])
  await expect.poll(() => slideRunning(page)).toBe(false)
  const { shift, width } = await page.getByTestId('onboarding-strip').evaluate((strip) => ({
    shift: new DOMMatrix(getComputedStyle(strip).transform).m41,
    width: strip.getBoundingClientRect().width,
  }))
  // m41 is the sideways shift in pixels. With five pages the fifth starts four fifths along the
  // strip: a strip 5000 wide must sit at -4000, to within half a pixel.
  expect(shift).toBeCloseTo(-0.8 * width, 0)
  await screenshots(page, 'onboarding-5')
  // Reaching the last page must not set the key; only the start button does, as checked after the
  // click.
  expect(await page.evaluate(() => localStorage.getItem('hasSeenOnboarding'))).toBeNull()

  await start.click()
  await page.waitForURL((url) => url.pathname === '/auth')
  expect(await page.evaluate(() => localStorage.getItem('hasSeenOnboarding'))).toBe('true')

  // Later starts skip the guide.
  await page.goto(journey.url('/'))
  await page.waitForURL((url) => url.pathname === '/auth' && url.searchParams.get('redirect') === '/book-list')
  expect(journey.pageErrors).toEqual([])
})

test('a dot turns to its page; a swipe on a phone turns the next', async () => {
  journey = await startJourney()
  const { browser } = journey
  // Opened apart from the journey's own context, so the finally block closes it whether or not the
  // test passes.
  const phone = await browser.newContext({ baseURL: journey.server.url, viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true })
  try {
    const page = await phone.newPage()
    await page.goto('/onboarding')
    await page.getByRole('heading', { name: '声音的力量' }).waitFor()
    await page.getByRole('button', { name: '第4页' }).click()
    await page.getByRole('heading', { name: '智能变声体验' }).waitFor()
    await expect.poll(() => page.locator('.onboarding-dot.active').getAttribute('aria-label')).toBe('第4页')

    // A swipe to the left with real touch events, once the slide (and its lock) is over.
    await expect.poll(() => slideRunning(page)).toBe(false)
    const strip = page.getByTestId('onboarding-strip')
    await strip.evaluate((element) => {
      // Each event carries the same identifier, so they read as one finger. It moves from 300 to
      // 200, which is 100 pixels to the left.
      const touch = (x: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: 400 })
      element.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(300)], bubbles: true }))
      element.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(200)], bubbles: true }))
      // Once the finger is lifted, touches is empty and the last position is found only in
      // changedTouches.
      element.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(200)], bubbles: true }))
    })
    await expect.poll(() => page.locator('.onboarding-dot.active').getAttribute('aria-label')).toBe('第5页')
    await page.getByRole('button', { name: '开启声音之旅' }).waitFor()
  } finally {
    await phone.close()
  }
})
