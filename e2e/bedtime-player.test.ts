import { sampleBookId } from '../project/defaults'
import { join } from 'node:path'
import { Query, Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { addVoice, evenTimings, toneMp3, uploadAudio } from './fixtures/readings'
import { screenshotDir, screenshots, setLocalStorage, signInAs, startJourney, viewports, type Journey } from './harness'

const sampleStoryId = sampleBookId

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

let longAudio: Buffer
let shortAudio: Buffer
beforeAll(async () => {
  longAudio = await toneMp3(40)
  shortAudio = await toneMp3(4)
})

interface PlayerState {
  src: string
  paused: boolean
  currentTime: number
  duration: number
  volume: number
}

const player = (page: Page): Promise<PlayerState> =>
  page.locator('audio.audio-player').evaluate((audio: HTMLAudioElement) => ({
    src: audio.currentSrc,
    paused: audio.paused,
    currentTime: audio.currentTime,
    duration: audio.duration,
    volume: audio.volume,
  }))

const litText = async (page: Page): Promise<string | null> => {
  const lit = page.locator('[aria-current="true"]')
  return (await lit.count()) === 1 ? ((await lit.textContent()) ?? '') : null
}

const seek = (page: Page, seconds: number): Promise<number> =>
  page.locator('audio.audio-player').evaluate(
    (audio: HTMLAudioElement, to: number) =>
      new Promise<number>((done) => {
        audio.addEventListener('seeked', () => done(audio.currentTime), { once: true })
        audio.currentTime = to
      }),
    seconds,
  )

const selectedText = (page: Page): Promise<string> =>
  page.locator('#voice-select').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim() ?? '')

