// A bedtime player follows the parent: the reading plays on across screens, the
// compact bar drives it from anywhere, and a tap on the bar leads back to the story.
import { Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId } from './fixtures/voices'
import { screenshots, signInAs, startJourney, viewports, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

let longAudio: Buffer
beforeAll(async () => {
  longAudio = await toneMp3(60)
})

interface Sound {
  paused: boolean
  currentTime: number
  src: string
}
const sound = async (page: Page): Promise<Sound | null> =>
  page.evaluate(() => {
    const audio = document.querySelector('audio.audio-player') as HTMLAudioElement | null
    return audio ? { paused: audio.paused, currentTime: audio.currentTime, src: audio.currentSrc } : null
  })

describe('the player bar', () => {
  test('a reading plays on across screens; the bar pauses it anywhere and leads back to the story', async () => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    await addVoice(journey, user.userId, { role: '妈妈' })
    const file = await uploadAudio(journey, longAudio, [Role.user(user.userId)])
    await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleBookId, fileId: file })

    await page.goto(journey.url('/book-list'))
    await page.locator('.book-card').first().waitFor()
    await page.goto(journey.url(`/book-detail/${sampleBookId}`))
    await page.locator('.play-button').tap()
    await expect.poll(async () => (await sound(page))?.currentTime ?? 0).toBeGreaterThan(0.3)

    // Off to the profile: the reading goes on, and the bar shows it.
    await page.locator('.bottom-nav').getByText('个人中心').tap()
    await page.waitForURL((url) => url.pathname === '/profile')
    const bar = page.locator('.compact-player')
    await bar.waitFor()
    expect(await bar.textContent()).toContain('妈妈')
    const before = (await sound(page))!.currentTime
    await expect.poll(async () => (await sound(page))?.currentTime ?? 0).toBeGreaterThan(before + 0.5)
    expect((await sound(page))!.paused).toBe(false)

    // And on to the list, where the bar sits above the navigation at both widths.
    await page.locator('.bottom-nav').getByText('故事列表').tap()
    await page.waitForURL((url) => url.pathname === '/book-list')
    await page.locator('.book-card').first().waitFor()
    for (const viewport of [viewports.desktop, viewports.phone]) {
      await page.setViewportSize(viewport)
      const box = await bar.boundingBox()
      expect(box).not.toBeNull()
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height - 60)
    }
    await screenshots(page, 'player-bar-on-list')
    expect((await sound(page))!.paused).toBe(false)

    // The bar pauses it here, and plays it again.
    await bar.getByRole('button', { name: '暂停' }).tap()
    await expect.poll(async () => (await sound(page))!.paused).toBe(true)
    await bar.getByRole('button', { name: '播放' }).tap()
    await expect.poll(async () => (await sound(page))!.paused).toBe(false)

    // A tap on the bar returns to the story, still playing, not started again.
    const at = (await sound(page))!.currentTime
    await bar.locator('.compact-text').tap()
    await page.waitForURL((url) => url.pathname === `/book-detail/${sampleBookId}`)
    await page.getByRole('heading', { name: '三只小猪' }).waitFor()
    await page.waitForLoadState('networkidle')
    const back = (await sound(page))!
    expect(back.paused).toBe(false)
    expect(back.currentTime).toBeGreaterThanOrEqual(at)
    expect(back.src).toContain(`/files/${file}/`)
    expect(await page.locator('.play-button').textContent()).toBe('⏸ 暂停')
    expect(journey.pageErrors).toEqual([])
  })
})
