import { afterEach, describe, expect, test } from 'vitest'
import { setLocalStorage, signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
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
    // The session was checked first, and with no stored id nothing was asked of the backend.
    await journey.waitForConsole('[Auth Debug] 未找到本地存储的用户ID')
  })

  test('a first start at "/" opens the onboarding guide even with a live session', async () => {
    journey = await startJourney()
    const { page } = journey
    await signInAs(journey)
    await page.goto(journey.url('/'))
    await page.waitForURL((url) => url.pathname === '/onboarding')
    await journey.waitForConsole('[Auth Debug] 会话验证成功')
  })

  test('"/" after the onboarding, with no session, asks to sign in and remembers the story list', async () => {
    journey = await startJourney()
    const { page } = journey
    await setLocalStorage(journey, { hasSeenOnboarding: 'true' })
    await page.goto(journey.url('/'))
    await page.waitForURL((url) => url.pathname === '/auth')
    const url = at(page)
    expect(url.searchParams.get('redirect')).toBe('/book-list')
    expect(url.searchParams.get('error')).toBe('请先登录')
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    // The reason travels in the address only; the screen never shows it.
    expect(await page.getByText('请先登录').count()).toBe(0)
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
    await page.goto(journey.url('/auth?redirect=%2Fprofile'))
    await page.waitForURL((url) => url.pathname === '/role-selection')
    expect(at(page).search).toBe('')
    await page.locator('nav.bottom-nav .active[data-route="role-selection"]').waitFor()
  })

  test('an expired session sends the user to sign in with the current path, and back after signing in', async () => {
    journey = await startJourney({ sessionTtlSeconds: 6 })
    const { page } = journey
    const user = await signInAs(journey)
    const path = '/book-detail/6761e0a6000a3c5f1b20?role=%E5%A6%88%E5%A6%88'
    await page.goto(journey.url(path))
    await page.locator('nav.bottom-nav').waitFor()
    expect(at(page).pathname + at(page).search).toBe(path)

    // Wait for the server to give the session up (the lifetime leaves a loaded machine
    // time to open the screen first), then come back to the same screen.
    const cookies = await journey.context.cookies(journey.server.url)
    const cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    for (;;) {
      const response = await fetch(journey.url('/v1/account'), {
        headers: { cookie: cookieHeader, 'x-appwrite-project': journey.server.projectId },
      })
      if (response.status === 401) break
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    await page.reload()
    await page.waitForURL((url) => url.pathname === '/auth')
    expect(at(page).searchParams.get('redirect')).toBe(path)
    // The stale id is gone from the device.
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBeNull()

    await page.getByPlaceholder('邮箱地址').fill(user.email)
    await page.getByPlaceholder('密码').fill(user.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL((url) => url.pathname + url.search === path)
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBe(user.userId)
  })
})
