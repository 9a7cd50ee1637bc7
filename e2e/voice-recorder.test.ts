// Recording a role's voice in the browser: Chromium's fake microphone plays real speech.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { screenshots, signInAs, startJourney, type Journey } from './harness'
import { makeSpeech, type AudioFixtures } from './fixtures/audio'
import {
  backendState,
  browserSampleRate,
  downloadFile,
  storedFile,
  newUser,
  recordWrites,
  sampleBookId,
  savedWrites,
  shortDateToday,
  trackMicrophone,
} from './fixtures/voices'
import { readWav } from '../src/capture/fakeAudio'

let speech: AudioFixtures
let journey: Journey | undefined

beforeAll(async () => {
  speech = await makeSpeech()
})
afterAll(() => speech?.remove())
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

async function openRecorder(role = '妈妈', title = `${role}的语音录制`) {
  journey = await startJourney({ seeded: true, fakeAudioFile: speech.speechWav })
  const user = await newUser(journey)
  await signInAs(journey, user)
  const writes = recordWrites(journey.page)
  const microphone = await trackMicrophone(journey.page)
  await journey.page.goto(journey.url(`/voice-recorder?role=${encodeURIComponent(role)}`))
  await journey.page.getByRole('button', { name: '开始录制' }).waitFor()
  await journey.page.getByRole('heading', { name: title }).waitFor()
  return { journey, user, writes, microphone, page: journey.page }
}

