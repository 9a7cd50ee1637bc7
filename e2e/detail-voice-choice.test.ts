/*
 * Checks which voice is selected when a story is opened: the last one chosen for it, else the
 * parent's newest reading, else the default. Each test uploads the audio files and writes the
 * voice documents straight to the server, then opens the story and compares the selected option.
 * The first test also looks at the file in the player, and goes through the rules in one session,
 * since each choice has to outlast leaving the page.
 */
import { Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId as sampleStoryId } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * Made once and uploaded several times. The copies have the same sound, so the tests tell them
 * apart by file id.
 */
let readingMp3: Buffer
beforeAll(async () => {
  readingMp3 = await toneMp3(6)
})

/**
 * The label of the selected option, or an empty text while nothing is selected, so that it can be
 * polled during loading.
 */
const selectedText = (page: Page): Promise<string> =>
  page.locator('#voice-select').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim() ?? '')
/**
 * Until the browser has picked a source currentSrc is empty, and the src property is used instead.
 */
const playerSource = (page: Page): Promise<string> =>
  page.locator('audio.audio-player').evaluate((audio: HTMLAudioElement) => audio.currentSrc || audio.src)

describe('the voice a story opens in', () => {
  test('the parent’s own reading, then the voice last chosen for the story, opened from an unfiltered list', async () => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    const admin = adminClient(journey.server)
    const defaultFile = await uploadAudio(journey, readingMp3, [Role.users()])
    // The default reading is set as well, so the first check shows that the parent's own reading
    // goes before it.
    await admin.databases.updateDocument('Nestavo', 'books', sampleStoryId, { default_voice_file_id: defaultFile })
    // These two entries have no book: they are the voices themselves. The readings of the story
    // follow below.
    await addVoice(journey, user.userId, { role: '妈妈' })
    await addVoice(journey, user.userId, { role: '爸爸' })
    const older = await uploadAudio(journey, readingMp3, [Role.user(user.userId)])
    const newer = await uploadAudio(journey, readingMp3, [Role.user(user.userId)])
    const dad = await addVoice(journey, user.userId, { role: '爸爸', bookId: sampleStoryId, fileId: older })
    // The dates are written by hand because both readings are created moments apart. With January
    // for 爸爸 and March for 妈妈, the newest is beyond doubt.
    await admin.databases.updateDocument('Nestavo', 'voices', dad.$id, { created_at: '2026-01-02T08:00:00.000Z' })
    const mum = await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleStoryId, fileId: newer })
    await admin.databases.updateDocument('Nestavo', 'voices', mum.$id, { created_at: '2026-03-04T08:00:00.000Z' })

    // From the catalogue with no role chosen: the newest reading in the parent's own voice.
    await page.goto(journey.url('/book-list'))
    await page.locator('.book-card').first().waitFor()
    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await expect.poll(() => selectedText(page)).toBe('妈妈 ✓')
    // The label alone could be right while the player still holds another file, so the source is
    // checked too.
    await expect.poll(() => playerSource(page)).toContain(`/files/${newer}/`)

    // The parent picks another voice: the story opens in it next time.
    await page.locator('#voice-select').selectOption({ label: '爸爸 ✓' })
    await expect.poll(() => playerSource(page)).toContain(`/files/${older}/`)
    // Leaves the story and opens it again without a role in the address, so the choice has to come
    // from what was remembered.
    await page.goto(journey.url('/book-list'))
    await page.locator('.book-card').first().waitFor()
    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await expect.poll(() => selectedText(page)).toBe('爸爸 ✓')

    // Even the default, when that is what the parent chose.
    await page.locator('#voice-select').selectOption({ label: '默认语音 ✓' })
    // The parent's two readings still exist, so after the reload the default can't be selected
    // merely for lack of another.
    await page.reload()
    await expect.poll(() => selectedText(page)).toBe('默认语音 ✓')
    expect(journey.pageErrors).toEqual([])
  })

  test('without any reading of the parent the default voice opens', async () => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    const admin = adminClient(journey.server)
    const defaultFile = await uploadAudio(journey, readingMp3, [Role.users()])
    await admin.databases.updateDocument('Nestavo', 'books', sampleStoryId, { default_voice_file_id: defaultFile })
    // A voice without a reading of this story: it must not be opened just because it belongs to
    // the parent.
    await addVoice(journey, user.userId, { role: '妈妈' })
    await page.goto(journey.url(`/book-detail/${sampleStoryId}`))
    await expect.poll(() => selectedText(page)).toBe('默认语音 ✓')
  })
})
