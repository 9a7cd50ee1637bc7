// Offline, a story that was not saved says so and what to do; its voices stay listed.
import { Role } from 'node-appwrite'
import { afterEach, expect, test } from 'vitest'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('an unsaved story, the network gone: the detail says it cannot play and what helps', async () => {
  journey = await startJourney({ seeded: true, touch: true })
  const { page, context } = journey
  const user = await signInAs(journey)
  await addVoice(journey, user.userId, { role: '妈妈' })
  const file = await uploadAudio(journey, await toneMp3(5), [Role.user(user.userId)])
  await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleBookId, fileId: file })
  await page.goto(journey.url(`/book-detail/${sampleBookId}`))
  await page.locator('.play-button').waitFor()
  // Read once the play button is there: online there is no notice, so the one that follows comes
  // from losing the network.
  expect(await page.locator('.offline-notice').count()).toBe(0)
  // No reload follows, so the open page has to notice the change by itself.
  await context.setOffline(true)
  await page.getByRole('alert').getByText('这个故事没有离线保存，现在无法播放。', { exact: false }).waitFor()
  // allTextContents does not wait, so it is read after the alert, when the page has already
  // reacted to being offline.
  expect(await page.locator('#voice-select option:not([hidden])').allTextContents()).toContain('妈妈 ✓')
  await context.setOffline(false)
  // The notice must also go by itself once the network is back, again without a reload.
  await page.locator('.offline-notice').waitFor({ state: 'detached' })
})
