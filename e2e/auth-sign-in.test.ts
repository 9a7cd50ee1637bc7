/*
 * Signs existing users in through the form and checks where the app goes next, which user id it
 * stores and which failures it reports in a dialog. Users are made directly on the backend, so the
 * form is the only part exercised in the page. The landing page depends on two inputs, the
 * requested redirect and whether the user has a base voice, and a table of cases combines them.
 */
import { ID } from 'appwrite'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { signUp } from '../server/testing'
import { makeUser, startJourney, type Journey } from './harness'
import { sampleBookId } from './fixtures/voices'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/** A user who has recorded one role, written as the voice recording screen does. */
async function userWithBaseVoice(j: Journey) {
  const user = await signUp(j.server)
  // The null `book_id` makes this a base voice and not a reading of a book. The file id is freshly
  // generated with no upload behind it, which is enough for choosing the landing page.
  await user.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: user.userId,
    file_id: ID.unique(),
    created_at: new Date().toISOString(),
    book_id: null,
    role_name: '妈妈',
    duration: 8,
  })
  return user
}

async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('邮箱地址').fill(email)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Keeps the query with its escapes as they stand, so a lost or re-encoded redirect shows up as a
 * difference.
 */
const pathOf = (page: Page): string => new URL(page.url()).pathname + new URL(page.url()).search

describe('sign-in', () => {
  test('a wrong password alerts "邮箱或密码错误" and keeps the fields', async () => {
    journey = await startJourney()
    const { page } = journey
    const user = await makeUser(journey)
    await page.goto(journey.url('/auth?redirect=%2Fprofile'))
    await signInThroughForm(page, user.email, `${user.password}-typo`)
    expect((await journey.waitForDialog()).message).toBe('邮箱或密码错误')
    expect(pathOf(page)).toBe('/auth?redirect=%2Fprofile')
    expect(await page.getByPlaceholder('邮箱地址').inputValue()).toBe(user.email)
    expect(await page.getByPlaceholder('密码').inputValue()).toBe(`${user.password}-typo`)
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBeNull()
  })

  // A local redirect wins whether or not there are voices. One that leads off the site counts as
  // none: `//evil.example` with voices lands on `/book-list`, just as the row without a redirect
  // does.
  test.each([
    { redirect: undefined, voices: false, lands: '/role-selection' },
    { redirect: undefined, voices: true, lands: '/book-list' },
    { redirect: '/profile', voices: true, lands: '/profile' },
    { redirect: `/book-detail/${sampleBookId}?role=%E7%88%B8%E7%88%B8`, voices: false, lands: `/book-detail/${sampleBookId}?role=%E7%88%B8%E7%88%B8` },
    { redirect: '//evil.example', voices: true, lands: '/book-list' },
    { redirect: 'https://evil.example/book-list', voices: false, lands: '/role-selection' },
  ])('redirect $redirect, base voices $voices → $lands', async ({ redirect, voices, lands }) => {
    journey = await startJourney()
    const { page } = journey
    const user = voices ? await userWithBaseVoice(journey) : await makeUser(journey)
    // The redirect may hold a query of its own, so it is encoded whole: `%E7` travels as `%25E7`
    // and decodes back to the form expected in `lands`.
    const query = redirect === undefined ? '' : `?redirect=${encodeURIComponent(redirect)}&error=${encodeURIComponent('请先登录')}`
    await page.goto(journey.url(`/auth${query}`))
    await signInThroughForm(page, user.email, user.password)
    await page.waitForURL((url) => url.pathname + url.search === lands)
    expect(new URL(page.url()).origin).toBe(new URL(journey.server.url).origin)
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBe(user.userId)
    expect(journey.dialogs).toEqual([])
  })

  test('a short password in sign-in mode still goes to the backend as typed', async () => {
    journey = await startJourney()
    const { page } = journey
    const user = await makeUser(journey)
    await page.goto(journey.url('/auth'))
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/account/sessions/email') && r.method() === 'POST')
    // Registration refuses these five characters without a backend call; here the request must go
    // out.
    await signInThroughForm(page, user.email, '12345')
    expect((await sent).postDataJSON()).toEqual({ email: user.email, password: '12345' })
    // The backend measures the password at sign-in too (8 to 256 bytes) and says so.
    expect((await journey.waitForDialog()).message).toBe('密码需为8-256位')
  })
})
