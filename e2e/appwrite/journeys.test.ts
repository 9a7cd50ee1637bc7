// The app built for the real Appwrite and served from another origin, as on a phone:
// a parent signs up, records a voice, gets the previews, plays one, pays for a
// reading, searches the catalogue in Chinese, and signs out; a long reading streams
// on a slow link; a session removed elsewhere sends the app back to the sign-in screen.
import { Client, Query, Role, Users } from 'node-appwrite'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { adminClient } from '../../server/testing'
import { makeSpeech, type AudioFixtures } from '../fixtures/audio'
import { addVoice, toneMp3, uploadAudio } from '../fixtures/readings'
import { launchChromium } from '../harness/chromium'
import { checkStreamedReading, streamingLine } from '../harness/streaming'
import { startSite, type Site } from './site'
import { appwriteTarget } from './target'

const SAMPLE_BOOK = '6761e0a6000a3c5f1b20'
const target = appwriteTarget()
/**
 * Stored documents are read through this client, so the checks don't depend on what the app itself
 * shows.
 */
const admin = adminClient(target)
let speech: AudioFixtures
let site: Site

beforeAll(async () => {
  // The speech comes first because Chromium is given the WAV as its fake microphone when
  // `startSite` launches it. The build directory is the one global setup provides once the deploys
  // have exited with 0.
  speech = await makeSpeech()
  site = await startSite(inject('appwriteDist'), { fakeAudioFile: speech.speechWav })
})

afterAll(async () => {
  // Both are optional because this hook also runs when `beforeAll` failed partway. The browser
  // closes before the audio it was launched with is removed.
  await site?.close()
  speech?.remove()
})

/**
 * A recording has a null `book_id`, so the filter keeps readings only. The explicit limit matters
 * because Appwrite returns just 25 documents by default.
 */
