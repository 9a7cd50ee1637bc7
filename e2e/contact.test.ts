/*
 * Opens the contact page in two ways, straight from its address without a session and by a click
 * on the profile page, and checks its content and what its back button does in each case. The
 * difference between the tests is the browser history: the first has no earlier step inside the
 * app, the second has the profile. Each test starts its own journey, which the hook closes and
 * clears afterwards.
 */
import { afterEach, expect, test } from 'vitest'
import { screenshots, signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('open without a session with the bottom bar; back does nothing without an earlier step', async () => {
  journey = await startJourney()
  const { page } = journey
  await page.goto(journey.url('/contact'))
  await page.getByRole('heading', { name: '联系我们' }).waitFor()
  expect(await page.locator('.bottom-nav').isVisible()).toBe(true)
  // The bar is shown, but none of its entries is marked as the current screen.
  expect(await page.locator('.bottom-nav .active').count()).toBe(0)
  expect(await page.locator('.contact-features li').allTextContents()).toEqual([
    '无限创建角色',
    '每次使用角色声音音色转录一篇故事书消耗1个声贝',
    '每位新用户赠送100声贝',
  ])
  await page.getByText('Nestavo_Baby').waitFor()
  expect(await page.getByRole('link', { name: 'hello@nestavo.app' }).getAttribute('href')).toBe('mailto:hello@nestavo.app')
  await screenshots(page, 'contact')

  // The tab's history holds about:blank before the app: going back there would leave the app.
  const navigated = page.waitForEvent('framenavigated', { timeout: 1000 }).then(
    () => true,
    () => false,
  )
  // The wait was set up before this click, so a navigation that follows at once is not missed.
  await page.getByRole('button', { name: '返回' }).click()
  // False means that a second passed without a navigation, so a passing run spends that whole
  // second here.
  expect(await navigated).toBe(false)
  expect(new URL(page.url()).pathname).toBe('/contact')
  expect(journey.pageErrors).toEqual([])
})

test('reached from the profile, the back button returns to the profile', async () => {
  journey = await startJourney()
  const { page } = journey
  await signInAs(journey)
  await page.goto(journey.url('/profile'))
  // Going there by a click inside the app gives the history the earlier step that the first test
  // lacks.
  await page.getByRole('button', { name: '联系我们' }).click()
  await page.waitForURL((url) => url.pathname === '/contact')
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL((url) => url.pathname === '/profile')
  await page.getByRole('button', { name: '退出登录' }).waitFor()
})
