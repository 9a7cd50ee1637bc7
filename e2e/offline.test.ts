/*
 * Runs the app in a browser with its service worker on and checks what stays on the device for
 * offline use and what sign-out takes away. The first two tests share one generated tone, upload
 * it as a reading and save it from the story detail; the third holds back cover answers until
 * after sign-out. The helpers read the browser's caches from inside the page, so the checks rest
 * on what is stored as well as on what is shown. Where offline loading or the worker's caching
 * matters, a test first waits for an active worker and then reloads, so that the page is under its
 * control.
 */
import { sampleBookId } from '../project/defaults'
import { Role } from 'node-appwrite'
import type { Page, Route } from 'playwright-core'
import { afterEach, beforeAll, expect, test } from 'vitest'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { screenshots, setLocalStorage, signInAs, startJourney, type Journey } from './harness'

/**
 * A local name for the seeded book whose detail page the first two tests open.
 */
const sampleStoryId = sampleBookId

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * Made once for the file and only read by the tests, so sharing it ties none of them together.
 */
let audio: Buffer
beforeAll(async () => {
  // A length of 12 leaves room to go on playing after the seek to 9 in the first test.
  audio = await toneMp3(12)
})

const cacheKeys = (page: Page): Promise<string[]> => page.evaluate(async () => caches.keys())
/**
 * Gathers the URLs from the three caches that can hold a user's data. A missing cache is skipped,
 * because opening it would create it, and the check for removed caches would then find it again.
 */
const userCacheEntries = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const entries: string[] = []
    for (const name of ['nestavo-saved-readings', 'nestavo-api', 'nestavo-pictures']) {
      if (!(await caches.has(name))) continue
      for (const request of await (await caches.open(name)).keys()) entries.push(request.url)
    }
    return entries
  })
/**
 * Returns an empty list both when the cache is missing and when it has no entries; cacheKeys tells
 * the two apart.
 */
const savedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    if (!(await caches.has('nestavo-saved-readings'))) return []
    const cache = await caches.open('nestavo-saved-readings')
    return (await cache.keys()).map((request) => request.url)
  })

test('a saved reading plays and seeks offline, the app shell opens, the profile lists and removes it, sign-out clears it', async () => {
  journey = await startJourney({ seeded: true, serviceWorkers: true })
  const { page, context } = journey
  const user = await signInAs(journey)
  await addVoice(journey, user.userId, { role: '妈妈' })
  const reading = await uploadAudio(journey, audio, [Role.user(user.userId)])
  await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleStoryId, fileId: reading })
  const detail = journey.url(`/book-detail/${sampleStoryId}?role=${encodeURIComponent('妈妈')}`)

  await page.goto(detail)
  await page.getByRole('heading', { name: '三只小猪' }).waitFor()
  // Once the worker is installed and active, the next load goes through it (installing
  // fetches the whole app shell, which may take a while on a busy machine).
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), { timeout: 60_000, interval: 250 })
    .toBe(true)
  // A page that loaded before the worker was active may still be without a controller, so it is
  // loaded again and the controller is checked.
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await page.getByRole('heading', { name: '三只小猪' }).waitFor()
  // Attached is enough here, as the audio element does not have to be visible.
  await page.locator('audio.audio-player').waitFor({ state: 'attached' })
  await page.waitForLoadState('networkidle')

  // The list once online: its covers are kept for later.
  const coversLoaded = () =>
    page.locator('.book-card img').evaluateAll((images: HTMLImageElement[]) => images.filter((image) => image.complete && image.naturalWidth > 0).length)
  await page.goto(journey.url('/book-list'))
  await page.locator('.book-card').first().waitFor()
  // A few covers are enough while online. The offline visit later expects all 20, including those
  // never scrolled to here.
  await expect.poll(coversLoaded).toBeGreaterThanOrEqual(4)
  await page.goto(detail)
  await page.locator('audio.audio-player').waitFor({ state: 'attached' })
  await page.waitForLoadState('networkidle')

  await page.getByRole('button', { name: '离线保存' }).click()
  await page.getByRole('status').getByText('已保存，无网络时也能收听').waitFor()
  await expect.poll(() => page.locator('.save-button').textContent()).toMatch(/已离线保存 \(\d+ KB\) · 删除/)
  // Exactly one entry, the download URL of the uploaded file, so nothing else was saved along with
  // it.
  expect(await savedUrls(page)).toEqual([expect.stringContaining(`/files/${reading}/download`)])

  // Offline: the shell opens from the cache, and the saved reading plays and seeks.
  await context.setOffline(true)
  await page.reload()
  await page.getByRole('heading', { name: '三只小猪' }).waitFor()
  await expect.poll(() => page.locator('#voice-select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent?.trim())).toBe('妈妈 ✓')
  await page.locator('.play-button').click()
  const player = page.locator('audio.audio-player')
  // The clock has to move on: a player that merely looks started but gets no data stays at 0.
  await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.3)
  const landed = await player.evaluate(
    (a: HTMLAudioElement) =>
      new Promise<number>((done) => {
        // The listener is in place before currentTime is set, so the event cannot be missed. The
        // promise gives back the position actually reached, which falls short of 9 if the seek is
        // not honoured.
        a.addEventListener('seeked', () => done(a.currentTime), { once: true })
        a.currentTime = 9
      }),
  )
  expect(landed).toBeGreaterThanOrEqual(9)
  // Past 9.2 and not paused means that playback went on after the seek instead of stopping at the
  // new position.
  await expect.poll(() => player.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 9.2), { timeout: 15_000 }).toBe(true)
  await page.locator('.play-button').click()

  // The story list opens offline, with the covers of its whole first page (seen or not).
  await page.goto(journey.url('/book-list'))
  await page.locator('.book-card').first().waitFor()
  // Brings the lower cards into view before counting. coversLoaded takes only images with a
  // natural width, so a broken cover does not count towards the 20.
  await page.evaluate(() => window.scrollTo({ top: document.body.scrollHeight }))
  await expect.poll(coversLoaded).toBe(20)
  await page.evaluate(() => window.scrollTo({ top: 0 }))
  await screenshots(page, 'book-list-offline')

  // And the profile.
  await page.goto(journey.url('/profile'))
  const saved = page.locator('.saved-readings')
  await saved.getByText('三只小猪').waitFor()
  // The anchored pattern allows only the role and a whole number of KB, for example "妈妈 · 94 KB".
  expect(await saved.locator('.saved-meta').textContent()).toMatch(/^妈妈 · \d+ KB$/)
  await screenshots(page, 'profile-saved-readings')

  // Back online: removing it empties the cache entry.
  await context.setOffline(false)
  await saved.getByRole('button', { name: /删除离线故事 三只小猪/ }).click()
  await saved.getByText('还没有离线保存的故事', { exact: false }).waitFor()
  // Checked in the cache itself, since the list on the page could be empty while the audio is
  // still stored.
  expect(await savedUrls(page)).toEqual([])

  // Saved again, then signing out leaves nothing of this user on the device.
  await page.goto(detail)
  // The earlier copy was just removed, so without saving again the sign-out check would have no
  // reading to clear.
  await page.getByRole('button', { name: '离线保存' }).click()
  await page.getByRole('status').getByText('已保存，无网络时也能收听').waitFor()
  expect(await savedUrls(page)).toHaveLength(1)
  await page.goto(journey.url('/profile'))
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.waitForURL((url) => url.pathname === '/auth')
  // Asks for the cache itself to be gone, not just emptied. It is polled because the clearing may
  // still be running when the sign-in page appears.
  await expect.poll(() => cacheKeys(page)).not.toContain('nestavo-saved-readings')
  // Nothing of the user's stays in any cache: readings, API answers, pictures.
  await expect.poll(() => userCacheEntries(page)).toEqual([])
  expect(await page.evaluate(() => localStorage.getItem('savedReadings'))).toBeNull()
  expect(await page.evaluate(() => localStorage.getItem('knownVoices'))).toBeNull()
  expect(journey.pageErrors).toEqual([])
})

