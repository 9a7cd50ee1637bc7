// A reading kept on the device goes when the recording it was made from is deleted.
import { Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * Lists the URLs in the saved-readings cache, from inside the page. The cache is looked up with
 * has() first, because caches.open() would create it when it is missing.
 */
const savedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    if (!(await caches.has('nestavo-saved-readings'))) return []
    return (await (await caches.open('nestavo-saved-readings')).keys()).map((request) => request.url)
  })

test('removing a role with its recording removes the offline copy of its reading', async () => {
  journey = await startJourney({ seeded: true, serviceWorkers: true, touch: true })
  const { page } = journey
  const user = await signInAs(journey)
  await page.goto(journey.url('/role-selection'))
  journey.promptAnswers.push('外婆')
  await page.getByRole('button', { name: /添加自定义角色/ }).tap()
  await page.locator('.role-row[data-role="外婆"]').waitFor()
  await addVoice(journey, user.userId, { role: '外婆' })
  // The file is uploaded with the signed-in user's role, and its id is what the cached URL is
  // matched against below.
  const file = await uploadAudio(journey, await toneMp3(6), [Role.user(user.userId)])
  await addVoice(journey, user.userId, { role: '外婆', bookId: sampleBookId, fileId: file })

  await page.goto(journey.url(`/book-detail/${sampleBookId}?role=${encodeURIComponent('外婆')}`))
  await page.getByRole('button', { name: '离线保存' }).tap()
  await page.getByText('已保存，无网络时也能收听').waitFor({ timeout: 30_000 })
  // The one-element array also fails on a second entry, so exactly this file must be saved.
  await expect.poll(() => savedUrls(page)).toEqual([expect.stringContaining(`/files/${file}/`)])

  await page.goto(journey.url('/role-selection'))
  journey.confirmAnswers.push(true)
  await page.getByRole('button', { name: '删除角色外婆' }).tap()
  await page.locator('.role-row[data-role="外婆"]').waitFor({ state: 'detached' })
  // Polled, since the row leaving the list does not prove that the cache has been cleared yet.
  await expect.poll(() => savedUrls(page)).toEqual([])
  await page.goto(journey.url('/profile'))
  // Waiting for this button makes sure the profile is drawn; a count of 0 on a page still loading
  // would prove nothing.
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  expect(await page.getByText('三只小猪').count()).toBe(0)
})
