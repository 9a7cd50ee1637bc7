// The phone's road: the native recorder's compressed recording is decoded by Chromium and re-encoded as WAV.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { join } from 'node:path'
import { signInAs, startJourney, type Journey } from './harness'
import { compress, makeSpeech, type AudioFixtures } from './fixtures/audio'
import { installNativeBridge } from './fixtures/nativeBridge'
import { backendState, browserSampleRate, downloadFile, newUser, storedFile, trackMicrophone } from './fixtures/voices'
import { readWav } from '../src/capture/fakeAudio'

let speech: AudioFixtures
let ogg: string
let journey: Journey | undefined

beforeAll(async () => {
  speech = await makeSpeech()
  // A stereo phone recording at a rate no audio context uses, so the decoder must convert it.
  ogg = await compress(speech.speechWav, join(speech.dir, 'phone.ogg'), { rate: 16_000, channels: 2, seconds: 7 })
})
afterAll(() => speech?.remove())
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('a native recording is converted to a two-channel WAV at the decoding rate and saved', async () => {
  // No fake audio file is passed, unlike in the browser recording tests: the sound comes from the
  // bridge below.
  journey = await startJourney({ seeded: true })
  const { page } = journey
  const user = await newUser(journey)
  await signInAs(journey, user)
  // Installed before the recorder is opened, so the page finds the bridge as it loads; the
  // `android` class checked below shows that it did.
  const nativeCalls = await installNativeBridge(page, { path: ogg, mimeType: 'audio/ogg' })
  const microphone = await trackMicrophone(page)
  await page.goto(journey.url('/voice-recorder?role=妈妈'))
  expect(await page.evaluate(() => document.body.classList.contains('android'))).toBe(true)

  await page.locator('.record-button').click()
  await page.getByText('录制中: 6秒').waitFor()
  await page.locator('.record-button').click()
  await page.getByText('您的声音正在存档，故事正在生成中...').waitFor()
  await page.getByText('您的声音正在存档，故事正在生成中...').waitFor({ state: 'hidden', timeout: 60_000 })

  // The exact list also rules out a second start or stop.
  expect((await nativeCalls()).map((c) => c.method)).toEqual(['requestAudioRecordingPermission', 'startRecording', 'stopRecording'])
  // The page never opened a microphone of its own.
  expect(await microphone()).toEqual({ opened: 0, live: 0 })

  const [base] = (await backendState(journey, user.userId)).documents.filter((d) => d.book_id === null)
  // The bridge hands over a seven-second file whatever the timer showed at the tap, so the saved
  // duration lies around 7.
  expect(base.duration).toBeGreaterThanOrEqual(6)
  expect(base.duration).toBeLessThanOrEqual(8)
  expect((await storedFile(journey, base.file_id))?.mimeType).toBe('audio/x-wav')
  const wav = await readWav(new Blob([await downloadFile(journey, base.file_id)]))
  const rate = await browserSampleRate(page)
  // If the browser decoded at 16,000 Hz as well, the checks below could not tell a converted
  // recording from an unconverted one.
  expect(rate).not.toBe(16_000)
  // Two channels of two bytes each make a frame of 4 bytes; at 48,000 Hz that is 192,000 bytes per
  // second.
  expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 2, sampleRate: rate, blockAlign: 4, byteRate: rate * 4 })
  expect(wav.size).toBe(44 + wav.dataSize)
  // Bytes divided by 4 give frames, and frames divided by the rate give seconds: at 48,000 Hz,
  // 1,344,000 bytes are 7 s. The precision of 1 allows less than 0.05 s of difference, so a wrong
  // rate in the header would show up here.
  expect(wav.dataSize / 4 / rate).toBeCloseTo(7, 1)

  expect(journey.pageErrors).toEqual([])
})
