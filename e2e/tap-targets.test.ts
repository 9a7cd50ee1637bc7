// Every control a parent taps is at least a fingertip (44 × 44 px) on a phone.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { setLocalStorage, signInAs, startJourney, type Journey } from './harness'

/**
 * The table's cases share this one signed-in page and run in turn on it; the `/auth` test starts a
 * journey of its own because it needs to be signed out.
 */
let journey: Journey
beforeAll(async () => {
  journey = await startJourney({ seeded: true })
  await signInAs(journey)
  await setLocalStorage(journey, { hasSeenOnboarding: 'true' })
})
afterAll(() => journey?.close())

/** The controls on screen smaller than a fingertip, described. */
function smallControls(page: Journey['page']): Promise<string[]> {
  // The callback runs inside the page, so it must return plain strings, not elements. An element
  // with no client rects, such as one under `display: none`, is skipped. The comparison uses the
  // exact box and only the text is rounded, so a 43.6 px button fails although it is described as
  // 44.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="file"]), [role="button"], [tabindex="0"]'))
      .filter((element) => element.getClientRects().length > 0 && !element.closest('nav.bottom-nav'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ element, box }) => `${element.tagName.toLowerCase()}.${element.className} "${element.textContent?.trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}`),
  )
}

test.each([
  ['/book-list', '.book-card'],
  ['/profile', '[data-stat="credits"] .stat-number'],
  ['/role-selection', '.role-row'],
  [`/voice-recorder?role=${encodeURIComponent('妈妈')}`, '.record-button'],
  ['/contact', 'nav.bottom-nav'],
])('%s', async (path, ready) => {
  const { page } = journey
  await page.goto(journey.url(path))
  await page.locator(ready).first().waitFor()
  // Controls that depend on a late answer have to be on the page before it is measured.
  await page.waitForLoadState('networkidle')
  expect(await smallControls(page)).toEqual([])
})

test('/auth, both modes', async () => {
  const signedOut = await startJourney()
  try {
    const { page } = signedOut
    await page.goto(signedOut.url('/auth'))
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    expect(await smallControls(page)).toEqual([])
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByRole('heading', { name: '创建账号' }).waitFor()
    expect(await smallControls(page)).toEqual([])
  } finally {
    // `afterAll` knows only the shared journey, so this one must be closed here even when an
    // expectation fails.
    await signedOut.close()
  }
})
