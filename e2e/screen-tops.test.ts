// The profile shows the name given at sign-up, and screens open at their top.
import { afterEach, expect, test } from 'vitest'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('the profile shows the sign-up name and opens at its top after a scrolled list', async () => {
  journey = await startJourney({ seeded: true, touch: true })
  const { page } = journey
  await signInAs(journey, { name: '小雨妈妈' })
  await page.goto(journey.url('/book-list'))
  // The seventh card shows that the list is long enough to be scrolled this far.
  await page.locator('.book-card').nth(6).waitFor()
  await page.evaluate(() => window.scrollTo(0, 1500))
  // The browser limits a scroll to the page's height, so 1500 may not be reached exactly.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
  // Goes through the app's own navigation; a fresh page load would start at the top anyway and
  // prove nothing.
  await page.locator('.bottom-nav').getByText('个人中心').tap()
  await page.waitForURL((url) => url.pathname === '/profile')
  await page.getByRole('heading', { name: '小雨妈妈', exact: true }).waitFor()
  expect(await page.evaluate(() => window.scrollY)).toBe(0)
  expect(await page.getByText('用户名', { exact: true }).count()).toBe(0)
})