const readingsOf = async (userId: string) =>
  (await admin.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', userId), Query.isNotNull('book_id'), Query.limit(100)])).documents

describe('the app on another origin against the real Appwrite', () => {
  test('sign-up, a recording and its previews, playing one, a paid reading, search, sign-out', async () => {
    const { page, errors } = await site.page()
    await page.goto(`${site.url}/auth`)
    await page.getByRole('button', { name: '注册', exact: true }).click()
    // The time in the address keeps accounts apart when the same instance serves several runs.
    const email = `journey-${Date.now()}@example.com`
    await page.getByPlaceholder('邮箱地址').fill(email)
    await page.getByPlaceholder('密码').fill('warm-voice-1')
    await page.getByPlaceholder('姓名').fill('小明妈妈')
    await page.locator('button[type="submit"]').click()
    await page.waitForURL((url) => url.pathname === '/role-selection', { timeout: 30_000 })
    const userId = (await page.evaluate(() => localStorage.getItem('currentUserId'))) ?? ''
    expect(userId).toMatch(/^[0-9a-f]{20}$/)

    // A recording, then the previews the function makes for it.
    await page.goto(`${site.url}/voice-recorder?role=${encodeURIComponent('妈妈')}`)
    await page.locator('.record-button').click()
    // Waiting for the page's own counter, rather than a fixed time, means the second click can't
    // stop the recording before six seconds are shown.
    await page.getByText('录制中: 6秒').waitFor({ timeout: 30_000 })
    await page.locator('.record-button').click()
    const stopped = performance.now()
    await page.getByText('🎉 您的专属声音已存档！').waitFor({ timeout: 120_000 })
    console.log(`first previews after a recording on Appwrite: ${((performance.now() - stopped) / 1000).toFixed(1)} s`)
    const featured = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', true)])).documents.map((b) => b.$id)
    // Both sides are sorted because the order of the documents doesn't matter here. The match is
    // exact: with two featured books there must be three readings, so a missing, extra or
    // duplicate preview fails. The sample is added separately and must therefore not be featured
    // itself.
    expect((await readingsOf(userId)).map((r) => r.book_id).sort()).toEqual([SAMPLE_BOOK, ...featured].sort())

    // The sample story in that voice: play, once offered, plays.
    await page.goto(`${site.url}/book-detail/${SAMPLE_BOOK}?role=${encodeURIComponent('妈妈')}`)
    const play = page.locator('.play-button')
    await expect.poll(() => play.textContent(), { timeout: 30_000 }).toContain('播放')
    await play.click()
    const audio = page.locator('audio.audio-player')
    // A position past 0.2 s shows that sound data arrived and playback advanced, which the click
    // alone would not prove.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.2)
    // The lock screen's artwork loads without the page's session.
    const artwork = await page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? '')
    expect(artwork).not.toBe('')
    // A fetch with default options sends no cookies to another origin, so an image on the API's
    // origin has to be readable without them.
    expect(await page.evaluate(async (src) => (await fetch(src)).ok, artwork)).toBe(true)

    // A paid reading from a story's detail.
    const paid = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.notEqual('$id', SAMPLE_BOOK), Query.limit(1)])).documents[0]
    await page.goto(`${site.url}/book-detail/${paid.$id}`)
    await page.locator('audio.audio-player').waitFor({ timeout: 30_000 })
    await page.locator('#voice-select').selectOption({ label: '妈妈 —' })
    // This dialog is an element of the page. Native ones, such as `confirm()`, are accepted by the
    // handler that `site.page()` installs.
    const dialog = page.getByRole('dialog')
    await dialog.waitFor({ timeout: 30_000 })
    const asked = performance.now()
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden', timeout: 120_000 })
    console.log(`a paid reading on Appwrite: ${((performance.now() - asked) / 1000).toFixed(1)} s`)
    // The dialog closing is only what the page shows; the stored reading is polled for separately.
    await expect.poll(async () => (await readingsOf(userId)).some((r) => r.book_id === paid.$id), { timeout: 30_000 }).toBe(true)
    // The exact balance also covers the steps before: a charge for the previews, or a second one
    // for this reading, would leave a different number.
    expect(((await admin.databases.getDocument('Nestavo', 'users', userId)) as unknown as { balance: number }).balance).toBe(99)

    // Search with a Chinese term (a contains, which finds it on Appwrite too), then a category filter.
    await page.goto(`${site.url}/book-list`)
    await page.getByPlaceholder('搜索故事...').fill('小猪')
    const titles = () => page.locator('.book-card .card-title').allTextContents()
    // The page updates some time after the input, hence the poll. Sorting goes by UTF-16 code
    // unit, which puts 三 (U+4E09) before 小 (U+5C0F), as in the expected list.
    await expect.poll(async () => (await titles()).sort(), { timeout: 30_000 }).toEqual(['三只小猪', '小猪数苹果'])
    await page.getByPlaceholder('搜索故事...').fill('')
    await page.locator('.category-row button', { hasText: '唐诗' }).click()
    const poems = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('category', '唐诗'), Query.limit(100), Query.select(['title'])])).documents.map((b) => String(b.title))
    // The length check is needed because `every` is true for an empty list. Titles left from the
    // unfiltered list keep the poll going until the category applies. A subset passes; not each
    // poem has to be on the page.
    await expect.poll(async () => (await titles()).length > 0 && (await titles()).every((t) => poems.includes(t)), { timeout: 30_000 }).toBe(true)

    // Sign-out from the profile.
    await page.goto(`${site.url}/profile`)
    await page.getByRole('button', { name: '退出登录' }).click()
    // Left as "guest"; the guard's next look finds no session and may clear even that.
    await expect.poll(async () => ['guest', null].includes(await page.evaluate(() => localStorage.getItem('currentUserId'))), { timeout: 30_000 }).toBe(true)
    await page.goto(`${site.url}/profile`)
    await page.waitForURL((url) => url.pathname === '/auth', { timeout: 30_000 })
    // `errors` holds the uncaught exceptions of the page since it was opened, so checking it last
    // covers the whole journey.
    expect(errors).toEqual([])
  }, 400_000)

  test('a session removed elsewhere sends the app to the sign-in screen', async () => {
    const users = new Users(new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey))
    const email = `removed-${Date.now()}@example.com`
    const created = await users.create('unique()', email, undefined, 'warm-voice-1', '小红妈妈')
    // The account is made with the key and not through the app's sign-up, so its user document is
    // created here, under the account's own id and with read and update for that user only.
    await admin.databases.createDocument('Nestavo', 'users', created.$id, { balance: 100 }, [`read("user:${created.$id}")`, `update("user:${created.$id}")`])
    const { page, errors } = await site.page()
    await page.goto(`${site.url}/auth`)
    await page.getByPlaceholder('邮箱地址').fill(email)
    await page.getByPlaceholder('密码').fill('warm-voice-1')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL((url) => !url.pathname.startsWith('/auth'), { timeout: 30_000 })
    await page.goto(`${site.url}/profile`)
    // Seeing the profile first proves the session worked; otherwise a failed sign-in could cause
    // the redirect expected below.
    await page.getByRole('button', { name: '退出登录' }).waitFor({ timeout: 30_000 })

    // Only the server's side changes. The browser keeps what it had stored, so the app has to
    // learn from Appwrite that the session is gone.
    await users.deleteSessions(created.$id)
    await page.goto(`${site.url}/profile`)
    await page.waitForURL((url) => url.pathname === '/auth', { timeout: 30_000 })
    expect(errors).toEqual([])
  }, 120_000)

  test('on a slow link a long reading streams through the service worker, and stays closed once signed out', async () => {
    const users = new Users(new Client().setEndpoint(target.endpoint).setProject(target.projectId).setKey(target.apiKey))
    const email = `streaming-${Date.now()}@example.com`
    const created = await users.create('unique()', email, undefined, 'warm-voice-1', '小刚爸爸')
    await admin.databases.createDocument('Nestavo', 'users', created.$id, { balance: 100 }, [`read("user:${created.$id}")`, `update("user:${created.$id}")`])
    // Five minutes, about as large as a reading of that length from the voice function.
    const audio = await toneMp3(300, 64)
    const backend = { server: target }
    // The voice itself has neither book nor file. The reading added below has both, so its audio
    // must be uploaded first to have an id.
    await addVoice(backend, created.$id, { role: '爸爸' })
    const fileId = await uploadAudio(backend, audio, [Role.user(created.$id)])
    await addVoice(backend, created.$id, { role: '爸爸', bookId: SAMPLE_BOOK, fileId })

    // The slow link applies to a whole browser, so this test launches its own and leaves the
    // shared one at full speed.
    const browser = await launchChromium()
    try {
      // Service workers are blocked unless asked for, and `tap()` below works only in a context
      // with touch.
      const { page, errors } = await site.page({ serviceWorkers: true, touch: true, browser })
      await page.goto(`${site.url}/auth`)
      await page.getByPlaceholder('邮箱地址').fill(email)
      await page.getByPlaceholder('密码').fill('warm-voice-1')
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await page.waitForURL((url) => !url.pathname.startsWith('/auth'), { timeout: 30_000 })
      // The worker installs on the first visit and takes the page over.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000, interval: 250 }).toBe(true)

      // The pattern ties the check to this one file's download requests, and `size` is the byte
      // length of what was uploaded.
      const figures = await checkStreamedReading(browser, page, {
        detailUrl: `${site.url}/book-detail/${SAMPLE_BOOK}?role=${encodeURIComponent('爸爸')}`,
        reading: new RegExp(`/files/${fileId}/download`),
        size: audio.length,
        seconds: 300,
      })
      console.log(streamingLine('Appwrite, across origins', audio.length, figures))

      // Signed out, the worker has no session to lend: the reading stays closed.
      const address = (await page.locator('audio.audio-player').getAttribute('src')) ?? ''
      await page.goto(`${site.url}/profile`)
      await page.getByRole('button', { name: '退出登录' }).tap()
      // Sign-out has to finish before the fetch below, or the session could still be valid when
      // the request is made.
      await expect.poll(async () => ['guest', null].includes(await page.evaluate(() => localStorage.getItem('currentUserId'))), { timeout: 30_000 }).toBe(true)
      // The range asks for the first 100 bytes, as both ends are inclusive. A served reading would
      // answer 206 or 200, so a status of 400 or more means it was refused.
      expect(await page.evaluate(async (src) => (await fetch(src, { headers: { Range: 'bytes=0-99' } })).status, address)).toBeGreaterThanOrEqual(400)
      expect(errors).toEqual([])
    } finally {
      // `site.close()` closes only the browser it launched, so this one is closed here, even when
      // a check above fails.
      await browser.close()
    }
  }, 300_000)
})