describe('the bedtime player', () => {
  test('read-along follows play, seek, taps and a change of voice; the compact bar; the lock screen', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    const user = await signInAs(journey)
    const admin = adminClient(journey.server)
    const story = await admin.databases.getDocument('Nestavo', 'books', sampleStoryId)
    const { stored, sentences } = evenTimings(story.content as string, 40_000)
    const defaultFile = await uploadAudio(journey, longAudio, [Role.users()])
    await admin.databases.updateDocument('Nestavo', 'books', sampleStoryId, {
      default_voice_file_id: defaultFile,
      default_voice_timings: stored,
    })
    // A parent's reading made before timings existed.
    await addVoice(journey, user.userId, { role: '爸爸' })
    const untimed = await uploadAudio(journey, shortAudio, [Role.user(user.userId)])
    await addVoice(journey, user.userId, { role: '爸爸', bookId: sampleStoryId, fileId: untimed })
    // A parent's reading with timings of its own (a shorter reading: its sentences go by faster).
    await addVoice(journey, user.userId, { role: '妈妈' })
    const mum = await uploadAudio(journey, shortAudio, [Role.user(user.userId)])
    const mumTimings = evenTimings(story.content as string, 4_000)
    await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleStoryId, fileId: mum, timings: mumTimings.stored })

    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await page.getByRole('heading', { name: '三只小猪' }).waitFor()
    // The newest own reading opens first; the default voice is chosen by hand.
    await expect.poll(() => selectedText(page)).toBe('妈妈 ✓')
    await page.locator('#voice-select').selectOption({ label: '默认语音 ✓' })
    await expect.poll(() => selectedText(page)).toBe('默认语音 ✓')
    // The text is whole and unlit before the reading starts.
    const content = page.locator('.story-content')
    await expect.poll(() => content.locator('.sentence').count()).toBe(sentences.length)
    expect(await content.textContent()).toBe(story.content)
    expect(await litText(page)).toBeNull()

    // The compact bar sits above the navigation and drives the same audio.
    const bar = page.locator('.compact-player')
    const box = await bar.boundingBox()
    expect(box).not.toBeNull()
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewports.phone.height - 60)
    expect(box!.y).toBeGreaterThan(viewports.phone.height / 2)
    expect(await bar.textContent()).toContain('默认语音')
    await bar.getByRole('button', { name: '播放' }).click()
    await expect.poll(async () => (await player(page)).currentTime).toBeGreaterThan(0.3)
    expect(await page.locator('.play-button').textContent()).toBe('⏸ 暂停')
    expect((await player(page)).paused).toBe(false)

    // Lit while it plays, and it moves on.
    await expect.poll(() => litText(page)).not.toBeNull()
    const first = await litText(page)
    await expect.poll(() => litText(page), { timeout: 10_000 }).not.toBe(first)
    await expect.poll(() => bar.locator('.compact-position').textContent()).toMatch(/^0:0[1-9] \/ 0:40$/)

    // The lock screen knows the story and the state.
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      artwork: navigator.mediaSession.metadata?.artwork.map((art) => art.src) ?? [],
      state: navigator.mediaSession.playbackState,
    }))
    expect(session).toMatchObject({ title: '三只小猪', artist: story.author, state: 'playing' })
    expect(session.artwork[0]).toContain(`/files/${story.cover_file_id}/view`)

    // A seek lights the sentence at the new place.
    const target = sentences[Math.floor(sentences.length / 2)]
    await seek(page, (target.start + 50) / 1000)
    await expect.poll(() => litText(page)).toBe(target.text)

    // On a phone the lit sentence is kept in view, clear of the bars at the bottom.
    await page.evaluate(() => window.scrollTo({ top: 0 }))
    const last = sentences[sentences.length - 2]
    await seek(page, (last.start + 50) / 1000)
    await expect.poll(() => litText(page)).toBe(last.text)
    await expect
      .poll(() => page.locator('[aria-current="true"]').evaluate((element) => {
        const rect = element.getBoundingClientRect()
        return rect.top >= 0 && rect.bottom <= window.innerHeight - 130
      }), { timeout: 5_000 })
      .toBe(true)
    // What a phone shows while it plays (once the smooth scroll has come to rest): the lit sentence above the compact bar.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await expect
      .poll(async () => {
        const before = await page.evaluate(() => window.scrollY)
        await frames()
        return before === (await page.evaluate(() => window.scrollY))
      })
      .toBe(true)
    await page.screenshot({ path: join(screenshotDir, 'book-detail-compact-bar-phone.png') })

    // A tap on a sentence seeks there.
    const tapped = sentences[sentences.length - 4]
    await content.locator('.sentence', { hasText: tapped.text }).first().click()
    await expect.poll(() => litText(page)).toBe(tapped.text)
    const at = (await player(page)).currentTime * 1000
    expect(at).toBeGreaterThanOrEqual(tapped.start)
    expect(at).toBeLessThan(tapped.end)
    await screenshots(page, 'book-detail-read-along')

    // The bar pauses it: the same audio stops and the specified button says so.
    await bar.getByRole('button', { name: '暂停' }).click()
    await expect.poll(async () => (await player(page)).paused).toBe(true)
    await expect.poll(() => page.locator('.play-button').textContent()).toBe('▶ 播放')
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused')
    // Paused, the highlight stays where the reading stopped.
    expect(await litText(page)).toBe(tapped.text)

    // A reading without timings: plain text, nothing lit.
    await page.locator('#voice-select').selectOption({ label: '爸爸 ✓' })
    await expect.poll(async () => (await player(page)).src).toContain(`/files/${untimed}/download`)
    expect(await content.locator('.sentence').count()).toBe(0)
    expect(await litText(page)).toBeNull()
    expect(await content.textContent()).toBe(story.content)
    expect(await bar.textContent()).toContain('爸爸')

    // Back to a timed reading, the parent's own: it lights by its own timings.
    await page.locator('#voice-select').selectOption({ label: '妈妈 ✓' })
    await expect.poll(async () => (await player(page)).src).toContain(`/files/${mum}/download`)
    await expect.poll(() => content.locator('.sentence').count()).toBe(mumTimings.sentences.length)
    await seek(page, 2.01)
    const mumSentence = mumTimings.sentences.find((s) => s.start <= 2010 && 2010 < s.end) ?? mumTimings.sentences.find((s) => s.start > 2010)
    await expect.poll(() => litText(page)).toBe(mumSentence?.text)

    // At desktop width there is no compact bar; the player card stays beside the story.
    await page.setViewportSize(viewports.desktop)
    expect(await bar.isVisible()).toBe(false)
    expect(journey.pageErrors).toEqual([])
  })

  test('a poem lights line by line', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    await signInAs(journey)
    const admin = adminClient(journey.server)
    const { documents } = await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('category', '唐诗'), Query.limit(100)])
    const goose = documents.find((book) => book.title === '咏鹅')
    if (!goose) throw new Error('no story 咏鹅 in the catalogue')
    const content = goose.content as string
    // The engine may cut a line at its commas: each half still lights the whole line.
    const halves = [...content.matchAll(/[^，。！？\n]+[，。！？]*/g)].filter((match) => match[0].trim())
    const share = Math.floor(8_000 / halves.length)
    const stored = JSON.stringify({
      v: 1,
      sentences: halves.map((match, index) => [index * share, index * share + share - 50, match.index, (match.index ?? 0) + match[0].trimEnd().length]),
    })
    const file = await uploadAudio(journey, await toneMp3(8), [Role.users()])
    await admin.databases.updateDocument('Nestavo', 'books', goose.$id, { default_voice_file_id: file, default_voice_timings: stored })
    const lines = content.split('\n').filter((line) => line.trim())

    await page.goto(journey.url(`/book-detail/${goose.$id}`))
    await expect.poll(() => page.locator('.story-content .sentence').count()).toBe(lines.length)
    await page.locator('.play-button').click()
    await expect.poll(() => litText(page)).toBe(lines[0])
    const lastHalf = halves[halves.length - 1]
    await seek(page, ((halves.length - 1) * share + 20) / 1000)
    expect(content.slice(lastHalf.index)).toContain(lines[lines.length - 1].slice(-2))
    await expect.poll(() => litText(page)).toBe(lines[lines.length - 1])
    await screenshots(page, 'book-detail-poem')
    expect(journey.pageErrors).toEqual([])
  })

  test('a sleep timer of ten (shortened) minutes fades the reading out and stops it; the choice is kept', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    await signInAs(journey)
    // One timer "minute" lasts 1.5 s here: ten of them are 15 s, the last 10 s fade.
    await setLocalStorage(journey, { sleepTimerMinuteMs: '1500' })
    const admin = adminClient(journey.server)
    const file = await uploadAudio(journey, longAudio, [Role.users()])
    await admin.databases.updateDocument('Nestavo', 'books', sampleStoryId, { default_voice_file_id: file })

    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await page.locator('audio.audio-player').waitFor({ state: 'attached' })
    expect(await page.locator('#sleep-timer').inputValue()).toBe('off')
    await page.locator('#sleep-timer').selectOption({ label: '10分钟' })
    await page.locator('.play-button').click()
    await expect.poll(() => page.locator('.sleep-left').textContent()).toMatch(/^剩余 0:1\d$/)
    // Full volume at first, then softer and softer, then silence and a stop.
    expect((await player(page)).volume).toBe(1)
    await expect.poll(async () => (await player(page)).volume, { timeout: 20_000 }).toBeLessThan(0.9)
    const fading = await player(page)
    expect(fading.paused).toBe(false)
    expect(fading.volume).toBeGreaterThan(0)
    await expect.poll(async () => (await player(page)).paused, { timeout: 20_000 }).toBe(true)
    const stopped = await player(page)
    expect(stopped.currentTime).toBeLessThan(stopped.duration - 5)
    expect(stopped.volume).toBe(1)
    expect(await page.locator('.play-button').textContent()).toBe('▶ 播放')
    expect(await page.locator('.sleep-left').count()).toBe(0)

    // Remembered on the device.
    await page.reload()
    await page.locator('audio.audio-player').waitFor({ state: 'attached' })
    expect(await page.locator('#sleep-timer').inputValue()).toBe('10')
    expect(journey.pageErrors).toEqual([])
  })

  test('play-on moves to the next story of the filtered list, in the same voice or else another own reading', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    const user = await signInAs(journey)
    const admin = adminClient(journey.server)
    const { documents: tales } = await admin.databases.listDocuments('Nestavo', 'books', [
      Query.equal('category', '童话'),
      Query.orderDesc('created_at'),
      Query.limit(4),
    ])
    const [first, second, third, fourth] = tales
    await addVoice(journey, user.userId, { role: '妈妈' })
    await addVoice(journey, user.userId, { role: '爸爸' })
    const readable = [Role.user(user.userId)]
    // The list under "任一角色" + "童话" holds the first, third and fourth tales (newest first).
    await addVoice(journey, user.userId, { role: '妈妈', bookId: first.$id, fileId: await uploadAudio(journey, shortAudio, readable) })
    const dadThird = await uploadAudio(journey, shortAudio, readable)
    await addVoice(journey, user.userId, { role: '爸爸', bookId: third.$id, fileId: dadThird })
    const mumFourth = await uploadAudio(journey, shortAudio, readable)
    await addVoice(journey, user.userId, { role: '妈妈', bookId: fourth.$id, fileId: mumFourth })
    const thirdDefault = await uploadAudio(journey, shortAudio, [Role.users()])
    await admin.databases.updateDocument('Nestavo', 'books', third.$id, { default_voice_file_id: thirdDefault })
    expect(second.$id).not.toBe(third.$id)

    await page.goto(journey.url(`/book-list?selectedRole=${encodeURIComponent('任一角色')}&selectedCategory=${encodeURIComponent('童话')}`))
    await page.locator('.book-card', { hasText: first.title.slice(0, 20) }).first().click()
    await page.waitForURL((url) => url.pathname === `/book-detail/${first.$id}`)
    // The screen has made its own first choice before the parent makes theirs.
    await page.locator('audio.audio-player').waitFor({ state: 'attached' })
    await page.waitForLoadState('networkidle')
    await page.locator('#voice-select').selectOption({ label: '妈妈 ✓' })
    expect(await page.getByLabel('连续播放').isChecked()).toBe(false)
    await page.getByLabel('连续播放').check()
    await page.locator('.play-button').click()

    // The first tale ends: the next of the list (the third tale; the second is not in it)
    // has no reading by 妈妈, so the parent's other own reading (before its default voice) starts by itself.
    await page.waitForURL((url) => url.pathname === `/book-detail/${third.$id}`, { timeout: 20_000 })
    await page.getByRole('heading', { name: third.title }).waitFor()
    await expect.poll(async () => (await player(page)).src).toContain(`/files/${dadThird}/download`)
    expect((await player(page)).src).not.toContain(thirdDefault)
    await expect.poll(async () => (await player(page)).paused).toBe(false)
    expect(await selectedText(page)).toBe('爸爸 ✓')
    // It ends too: the fourth tale has a reading by 妈妈, the voice the parent chose, and plays in it.
    await page.waitForURL((url) => url.pathname === `/book-detail/${fourth.$id}`, { timeout: 20_000 })
    await expect.poll(async () => (await player(page)).src).toContain(`/files/${mumFourth}/download`)
    await expect.poll(async () => (await player(page)).paused).toBe(false)
    expect(await selectedText(page)).toBe('妈妈 ✓')
    expect(await page.getByLabel('连续播放').isChecked()).toBe(true)

    // "返回" still leads to the filtered list.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL((url) => url.pathname === '/book-list')
    expect(new URL(page.url()).searchParams.get('selectedCategory')).toBe('童话')

    // With the sleep timer at "本故事结束", the story's end is the end: nothing follows.
    await page.locator('.book-card', { hasText: first.title.slice(0, 20) }).first().click()
    await page.waitForURL((url) => url.pathname === `/book-detail/${first.$id}`)
    await page.locator('audio.audio-player').waitFor({ state: 'attached' })
    await page.waitForLoadState('networkidle')
    await page.locator('#voice-select').selectOption({ label: '妈妈 ✓' })
    await page.locator('#sleep-timer').selectOption({ label: '本故事结束' })
    await page.locator('.play-button').click()
    await expect.poll(() => page.locator('audio.audio-player').evaluate((a: HTMLAudioElement) => a.ended), { timeout: 20_000 }).toBe(true)
    await page.waitForLoadState('networkidle')
    expect(new URL(page.url()).pathname).toBe(`/book-detail/${first.$id}`)
    expect((await player(page)).volume).toBe(1)
    expect(journey.pageErrors).toEqual([])
  })
})
