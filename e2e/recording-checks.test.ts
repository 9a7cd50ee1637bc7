// A recording that cannot be cloned is refused before it is saved, and one the
// function refuses later is taken away again: no role keeps a voice that cannot read.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { encodeWav } from '../src/capture/encodeWav'
import { makeSpeech, type AudioFixtures } from './fixtures/audio'
import { addVoice, backendState, newUser, recordWrites, savedWrites } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

let speech: AudioFixtures
let silenceDir = ''
let silenceWav = ''
let journey: Journey | undefined

beforeAll(async () => {
  speech = await makeSpeech()
  silenceDir = await mkdtemp(join(tmpdir(), 'nestavo-silence-'))
  silenceWav = join(silenceDir, 'silence.wav')
  // A new Float32Array is all zeros, so this is 48000 × 20 = 960,000 samples, or 20 seconds of
  // pure silence, longer than the eight seconds recorded below.
  const samples = new Float32Array(48000 * 20)
  // Node has no AudioBuffer, so a plain object with the same members takes its place. With a
  // single channel, getChannelData can ignore its index.
  const wav = encodeWav({ numberOfChannels: 1, length: samples.length, sampleRate: 48000, getChannelData: () => samples })
  await writeFile(silenceWav, Buffer.from(await wav.arrayBuffer()))
})
afterAll(async () => {
  // The optional call covers a makeSpeech that failed in beforeAll, where `speech` was never set
  // but this cleanup still runs.
  await speech?.remove()
  await rm(silenceDir, { recursive: true, force: true })
})
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

describe('recordings that cannot read', () => {
  test('eight seconds of silence are refused in the page, nothing is saved, and "重新录制" records again', async () => {
    journey = await startJourney({ seeded: true, fakeAudioFile: silenceWav, touch: true })
    const { page } = journey
    const user = await newUser(journey)
    await signInAs(journey, user)
    // Set up before the recorder opens, so that no write can go out unseen.
    const writes = recordWrites(page)
    await page.goto(journey.url(`/voice-recorder?role=${encodeURIComponent('奶奶')}`))
    await page.getByRole('button', { name: '开始录制' }).tap()
    await page.getByText('录制中: 8秒').waitFor()
    await page.locator('.record-button').tap()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('没有录到声音，请检查麦克风后重新录制').waitFor()
    expect(savedWrites(writes)).toEqual([])
    // Looks at the backend as well as the requests, so a recording saved by any other way would
    // show up too.
    expect((await backendState(journey, user.userId)).documents).toEqual([])

    await dialog.getByRole('button', { name: '重新录制' }).tap()
    // The counter is back at one second, so this is a new recording and not the old one carried
    // on.
    await page.getByText('录制中: 1秒').waitFor()
    expect(await page.getByText('录音无效').count()).toBe(0)
  })

  test('a recording the function finds unusable is removed and the parent is told', async () => {
    journey = await startJourney({ seeded: true, fakeAudioFile: speech.speechWav, touch: true })
    const { page } = journey
    const user = await newUser(journey)
    await signInAs(journey, user)
    // The function's answer for a sample it cannot clone.
    await page.route('**/v1/functions/voice/executions', async (route) => {
      // The call itself succeeds with 201 and `completed`; the refusal is only in
      // responseStatusCode. A page that looked at the HTTP status alone would take the voice for
      // usable.
      const now = new Date().toISOString()
      await route.fulfill({
        status: 201,
        contentType: 'application/json',
        body: JSON.stringify({ $id: 'refused', $createdAt: now, $updatedAt: now, status: 'completed', responseStatusCode: 400 }),
      })
    })
    await page.goto(journey.url(`/voice-recorder?role=${encodeURIComponent('妈妈')}`))
    await page.getByRole('button', { name: '开始录制' }).tap()
    await page.getByText('录制中: 6秒').waitFor()
    await page.locator('.record-button').tap()
    // Only the function call is answered by the route. Saving the recording and deleting it again
    // go to the journey's backend, hence the longer wait.
    await page.getByRole('dialog').getByText('这段录音无法用来朗读，已删除，请重新录制').waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: '开始录制' }).waitFor()
    await expect.poll(async () => (await backendState(journey!, user.userId)).documents).toEqual([])
    expect(await page.locator('.recording-item').count()).toBe(0)
  })

  test('with no reading made from it, "重新录制" records at once; "删除" always asks first', async () => {
    journey = await startJourney({ seeded: true, fakeAudioFile: speech.speechWav, touch: true })
    const { page } = journey
    const user = await newUser(journey)
    // A null book_id makes this the role's own recording, and no reading is stored beside it,
    // which is the condition for recording again without a question.
    await addVoice(user, speech.speechWav, { role_name: '妈妈', book_id: null, created_at: new Date().toISOString(), duration: 9 })
    await signInAs(journey, user)
    const writes = recordWrites(page)
    await page.goto(journey.url(`/voice-recorder?role=${encodeURIComponent('妈妈')}`))
    // Waits until the stored recording is on the screen, as its buttons belong to it.
    await page.getByText('· 时长: 9秒').waitFor()
    await page.getByRole('button', { name: '删除' }).tap()
    await page.getByText('确定要删除这段录音吗？删除后无法恢复。').waitFor()
    await page.getByRole('button', { name: '取消' }).tap()
    // Checks the full list, not the savedWrites part of it: asking and cancelling must send no
    // write of any kind.
    expect(writes).toEqual([])
    await page.getByRole('button', { name: '重新录制' }).tap()
    await page.getByText('录制中: 1秒').waitFor()
    // Counted after the timer has started, when a question asked before recording would already
    // have shown.
    expect(await page.getByRole('dialog').count()).toBe(0)
  })
})
