// Only the app's own Chinese texts: cover descriptions, the form's checks, whole descriptions.
import { afterEach, expect, test } from 'vitest'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('covers are described in Chinese and a description ends in "..." only when it was cut', async () => {
  journey = await startJourney({ seeded: true, touch: true })
  const { page } = journey
  await signInAs(journey)
  await page.goto(journey.url('/book-list'))
  await page.locator('.book-card').first().waitFor()
  // All cards are read in one call. A missing element becomes an empty string, so a card without a
  // picture fails the alt check instead of throwing here.
  const cards = await page.locator('.book-card').evaluateAll((all) =>
    all.map((card) => ({
      alt: card.querySelector('img')?.getAttribute('alt') ?? '',
      title: card.querySelector('.card-title')?.textContent ?? '',
      description: card.querySelector('.card-description')?.textContent ?? '',
    })),
  )
  for (const card of cards) {
    expect(card.alt).toBe(`《${card.title}》封面`)
    // A cut description is 33 characters long: 30 of text and the three dots.
    if (card.description.endsWith('...')) expect(card.description.length).toBe(33)
  }
  // At least one description must be whole. This also fails on an empty list, which the loop above
  // would pass without checking anything.
  expect(cards.some((card) => !card.description.endsWith('...'))).toBe(true)
})

test('an empty sign-in form is answered in Chinese by the app, not by the browser', async () => {
  journey = await startJourney({ touch: true })
  const { page } = journey
  await page.goto(journey.url('/auth'))
  await page.getByRole('button', { name: '登录' }).first().tap()
  expect((await journey.waitForDialog('请输入邮箱地址')).message).toBe('请输入邮箱地址')
  // With noValidate set, the browser does not stop the submit with its own message, so the app's
  // check gets to run.
  expect(await page.locator('form').evaluate((form) => (form as HTMLFormElement).noValidate)).toBe(true)
})
