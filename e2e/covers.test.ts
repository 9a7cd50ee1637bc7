/*
 * Checks on a phone and on a desktop viewport that the book list crops no loaded cover. The
 * browser measures the pictures and their boxes and hands back plain shapes, which the test then
 * judges one by one. Covers that have not loaded are left out, so the test first waits until at
 * least four have.
 */
import { afterEach, expect, test } from 'vitest'
import { screenshots, signInAs, startJourney, viewports, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * Measurements of one cover. Both natural and shown are width divided by height, and sizes is a
 * readable form for failure messages.
 */
interface CoverShape {
  title: string
  natural: number
  shown: number
  fit: string
  sizes: string
}

test.each([['phone', viewports.phone], ['desktop', viewports.desktop]] as const)(
  'every cover is shown whole, its title and badge in the art included (%s)',
  async (kind, viewport) => {
    journey = await startJourney({ seeded: true, touch: kind === 'phone' })
    const { page } = journey
    await signInAs(journey)
    // Set before the list is opened, so the page is laid out at this size from the start.
    await page.setViewportSize(viewport)
    await page.goto(journey.url('/book-list'))
    await page.locator('.book-card img').first().waitFor()
    // The covers in view have loaded (the rest load lazily).
    await expect
      .poll(() => page.locator('.book-card img').evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThanOrEqual(4)
    // An image that hasn't loaded has a natural size of 0 by 0, and its ratio would be NaN, hence
    // the filter.
    const shapes: CoverShape[] = await page.locator('.book-card').evaluateAll((cards) =>
      cards.filter((card) => (card.querySelector('img') as HTMLImageElement).naturalWidth > 0).map((card) => {
        const image = card.querySelector('img') as HTMLImageElement
        const title = card.querySelector('.card-title') as HTMLElement
        return {
          title: title.textContent ?? '',
          natural: image.naturalWidth / image.naturalHeight,
          shown: image.clientWidth / image.clientHeight,
          fit: getComputedStyle(image).objectFit,
          sizes: `${image.naturalWidth}x${image.naturalHeight} in ${image.clientWidth}x${image.clientHeight}`,
        }
      }),
    )
    if (kind === 'phone') await screenshots(page, 'book-list-covers')
    expect(shapes.length).toBeGreaterThan(3)
    // A picture of ratio 0.75 in a box of 0.76 is about 1.3% off and passes. In a box of 0.78 it
    // is 4% off and needs a fitting object-fit.
    for (const shape of shapes) {
      // Either the box has the picture's own shape, or the picture is fitted inside it.
      const whole = shape.fit === 'contain' || shape.fit === 'scale-down' || Math.abs(shape.shown - shape.natural) / shape.natural < 0.02
      // Title and sizes are the same on both sides. They are there so that a failure names the
      // cover and its measurements.
      expect({ title: shape.title, whole, sizes: shape.sizes }).toEqual({ title: shape.title, whole: true, sizes: shape.sizes })
    }
  },
)