test('the storage budget: a reading that does not fit is refused with a message and nothing is kept', async () => {
  journey = await startJourney({ seeded: true, serviceWorkers: true })
  const { page } = journey
  const user = await signInAs(journey)
  await addVoice(journey, user.userId, { role: '妈妈' })
  const reading = await uploadAudio(journey, audio, [Role.user(user.userId)])
  await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleStoryId, fileId: reading })
  // A budget (a test setting) smaller than the reading.
  await setLocalStorage(journey, { offlineBudgetBytes: String(10 * 1024) })
  await page.goto(journey.url(`/book-detail/${sampleStoryId}?role=${encodeURIComponent('妈妈')}`))
  await page.locator('audio.audio-player').waitFor({ state: 'attached' })
  await page.waitForLoadState('networkidle')
  await page.getByRole('button', { name: '离线保存' }).click()
  // The budget of 10 * 1024 bytes is the 10 KB named in the message.
  await page.getByRole('status').getByText('离线空间已满（最多 10 KB），请先在“我的”页面删除一些已保存的故事').waitFor()
  expect(await savedUrls(page)).toEqual([])
  // The button is back to its plain label, with no size and no delete wording, so the refused
  // reading does not look saved.
  expect(await page.locator('.save-button').textContent()).toBe('离线保存')
  expect(journey.pageErrors).toEqual([])
})

test('covers still loading at sign-out are not kept for the next person on the device', async () => {
  journey = await startJourney({ seeded: true, serviceWorkers: true })
  const { page, context } = journey
  await signInAs(journey)
  await page.goto(journey.url('/profile'))
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), { timeout: 60_000, interval: 250 })
    .toBe(true)
  // The worker must control the page before the covers are asked for; otherwise its caching would
  // not be put to the test.
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  // Every cover answer is held until the parent has signed out.
  const held: Route[] = []
  // The handler only stores each route and answers nothing, so the requests stay open. void drops
  // the number that push returns.
  await context.route(/\/storage\/buckets\/[^/]+\/files\/[^/]+\/view/, (route) => void held.push(route))
  await page.locator('.bottom-nav').getByText('故事列表').click()
  await page.locator('.book-card').first().waitFor()
  // Signing out before the covers were requested would leave nothing in flight, so a full page of
  // 20 is awaited first.
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(20)
  await page.locator('.bottom-nav').getByText('个人中心').click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.waitForURL((url) => url.pathname === '/auth')

  // Now they arrive; the worker has been told to forget the user before they did.
  for (const route of held) {
    // A failed fetch becomes null and the request is aborted. The last catch covers requests that
    // ended when the page moved on, so one of them cannot stop the loop.
    const response = await route.fetch().catch(() => null)
    await (response ? route.fulfill({ response }) : route.abort()).catch(() => undefined)
  }
  // One round trip through the worker after the last of them.
  await page.evaluate(() => fetch('/v1/health/version').catch(() => null))
  // Looks through all three caches, so an entry written late to any of them shows up here with its
  // URL.
  expect(await userCacheEntries(page)).toEqual([])
  expect(journey.pageErrors).toEqual([])
})
