// A deployment whose voice function reads with a CosyVoice server
// (VOICE_ENGINE=cosyvoice, handed on by the server from its environment):
// a parent records in the browser, the previews and a paid reading are made
// by the stand-in server sentence group by sentence group, and play.
import { Query } from 'node-appwrite'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { sentenceGroups } from '../functions/voice/src/engine/remote/groups'
import { startStandIn, type StandIn } from '../functions/voice/test/cloningServers'
import { makeSpeech, type AudioFixtures } from './fixtures/audio'
import { backendState, downloadFile, newUser, sampleBookId } from './fixtures/voices'
import { screenshots, signInAs, startJourney, type Journey } from './harness'

let speech: AudioFixtures
let standIn: StandIn
let journey: Journey | undefined

beforeAll(async () => {
  speech = await makeSpeech()
  standIn = await startStandIn('cosyvoice', { sampleRate: 24000 })
  // What an operator sets next to the server; it passes them to the function.
  Object.assign(process.env, { VOICE_ENGINE: 'cosyvoice', VOICE_ENGINE_URL: standIn.url, VOICE_ENGINE_SAMPLE_RATE: '24000' })
})
afterAll(async () => {
  await standIn?.close()
  await speech?.remove()
})
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('with VOICE_ENGINE=cosyvoice a recording gets its previews and a story its reading from the cloning server', async () => {
  journey = await startJourney({ seeded: true, fakeAudioFile: speech.speechWav })
  const { page } = journey
  const user = await newUser(journey)
  await signInAs(journey, user)
  const admin = adminClient(journey.server)
  const { documents: books } = await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(100)])
  const groupsOf = (ids: string[]) =>
    ids.flatMap((id) => sentenceGroups(String(books.find((b) => b.$id === id)!.content)).map((g) => g.text)).sort()

  // Record six seconds as 妈妈: the previews are read by the cloning server.
  await page.goto(journey.url(`/voice-recorder?role=${encodeURIComponent('妈妈')}`))
  await page.locator('.record-button').click()
  await page.getByText('录制中: 6秒').waitFor()
  await page.locator('.record-button').click()
  await page.getByText('🎉 您的专属声音已存档！').waitFor({ timeout: 60_000 })
  await screenshots(page, 'cloning-server-first-recording')

  const state = await backendState(journey, user.userId)
  const base = state.documents.find((d) => d.book_id === null)!
  const recording = new Uint8Array(await downloadFile(journey, base.file_id))
  const previews = [sampleBookId, ...books.filter((b) => b.is_featured === true).map((b) => b.$id)]
  expect(state.documents.filter((d) => d.book_id !== null).map((d) => d.book_id).sort()).toEqual([...previews].sort())
  expect(standIn.refused).toEqual([])
  expect(standIn.accepted.map((a) => a.text).sort()).toEqual(groupsOf(previews))
  for (const a of standIn.accepted) expect(a.wav).toEqual(recording)

  // The sample story plays its reading in 妈妈's voice.
  await page.getByRole('button', { name: '立即体验' }).click()
  await page.waitForURL((url) => url.pathname === `/book-detail/${sampleBookId}`)
  const audio = page.locator('audio.audio-player')
  const sample = state.documents.find((d) => d.book_id === sampleBookId)!
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentSrc)).toContain(`/files/${sample.file_id}/download`)
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(5)

  // A story without a reading: confirming makes one, from the same server.
  const goose = books.find((b) => b.title === '咏鹅')!
  standIn.accepted = []
  await page.goto(journey.url(`/book-detail/${goose.$id}`))
  await page.locator('audio.audio-player').waitFor()
  await page.waitForLoadState('networkidle')
  await page.locator('#voice-select').selectOption({ label: '妈妈 —' })
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden', timeout: 60_000 })
  expect(standIn.accepted.map((a) => a.text).sort()).toEqual(groupsOf([goose.$id]))
  const reading = (await backendState(journey, user.userId)).documents.find((d) => d.book_id === goose.$id)!
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentSrc)).toContain(`/files/${reading.file_id}/download`)
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(3)
  await screenshots(page, 'cloning-server-reading')
  expect(journey.pageErrors).toEqual([])
})
