/*
 * Drives the app in a browser and checks which screen a visitor lands on, given the address
 * opened, the onboarding flag in local storage and whether the session is live. Each test starts
 * its own journey, prepares that state before the first `goto`, then waits for the address the app
 * settles on. The journey sits in a shared variable so that it is closed after each test. Tests of
 * a lost session move a clock handed to the server instead of waiting in real time.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { setLocalStorage, signInAs, startJourney, type Journey } from './harness'
import { sampleBookId } from './fixtures/voices'

let journey: Journey | undefined
// This runs after a failed test too. Clearing the variable matters when a later `startJourney`
// throws: the old journey would otherwise be closed a second time.
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

const at = (page: Journey['page']): URL => new URL(page.url())

describe('app start', () => {
  test('a first start at "/" opens the onboarding guide, without the bottom bar', async () => {
    journey = await startJourney()
    const { page } = journey
    await page.goto(journey.url('/'))
    await page.waitForURL((url) => url.pathname === '/onboarding')
    expect(at(page).search).toBe('')
    expect(await page.locator('nav.bottom-nav').count()).toBe(0)
    expect(await page.title()).toBe('Nestavo')
  })

  test('with no stored id the first check asks the backend nothing', async () => {
    journey = await startJourney()
    const { page } = journey
    const accountReads: string[] = []
    // The listener must be in place before `goto`, or requests made while the page loads would go
    // uncounted. The prefix match also counts paths below the account, such as its sessions.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/account')) accountReads.push(request.url())
    })
    await page.goto(journey.url('/contact'))
    await page.locator('nav.bottom-nav').waitFor()
    // Only the store's own start-up step asks, once.
    expect(accountReads).toHaveLength(1)
  })

  test('a first start at "/" opens the onboarding guide even with a live session', async () => {
    journey = await startJourney()
    const { page } = journey
    await signInAs(journey)
    // The wait is set up before the navigation and awaited after it: started later it could miss
    // the response, awaited here it would block before the page is opened.
    const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/account')
    await page.goto(journey.url('/'))
    await page.waitForURL((url) => url.pathname === '/onboarding')
    // The guard checked the live session first.
    expect((await checked).status()).toBe(200)
  })

  test('"/" after the onboarding, with no session, asks to sign in and remembers the story list', async () => {
    journey = await startJourney()
    const { page } = journey
    await setLocalStorage(journey, { hasSeenOnboarding: 'true' })
    await page.goto(journey.url('/'))
    await page.waitForURL((url) => url.pathname === '/auth')
    const url = at(page)
    // The remembered target is the story list itself, not the "/" that was opened.
    expect(url.searchParams.get('redirect')).toBe('/book-list')
    expect(url.searchParams.get('error')).toBe('请先登录')
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    // The reason in the address is said on the screen.
    expect(await page.getByRole('status').textContent()).toBe('请先登录')
  })

  test('the contact page is open without a session and shows the bar with nothing active', async () => {
    journey = await startJourney()
    const { page } = journey
    await page.goto(journey.url('/contact'))
    await page.locator('nav.bottom-nav').waitFor()
    expect(at(page).pathname).toBe('/contact')
    expect(await page.locator('nav.bottom-nav .active').count()).toBe(0)
  })

  test('opening the sign-in screen while signed in lands on role selection, query dropped', async () => {
    journey = await startJourney()
    const { page } = journey
    await signInAs(journey)
    // The address asks for /profile after signing in, but a user who already has a session is not
    // taken there.
    await page.goto(journey.url('/auth?redirect=%2Fprofile'))
    await page.waitForURL((url) => url.pathname === '/role-selection')
    expect(at(page).search).toBe('')
    await page.locator('nav.bottom-nav .active[data-route="role-selection"]').waitFor()
  })

  test('an expired session sends the user to sign in with the current path, and back after signing in', async () => {
    // The arrow function reads `clock` on each call, so raising the variable later moves the
    // server's time forward.
    let clock = Date.now()
    journey = await startJourney({ sessionTtlSeconds: 60, sessionClock: () => clock })
    const { page } = journey
    const user = await signInAs(journey)
    // The role is written percent-encoded because `page.url()` reports it that way, and the
    // comparisons are on plain strings.
    const path = `/book-detail/${sampleBookId}?role=%E5%A6%88%E5%A6%88`
    await page.goto(journey.url(path))
    await page.locator('nav.bottom-nav').waitFor()
    expect(at(page).pathname + at(page).search).toBe(path)

    // A minute later on the server's clock the session is gone; then the same screen again.
    clock += 61_000
    // 61,000 ms is one second more than the 60 s the session lives. The reload starts the app
    // afresh at the same address.
    await page.reload()
    await page.waitForURL((url) => url.pathname === '/auth')
    // `get` undoes one layer of encoding, so the path's own escapes must have been encoded again
    // in the address (%E5 as %25E5); otherwise this would return the decoded role and not match.
    expect(at(page).searchParams.get('redirect')).toBe(path)
    // The stale id is gone from the device.
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBeNull()

    await page.getByPlaceholder('邮箱地址').fill(user.email)
    await page.getByPlaceholder('密码').fill(user.password)
    // Without `exact`, Playwright matches part of a name, so any other button containing these two
    // characters would match as well.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL((url) => url.pathname + url.search === path)
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBe(user.userId)
  })

  // A guest's list answers 200 with nothing in it on Appwrite: each screen learns of the lost
  // session from get account, and the user is asked to sign in instead of seeing an empty screen.
  test.each(['/book-list', '/profile', '/role-selection', `/voice-recorder?role=${encodeURIComponent('妈妈')}`])(
    'a session lost while %s is open sends the user to sign in on the next visit',
    async (path) => {
      let clock = Date.now()
      journey = await startJourney({ seeded: true, sessionTtlSeconds: 60, sessionClock: () => clock })
      const { page } = journey
      await signInAs(journey)
      await page.goto(journey.url(path))
      // The screen has to be up with a live session first, so that what follows tests losing one
      // and not a visit without one.
      await page.locator('nav.bottom-nav').waitFor()
      clock += 61_000
      await page.reload()
      await page.waitForURL((url) => url.pathname === '/auth')
      expect(at(page).searchParams.get('redirect')).toBe(path)
      expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBeNull()
    },
  )
})