describe('recording a voice in the browser', () => {
  test('six seconds of speech become a WAV, one base voice and one voice call for the previews', async () => {
    const { journey, user, writes, microphone, page } = await openRecorder()
    await screenshots(page, 'voice-recorder-ready')

    const recordButton = page.locator('.record-button')
    await recordButton.click()
    await page.getByText('录制中: 0秒 (剩余: 15秒)').waitFor()
    await page.getByText('录制中: 2秒 (剩余: 13秒)').waitFor()
    await screenshots(page, 'voice-recorder-recording')
    await page.getByText('录制中: 6秒').waitFor()
    // The second tap of a double tap lands while the stop runs: ignored, no "Recording not started".
    await recordButton.dblclick()

    await page.getByText('您的声音正在存档，故事正在生成中...').waitFor()
    await screenshots(page, 'voice-recorder-loading')
    await page.getByText('🎉 您的专属声音已存档！').waitFor({ timeout: 60_000 })
    await screenshots(page, 'voice-recorder-first-recording')
    expect(await page.getByText('录音无效').count()).toBe(0)

    // The file: named for the user and the moment, the 44-byte layout at the browser's rate; the
    // backend types a WAV by its content, as Appwrite does (audio/x-wav).
    const state = await backendState(journey, user.userId)
    const bases = state.documents.filter((d) => d.book_id === null)
    expect(bases).toHaveLength(1)
    const upload = await storedFile(journey, bases[0].file_id)
    expect(upload?.name).toMatch(new RegExp(`^recording-${user.userId}-\\d{13}\\.wav$`))
    expect(upload?.mimeType).toBe('audio/x-wav')
    expect(writes.filter((w) => w.method === 'POST' && w.path.endsWith('/files'))).toHaveLength(1)
    const wav = await readWav(new Blob([await downloadFile(journey, bases[0].file_id)]))
    expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1, bitsPerSample: 16, data: 'data' })
    expect(wav.sampleRate).toBe(await browserSampleRate(page))
    expect(wav.byteRate).toBe(wav.sampleRate * 2)
    expect(wav.blockAlign).toBe(2)
    expect(wav.size).toBe(44 + wav.dataSize)
    expect(wav.riffSize).toBe(36 + wav.dataSize)
    const seconds = wav.dataSize / 2 / wav.sampleRate
    expect(seconds).toBeGreaterThan(5.5)
    expect(seconds).toBeLessThan(8)
    // Real speech, not silence.
    expect(wav.samples.slice(0, wav.sampleRate * 5).reduce((peak, s) => Math.max(peak, Math.abs(s)), 0)).toBeGreaterThan(3000)

    // The base voice: created with exactly its six fields.
    const created = writes.filter((w) => w.method === 'POST' && w.path.endsWith('/collections/voices/documents'))
    expect(created).toHaveLength(1)
    const data = (created[0].body as { data: Record<string, unknown> }).data
    expect(Object.keys(data)).toEqual(['user_id', 'file_id', 'created_at', 'book_id', 'role_name', 'duration'])
    expect(data).toMatchObject({ user_id: user.userId, file_id: bases[0].file_id, book_id: null, role_name: '妈妈' })
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // The length of the audio itself (samples ÷ rate), not the time since the tap.
    const duration = data.duration as number
    expect(duration).toBe(Math.round(seconds))
    expect(bases[0]).toMatchObject({ role_name: '妈妈', duration })

    // A warm-up as the recording starts, then one voice call for the sample story with the featured
    // ones, each an asynchronous execution; the call is waited for to its end.
    const calls = writes.filter((w) => w.path === '/functions/voice/executions')
    expect(calls.map((c) => JSON.parse((c.body as { body: string }).body))).toEqual([
      { warm_up: true },
      { user_id: user.userId, voice_id: bases[0].$id, is_featured: true, book_id: sampleBookId, with_featured: true },
    ])
    expect(calls.every((c) => (c.body as { async?: boolean }).async === true)).toBe(true)
    expect(state.executions.map((e) => e.status)).toEqual(['completed', 'completed'])

    // The list shows the recording with its date and length; the microphone is free again.
    await page.getByText(`${await shortDateToday(page)} · 时长: ${duration}秒`).waitFor()
    // The player reads the same length from the file.
    const playerSeconds = await page.locator('audio.recording-player').evaluate(async (audio: HTMLAudioElement) => {
      if (!(audio.duration > 0)) await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }))
      return audio.duration
    })
    expect(Math.round(playerSeconds)).toBe(duration)
    await page.getByRole('button', { name: /听妈妈的声音讲故事/ }).waitFor()
    await page.getByRole('button', { name: '重新录制' }).waitFor()
    expect(await microphone()).toMatchObject({ live: 0 })

    // "立即体验" opens the sample story for the role.
    await page.getByRole('button', { name: '立即体验' }).click()
    await page.waitForURL((url) =>
      url.pathname === `/book-detail/${sampleBookId}` &&
      url.searchParams.get('firstRecording') === 'true' &&
      url.searchParams.get('role') === '妈妈',
    )
    expect(journey.pageErrors).toEqual([])
  })

  test('a stop at 4 seconds is too short and uploads nothing', async () => {
    const { journey, user, writes, microphone, page } = await openRecorder('爸爸')
    // A double tap starts one capture: the permission check's stream and the capture's own.
    await page.locator('.record-button').dblclick()
    await page.getByText('录制中: 1秒').waitFor()
    expect(await microphone()).toEqual({ opened: 2, live: 1 })
    await page.getByText('录制中: 4秒').waitFor()
    await page.locator('.record-button').click()
    await page.getByText('亲，录音时间太短了哦，请录制5-15秒的声音~').waitFor()
    await page.getByText('录音无效').waitFor()
    await screenshots(page, 'voice-recorder-error')
    expect(savedWrites(writes)).toEqual([])
    expect((await backendState(journey, user.userId)).documents).toEqual([])
    expect(await microphone()).toMatchObject({ live: 0 })

    // "×" only closes the dialog; the screen is ready to record again.
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
    await page.getByRole('button', { name: '开始录制' }).waitFor()
    expect(await page.getByText('录音无效').count()).toBe(0)
  })

  test('leaving during a capture releases the microphone and keeps nothing', async () => {
    // Opened without a role: it records for "未选择角色".
    const { journey, user, writes, microphone, page } = await openRecorder('', '未选择角色的语音录制')
    await page.locator('.record-button').click()
    await page.getByText('录制中: 2秒').waitFor()
    expect((await microphone()).live).toBeGreaterThan(0)
    await page.getByText('声音管理').click()
    await page.waitForURL(/\/role-selection/)
    expect(await microphone()).toMatchObject({ live: 0 })
    expect(savedWrites(writes)).toEqual([])
    expect((await backendState(journey, user.userId)).documents).toEqual([])
  })
})
