import { Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId as sampleStoryId } from './fixtures/voices'
import { screenshots, signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

// A real MP3 of a few seconds, long enough to play, pause and seek in.
let readingMp3: Buffer
beforeAll(async () => {
  readingMp3 = await toneMp3(8)
})

const optionTexts = async (page: Page): Promise<string[]> =>
  (await page.locator('#voice-select option:not([hidden])').allTextContents()).map((text) => text.trim())

const selectedText = (page: Page): Promise<string> =>
  page.locator('#voice-select').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim() ?? '')

interface PlayerState {
  src: string
  paused: boolean
  currentTime: number
  duration: number
  controls: boolean
}

const player = (page: Page): Promise<PlayerState> =>
  page.locator('audio.audio-player').evaluate((audio: HTMLAudioElement) => ({
    src: audio.currentSrc || audio.src,
    paused: audio.paused,
    currentTime: audio.currentTime,
    duration: audio.duration,
    controls: audio.controls,
  }))

describe('story detail', () => {
  test('opening a story from the list asks for the account not once more and for the story once', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    await signInAs(journey)
    await page.goto(journey.url('/book-list'))
    await page.locator('.book-card').first().waitFor()
    const calls: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/v1/') && request.method() === 'GET') calls.push(url.pathname)
    })
    const title = (await page.locator('.book-card .card-title').first().textContent())?.trim() ?? ''
    await page.locator('.book-card').first().click()
    await page.getByRole('heading', { name: title }).waitFor()
    await expect.poll(() => selectedText(page)).toBe('默认语音 ✓')
    expect(calls.filter((path) => path === '/v1/account')).toEqual([])
    expect(calls.filter((path) => path === '/v1/databases/Nestavo/collections/books/documents')).toHaveLength(1)
  })

  test('voices in order with the default last; loading without playing; play, pause, resume and seek; the dialog', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    const user = await signInAs(journey)
    const admin = adminClient(journey.server)
    const readingFile = await uploadAudio(journey, readingMp3, [Role.user(user.userId)])
    const defaultFile = await uploadAudio(journey, readingMp3, [Role.users()])
    await admin.databases.updateDocument('Nestavo', 'books', sampleStoryId, { default_voice_file_id: defaultFile })
    await addVoice(journey, user.userId, { role: '妈妈' })
    await addVoice(journey, user.userId, { role: '爸爸' })
    const reading = await addVoice(journey, user.userId, { role: '爸爸', bookId: sampleStoryId, fileId: readingFile })
    await admin.databases.updateDocument('Nestavo', 'voices', reading.$id, { created_at: '2026-12-20T08:00:00.000Z' })

    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await page.getByRole('heading', { name: '三只小猪' }).waitFor()
    await expect.poll(() => optionTexts(page)).toEqual(['妈妈 —', '爸爸 ✓', '默认语音 ✓'])
    // The parent's own reading comes first; the default voice is one choice away.
    await expect.poll(() => selectedText(page)).toBe('爸爸 ✓')
    await page.locator('#voice-select').selectOption({ label: '默认语音 ✓' })
    // Loaded, with its own controls, and not playing.
    await expect.poll(async () => (await player(page)).duration).toBeGreaterThan(7)
    let state = await player(page)
    expect(state.src).toContain(`/files/${defaultFile}/download`)
    expect(state.controls).toBe(true)
    expect(state.paused).toBe(true)
    expect(state.currentTime).toBe(0)
    expect(state.duration).toBeGreaterThan(7)
    expect(await page.locator('.audio-line').textContent()).toMatch(/ · 角色: 默认$/)
    expect(await page.locator('.play-button').textContent()).toBe('▶ 播放')
    expect(await page.locator('.story-author').textContent()).toContain('作者: 英国民间故事')
    expect(await page.locator('.story-content').evaluate((el) => el.textContent?.split('\n').length)).toBeGreaterThan(3)

    // A role with a reading: chosen in the list, it plays only when asked.
    await page.locator('#voice-select').selectOption({ label: '爸爸 ✓' })
    await expect.poll(async () => (await player(page)).src).toContain(`/files/${readingFile}/download`)
    expect(await page.locator('.audio-line').textContent()).toBe(
      `${new Date('2026-12-20T08:00:00.000Z').toLocaleDateString('zh-CN', { dateStyle: 'short' })} · 角色: 爸爸`,
    )
    const playButton = page.locator('.play-button')
    await playButton.click()
    await expect.poll(async () => (await player(page)).currentTime, { timeout: 10_000 }).toBeGreaterThan(0.5)
    expect(await playButton.textContent()).toBe('⏸ 暂停')
    await playButton.click()
    await expect.poll(() => playButton.textContent()).toBe('▶ 播放')
    state = await player(page)
    expect(state.paused).toBe(true)
    const position = state.currentTime
    await playButton.click()
    await expect.poll(() => playButton.textContent()).toBe('⏸ 暂停')
    state = await player(page)
    expect(state.paused).toBe(false)
    expect(state.currentTime).toBeGreaterThanOrEqual(position)
    expect(state.currentTime).toBeLessThan(position + 1.5)
    // Seeking: the server answers ranges, so a jump lands where asked.
    const landed = await page.locator('audio.audio-player').evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((done) => {
          audio.addEventListener('seeked', () => done(audio.currentTime), { once: true })
          audio.currentTime = 6
        }),
    )
    expect(landed).toBeGreaterThanOrEqual(6)
    await playButton.click()
    await expect.poll(() => playButton.textContent()).toBe('▶ 播放')
    await screenshots(page, 'book-detail')

    // A role without a reading: the dialog, with the balance of the users document.
    await page.locator('#voice-select').selectOption({ label: '妈妈 —' })
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    await expect.poll(async () => (await dialog.locator('p').allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
      '您选择的 妈妈 的语音版本故事朗读尚未准备就绪。',
      '根据角色转录故事将消耗 × 1',
      '您当前剩余: × 100',
      '一次转录,永久有效。您需要现在立刻转录吗？',
    ])
    expect(await dialog.getByAltText('声贝图标').count()).toBe(2)
    await screenshots(page, 'book-detail-dialog')
    // "取消" picks the first entry that has a reading.
    const kept = (await player(page)).currentTime
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => selectedText(page)).toBe('爸爸 ✓')
    // The reading that was already in the player stays where it was.
    expect((await player(page)).currentTime).toBe(kept)
    expect(kept).toBeGreaterThanOrEqual(6)

    // Opened straight from an address, "返回" goes to the story list.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL((url) => url.pathname === '/book-list')
    // Opened from the list, it steps back there.
    await page.getByPlaceholder('搜索故事...').fill('三只小猪')
    await page.locator('.book-card', { hasText: '三只小猪' }).click()
    await page.waitForURL((url) => url.pathname === `/book-detail/${sampleStoryId}`)
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL((url) => url.pathname === '/book-list')
    expect(await page.evaluate(() => window.history.state?.forward)).toContain('/book-detail/')
    expect(journey.pageErrors).toEqual([])
  })

  test('query rules for the first entry; a story that does not exist; closing with nothing read', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    const user = await signInAs(journey)
    const admin = adminClient(journey.server)
    // A story without a reading of its own, so nothing can be played at first.
    await admin.databases.updateDocument('Nestavo', 'books', sampleStoryId, { default_voice_file_id: null })
    await addVoice(journey, user.userId, { role: '妈妈' })
    await addVoice(journey, user.userId, { role: '爸爸' })
    const dialog = page.getByRole('dialog')

    // firstRecording with a role selects that role's entry even without a reading.
    await page.goto(journey.url(`/book-detail/${sampleStoryId}?role=${encodeURIComponent('爸爸')}&firstRecording=true`))
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('您选择的 爸爸 的语音版本故事朗读尚未准备就绪。')
    expect(await selectedText(page)).toBe('爸爸 —')

    // A voiceId that matches nothing is ignored after a warning; selectedRole stands in for role.
    await page.goto(journey.url(`/book-detail/${sampleStoryId}?voiceId=nothing-like-this&selectedRole=${encodeURIComponent('妈妈')}&firstRecording=true`))
    await dialog.getByText('您选择的 妈妈 的语音版本故事朗读尚未准备就绪。').waitFor()
    expect(await selectedText(page)).toBe('妈妈 —')
    // The warning is this screen's to write before it chooses.
    expect(journey.console.map((line) => line.text)).toContain('VoiceId not found: nothing-like-this')

    // No story with this id: it says so and offers the way back; no dialog, no voice call.
    const executions: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/functions/')) executions.push(request.url())
    })
    await page.goto(journey.url('/book-detail/doesnotexist123'))
    await page.getByRole('heading', { name: '未找到该故事' }).waitFor()
    expect(await page.locator('#voice-select').isVisible()).toBe(false)
    expect(await dialog.count()).toBe(0)
    await screenshots(page, 'book-detail-missing')
    await page.getByRole('button', { name: '返回故事列表' }).click()
    await page.waitForURL((url) => url.pathname === '/book-list')
    expect(executions).toEqual([])
    expect(await admin.databases.getDocument('Nestavo', 'users', user.userId)).toMatchObject({ balance: 100 })

    // Nothing read yet: "取消" leaves the entry without a reading selected and shows no player.
    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await dialog.waitFor()
    expect(await optionTexts(page)).toEqual(['妈妈 —', '爸爸 —'])
    expect(await dialog.textContent()).toContain('您选择的 妈妈 的语音版本故事朗读尚未准备就绪。')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await selectedText(page)).toBe('妈妈 —')
    // The app's one player is there, hidden, with nothing in it.
    expect(await page.locator('audio').isVisible()).toBe(false)
    expect(await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentSrc)).toBe('')
    // The other entry opens the dialog for its role; "×" closes it too.
    await page.locator('#voice-select').selectOption({ label: '爸爸 —' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('您选择的 爸爸 的语音版本故事朗读尚未准备就绪。')
    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(journey.pageErrors).toEqual([])
  })
})
