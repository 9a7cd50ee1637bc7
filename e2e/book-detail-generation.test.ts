/*
 * Takes the making of a voice reading from the dialog on the book page to the stored result, then
 * tries again with a role whose recording does not exist. The setup cuts a short WAV from
 * generated speech, and the test uploads it as the first role's base recording. Both attempts
 * share one user and one page, and their order matters: the second expects the balance as the
 * first left it.
 */
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { ID, Permission, Query, Role } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { encodeWav } from '../src/capture/encodeWav'
import { makeSpeech, readPcm, type AudioFixtures } from './fixtures/audio'
import { tips } from '../src/screens/book-detail/generation'
import { screenshots, signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

// A 10-second sample of real speech, as a parent's recording would be.
let speech: AudioFixtures | undefined
let sampleWav = ''
beforeAll(async () => {
  speech = await makeSpeech()
  sampleWav = join(speech.dir, 'sample.wav')
  const { rate, channels } = await readPcm(speech.speechWav)
  // The cut is counted in samples: at a rate of 16000, ten seconds are 160000 of them. A shorter
  // source would simply give all it has.
  const first = channels[0].slice(0, 10 * rate)
  // Node has no `AudioBuffer`, so a plain object supplies the members passed here.
  // `getChannelData` can ignore its argument because there is a single channel.
  const wav = encodeWav({ numberOfChannels: 1, length: first.length, sampleRate: rate, getChannelData: () => first })
  await writeFile(sampleWav, Buffer.from(await wav.arrayBuffer()))
})
afterAll(async () => {
  await speech?.remove()
})

const selectedText = (page: Page): Promise<string> =>
  page.locator('#voice-select').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim() ?? '')

/**
 * Collapsing whitespace keeps line breaks in the markup from mattering. Callers go by position:
 * index 0 is the message about the role, index 2 the balance.
 */
const dialogLines = async (page: Page): Promise<string[]> =>
  (await page.getByRole('dialog').locator('p').allTextContents()).map((line) => line.replace(/\s+/g, ' ').trim())

test('"确定" makes a real reading through the voice function, then lists and selects it; a failed execution keeps the dialog', async () => {
  journey = await startJourney({ seeded: true })
  const { page } = journey
  const user = await signInAs(journey)
  const admin = adminClient(journey.server)
  const { documents } = await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('title', '咏鹅'), Query.limit(1)])
  const goose = documents[0]
  if (!goose) throw new Error('no story 咏鹅 in the catalogue')
  // The admin client creates the file and documents, so the signed-in user needs explicit rights
  // to read them from the page.
  const readable = [Permission.read(Role.user(user.userId)), Permission.delete(Role.user(user.userId))]
  const recording = await admin.storage.createFile('nestavo', ID.unique(), InputFile.fromPath(sampleWav, 'sample.wav'), readable)
  const base = (role: string, fileId: string) =>
    admin.databases.createDocument(
      'Nestavo',
      'voices',
      ID.unique(),
      { user_id: user.userId, role_name: role, book_id: null, file_id: fileId, created_at: new Date().toISOString(), duration: 10 },
      readable,
    )
  await base('妈妈', recording.$id)
  // Its recording is gone: the function cannot read with it.
  await base('爸爸', ID.unique())
  const detail = journey.url(`/book-detail/${goose.$id}`)

  await page.goto(`${detail}?role=${encodeURIComponent('妈妈')}&firstRecording=true`)
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  // The request is held (not answered) until the tips have had time to turn.
  let release = (): void => {}
  // A promise runs its executor at once, so `release` already holds the real resolver when the
  // route below is installed.
  const held = new Promise<void>((done) => (release = done))
  // The pattern ends at `executions`, so requests for a single execution by id pass freely. The
  // route stays for the second attempt, but `held` is resolved by then and delays nothing.
  await page.route('**/v1/functions/voice/executions', async (route) => {
    await held
    await route.continue()
  })
  // The locator is looked up anew at each use and the button's label changes while it works, so
  // the pattern has to match both labels.
  const confirm = dialog.getByRole('button', { name: /确定|生成中/ })
  await confirm.click()
  await dialog.getByText(tips[0]).waitFor()
  expect(await confirm.textContent()).toContain('生成中...')
  expect(await confirm.isDisabled()).toBe(true)
  expect(await dialog.getByRole('button', { name: '取消' }).isDisabled()).toBe(true)
  await screenshots(page, 'book-detail-generating')
  await dialog.getByText(tips[1]).waitFor({ timeout: 5_000 })
  release()

  await dialog.waitFor({ state: 'hidden', timeout: 60_000 })
  await expect.poll(() => selectedText(page)).toBe('妈妈 ✓')
  const { documents: readings } = await admin.databases.listDocuments('Nestavo', 'voices', [
    Query.equal('user_id', user.userId),
    Query.equal('book_id', goose.$id),
  ])
  // The base recordings have a null `book_id` and fall outside the query, which leaves exactly the
  // one new reading.
  expect(readings.map((reading) => reading.role_name)).toEqual(['妈妈'])
  const audio = page.locator('audio.audio-player')
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentSrc)).toContain(`/files/${readings[0].file_id}/download`)
  // The duration is NaN until the metadata has loaded, and NaN is not greater than 1, so the poll
  // goes on until the file proves playable in length.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(1)
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true)
  expect(await page.locator('.play-button').textContent()).toBe('▶ 播放')

  // A role whose sample is missing: the execution fails, the failure is reported, the dialog asks again.
  await page.locator('#voice-select').selectOption({ label: '爸爸 —' })
  await dialog.waitFor()
  // On the same page, the balance already counts the reading just paid for.
  expect((await dialogLines(page))[2]).toBe('您当前剩余: × 99')
  // The function gives up on the missing sample; once the app has seen that, the dialog asks again.
  const ended = page.waitForResponse(
    async (response) => {
      // Accepts both the answer to the creating request and a later look at the execution by id.
      // Answers with an unfinished status return false, and the wait goes on.
      if (!/\/v1\/functions\/voice\/executions(\/[^/]+)?$/.test(new URL(response.url()).pathname)) return false
      const { status } = (await response.json()) as { status: string }
      return status === 'completed' || status === 'failed'
    },
    { timeout: 60_000 },
  )
  await dialog.getByRole('button', { name: '确定' }).click()
  const execution = (await (await ended).json()) as { status: string; responseStatusCode: number }
  // An execution can end as `completed` although the function itself answered with an error code,
  // so either sign counts as failure.
  expect(execution.status === 'failed' || execution.responseStatusCode >= 400).toBe(true)
  await dialog.getByRole('button', { name: '确定' }).waitFor()
  expect(await dialog.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
  expect((await dialogLines(page))[0]).toBe('您选择的 爸爸 的语音版本故事朗读尚未准备就绪。')
  // The reason is said in the dialog, not only in the console.
  expect(await dialog.getByRole('alert').textContent()).toBe('这个角色的录音无法使用，请重新录制后再试')
  expect(new URL(page.url()).pathname).toBe(`/book-detail/${goose.$id}`)

  // Next time, the balance shown is one lower.
  await page.goto(detail)
  await page.locator('audio.audio-player').waitFor()
  // Waiting for the network to settle lets the page finish loading before the selection is made by
  // hand.
  await page.waitForLoadState('networkidle')
  await page.locator('#voice-select').selectOption({ label: '爸爸 —' })
  await dialog.waitFor()
  // Still 99, as before the failed attempt, so that attempt cost the user nothing.
  expect((await dialogLines(page))[2]).toBe('您当前剩余: × 99')
  expect(journey.pageErrors).toEqual([])
})
