// Managing a role's recordings: the one-voice rule, deleting with readings, recording again, a failed voice call.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { join } from 'node:path'
import type { SignedUpUser } from '../server/testing'
import { screenshots, signInAs, startJourney, type Journey } from './harness'
import { compress, makeSpeech, type AudioFixtures } from './fixtures/audio'
import { addVoice, backendState, newUser, recordWrites, storedFile, trackMicrophone } from './fixtures/voices'

/**
 * The audio is made once for the whole file because the tests only read it; the journey is new for
 * each test, so stored voices never carry over.
 */
let speech: AudioFixtures
let reading: string
let journey: Journey | undefined

beforeAll(async () => {
  speech = await makeSpeech()
  // A three-second clip that stands for a story reading wherever a test needs one in storage.
  reading = await compress(speech.speechWav, join(speech.dir, 'reading.ogg'), { rate: 22_050, channels: 1, seconds: 3 })
})
// `speech` is still undefined if making it failed, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => speech?.remove())
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * Story ids for the arranged readings. The first test gives two of them to the base voice under
 * test and the third to another base voice, so it needs three different ones.
 */
const books = ['69e1da70e3d7f4e93bdd', '6a1696702305834de267', '6a588170ffd24528d43b']

/**
 * The order is part of the setup. `arrange` stores its voices before the sign-in, so the recorder
 * page finds them on its first load. The write log starts after that, so it holds what the page
 * does and not the arranged uploads. Tests open the recorder themselves, after this returns, which
 * lets them add routes first.
 */
async function signedIn(arrange: (user: SignedUpUser) => Promise<void> = async () => {}) {
  journey = await startJourney({ seeded: true, fakeAudioFile: speech.speechWav })
  const user = await newUser(journey)
  await arrange(user)
  await signInAs(journey, user)
  const writes = recordWrites(journey.page)
  const microphone = await trackMicrophone(journey.page)
  return { journey, user, writes, microphone, page: journey.page }
}

describe('recordings of a role', () => {
  test('re-recording and deleting say how many readings they take; deleting asks, then removes its readings', async () => {
    // Placeholders that the `arrange` callback fills in before `signedIn` returns, so the
    // expectations below see the real ids.
    let base = { documentId: '', fileId: '' }
    const linked: { documentId: string; fileId: string }[] = []
    let other = { documentId: '', fileId: '' }
    const { journey, user, writes, microphone, page } = await signedIn(async (user) => {
      // Saved without a duration: the list measures the audio (34.6 s of speech).
      base = await addVoice(user, speech.speechWav, { role_name: '妈妈', book_id: null, created_at: new Date().toISOString() })
      for (const book of books.slice(0, 2)) {
        linked.push(await addVoice(user, reading, { role_name: '妈妈', book_id: book, basic_voice_id: base.documentId }))
      }
      // A reading of the same role made from another base voice is not this one's to delete.
      other = await addVoice(user, reading, { role_name: '妈妈', book_id: books[2], basic_voice_id: 'an0ther0base0voice00' })
    })
    await page.goto(journey.url('/voice-recorder?role=妈妈'))
    await page.getByText('· 时长: 35秒').waitFor()

    await page.getByRole('button', { name: '重新录制' }).click()
    await page.getByText('这个声音已生成3个故事朗读。重新录制后，这些朗读会被删除，可以用新声音重新生成。确定要重新录制吗？').waitFor()
    await screenshots(page, 'voice-recorder-confirm')
    // The question comes before any capture: at this point no microphone has been opened.
    expect(await microphone()).toEqual({ opened: 0, live: 0 })
    await page.getByRole('button', { name: '取消' }).click()
    // Cancelling must leave the backend as it was.
    expect(writes).toEqual([])

    const deleteButton = page.getByRole('button', { name: '删除' })
    await deleteButton.click()
    await page.getByText('删除本语音将删除所有故事中的本角色语音朗读，确定要继续吗？（共3个故事朗读）').waitFor()
    // The first tap on delete only asks; nothing is sent until the confirmation.
    expect(writes).toEqual([])
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '开始录制' }).waitFor()
    expect(await page.getByText('· 时长:').count()).toBe(0)

    // Builds the backend path for a stored file or a voice document, so the expected list below
    // reads in terms of ids.
    const path = (kind: 'files' | 'documents', id: string) =>
      kind === 'files' ? `/storage/buckets/nestavo/files/${id}` : `/databases/Nestavo/collections/voices/documents/${id}`
    // The exact sequence is checked. The base file goes first, then for each reading its file and
    // its document, and the base document last, so the base entry exists until its readings are
    // gone. With two linked readings that makes 1 + 2 × 2 + 1 = 6 requests, and one extra deletion
    // would fail the comparison.
    expect(writes.map((w) => `${w.method} ${w.path}`)).toEqual([
      `DELETE ${path('files', base.fileId)}`,
      ...linked.flatMap((r) => [`DELETE ${path('files', r.fileId)}`, `DELETE ${path('documents', r.documentId)}`]),
      `DELETE ${path('documents', base.documentId)}`,
    ])
    // Reads the backend itself, since an empty list on the page would not prove that the documents
    // are gone.
    const left = (await backendState(journey, user.userId)).documents
    expect(left.map((d) => d.$id)).toEqual([other.documentId])
    expect(await storedFile(journey, other.fileId)).not.toBeNull()
    for (const gone of [base, ...linked]) expect(await storedFile(journey, gone.fileId)).toBeNull()
  })

  test('recording stops by itself at 15 s, saves the new voice, then removes the role\'s earlier readings of every story', async () => {
    const leftovers: { documentId: string; fileId: string }[] = []
    let otherRole = { documentId: '', fileId: '' }
    const { journey, user, writes, page } = await signedIn(async (user) => {
      // The earlier base voice was deleted elsewhere; its readings remain.
      for (const book of books) {
        leftovers.push(await addVoice(user, reading, { role_name: '爸爸', book_id: book, basic_voice_id: 'f0rmer0base0voice000' }))
      }
      // A control: the clean-up goes by role, so a reading that belongs to another role must
      // survive it.
      otherRole = await addVoice(user, reading, { role_name: '妈妈', book_id: books[0], basic_voice_id: 'm0ther0base0voice000' })
    })
    await page.goto(journey.url('/voice-recorder?role=爸爸'))
    const recordButton = page.locator('.record-button')
    await recordButton.click()
    await page.getByText('录制中: 0秒 (剩余: 15秒)').waitFor()
    // Nobody taps stop here; the capture has to end by itself. The wait of 20 s leaves five
    // seconds of slack over the 15 s limit.
    await page.getByText('录制中: 15秒 (剩余: 0秒)').waitFor({ timeout: 20_000 })
    expect(await recordButton.isDisabled()).toBe(true)
    // Waiting for the message to appear first matters, because waiting for `hidden` succeeds at
    // once if the message has not been shown yet.
    await page.getByText('您的声音正在存档，故事正在生成中...').waitFor()
    await page.getByText('您的声音正在存档，故事正在生成中...').waitFor({ state: 'hidden', timeout: 60_000 })
    expect(await recordButton.isDisabled()).toBe(false)

    const documents = (await backendState(journey, user.userId)).documents
    // A null `book_id` tells the base voice from readings, which carry the id of their story.
    const base = documents.find((d) => d.role_name === '爸爸' && d.book_id === null)
    // The audio's own length: the capture starts once the microphone is open.
    expect(base?.duration).toBeGreaterThanOrEqual(14)
    expect(base?.duration).toBeLessThanOrEqual(16)
    for (const old of leftovers) {
      expect(documents.some((d) => d.$id === old.documentId)).toBe(false)
      expect(await storedFile(journey, old.fileId)).toBeNull()
    }
    expect(documents.some((d) => d.$id === otherRole.documentId)).toBe(true)

    // The new base voice was created first; then every old document went, file before document.
    const order = writes.map((w) => `${w.method} ${w.path}`)
    // `indexOf` gives −1 for a request that was never made, so the next check fails on a missing
    // creation. It also fails if the creation was the very first write, since the upload has to
    // precede it.
    const created = order.indexOf('POST /databases/Nestavo/collections/voices/documents')
    expect(created).toBeGreaterThan(0)
    for (const old of leftovers) {
      const file = order.indexOf(`DELETE /storage/buckets/nestavo/files/${old.fileId}`)
      const document = order.indexOf(`DELETE /databases/Nestavo/collections/voices/documents/${old.documentId}`)
      // A deletion that never happened has index −1 and fails these comparisons too. Together they
      // demand the order upload, new document, old file, old document, so the old readings are
      // still there until the new voice is saved.
      expect(file).toBeGreaterThan(order.indexOf('POST /storage/buckets/nestavo/files'))
      expect(document).toBeGreaterThan(file)
      expect(file).toBeGreaterThan(created)
    }
  })

  test('a voice call that fails is a failure: its message is shown and no success is announced', async () => {
    const { journey, user, writes, page } = await signedIn()
    // The function runs and its execution ends as a crashed function's does (no body is kept for later reads).
    await page.route('**/v1/functions/voice/executions/*', async (route) => {
      // `fetch` passes the request on to the real backend and only the answer is changed. The
      // pattern needs an id after `executions/`, so the request that starts an execution is not
      // touched, only later reads of it.
      const response = await route.fetch()
      const execution = (await response.json()) as Record<string, unknown>
      await route.fulfill({ response, json: { ...execution, status: 'failed', responseStatusCode: 500, responseBody: '' } })
    })
    await page.goto(journey.url('/voice-recorder?role=妈妈'))
    await page.locator('.record-button').click()
    // Five seconds is the shortest recording accepted, so the stop that follows leads to an upload
    // and a voice call.
    await page.getByText('录制中: 5秒').waitFor()
    await page.locator('.record-button').click()
    await page.getByText('语音生成失败，请稍后再试').waitFor({ timeout: 60_000 })
    await page.getByText('录音无效').waitFor()
    // `count` does not wait, so it is asked only after the failure dialog is up; earlier, zero
    // would prove nothing.
    expect(await page.getByText('您的声音正在存档').count()).toBe(0)
    expect(await page.getByText('您的专属声音已存档').count()).toBe(0)
    // The warm-up and the one preview call, nothing after its failure; the saved voice stays listed.
    const calls = writes.filter((w) => w.path === '/functions/voice/executions').map((w) => JSON.parse((w.body as { body: string }).body) as Record<string, unknown>)
    expect(calls).toEqual([{ warm_up: true }, expect.objectContaining({ is_featured: true, with_featured: true })])
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
    // The shown length is that of the audio, not the timer's value at the tap, so a range is
    // accepted.
    await page.getByText(/· 时长: [5-7]秒/).waitFor()
    await page.getByRole('button', { name: /听妈妈的声音讲故事/ }).waitFor()
    // The failed call does not undo the recording: its base document is still stored, exactly
    // once.
    expect((await backendState(journey, user.userId)).documents.filter((d) => d.book_id === null)).toHaveLength(1)
  })

  test('a base voice that cannot be created takes its own upload back and deletes nothing of the old', async () => {
    let old = { documentId: '', fileId: '' }
    const { journey, user, page } = await signedIn(async (user) => {
      old = await addVoice(user, reading, { role_name: '妈妈', book_id: books[0], basic_voice_id: 'f0rmer0base0voice000' })
    })
    // Only the creation of a document fails. Other methods on this address fall through, so the
    // page can still work with existing voices.
    await page.route('**/v1/databases/Nestavo/collections/voices/documents', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, json: { message: 'Server Error', code: 500, type: 'general_unknown', version: '1.6.0' } })
        : route.fallback(),
    )
    await page.goto(journey.url('/voice-recorder?role=妈妈'))
    await page.locator('.record-button').click()
    await page.getByText('录制中: 5秒').waitFor()
    // Both waits are set up before the tap that triggers them, because a response that arrives
    // before its wait begins would be missed.
    const upload = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/storage/buckets/nestavo/files'))
    // Leaving out the old file's id means that deleting the earlier reading cannot pass for taking
    // the new upload back.
    const takenBack = page.waitForResponse(
      (r) => r.request().method() === 'DELETE' && r.url().includes('/storage/buckets/nestavo/files/') && !r.url().includes(old.fileId),
    )
    await page.locator('.record-button').click()
    // The id comes from the upload's own answer, which ties the later deletion to this very file.
    const uploaded = ((await (await upload).json()) as { $id: string }).$id
    await page.getByText('录音无效').waitFor()
    // The backend's English never reaches the dialog.
    await page.getByText('服务器开小差了，请稍后再试').waitFor()
    expect((await takenBack).url()).toContain(`/files/${uploaded}`)
    expect(await storedFile(journey, uploaded)).toBeNull()
    // The parent's earlier reading is untouched, file and all.
    const documents = (await backendState(journey, user.userId)).documents
    // One list settles two things: no base document was created, and the old reading is still
    // there.
    expect(documents.map((d) => d.$id)).toEqual([old.documentId])
    expect(await storedFile(journey, old.fileId)).not.toBeNull()
  })

  test('a deletion past the backend\'s rate limit waits for its reset, says so, and finishes', async () => {
    let base = { documentId: '', fileId: '' }
    const linked: { documentId: string; fileId: string }[] = []
    const { journey, user, page } = await signedIn(async (user) => {
      base = await addVoice(user, reading, { role_name: '妈妈', book_id: null, created_at: new Date().toISOString(), duration: 3 })
      for (const book of books) linked.push(await addVoice(user, reading, { role_name: '妈妈', book_id: book, basic_voice_id: base.documentId }))
    })
    // The second reading's deletion meets the limit once, as Appwrite answers it; the window resets 2 s on.
    let limited = 0
    // Only the second reading's document is routed, so the limit strikes midway, when other files
    // and documents are already gone.
    await page.route(`**/v1/databases/Nestavo/collections/voices/documents/${linked[1].documentId}`, (route) => {
      // The counter rises only for deletions. The first sees 0, is refused and leaves 1; the retry
      // sees 1, goes through to the backend and leaves 2.
      if (route.request().method() !== 'DELETE' || limited++ > 0) return route.fallback()
      // The reset header is in whole seconds since the epoch. Rounding up before adding 2 puts it
      // two to three seconds ahead: at 1000.3 s it says 1003, a wait of 2.7 s.
      return route.fulfill({
        status: 429,
        headers: { 'X-RateLimit-Limit': '60', 'X-RateLimit-Remaining': '0', 'X-RateLimit-Reset': String(Math.ceil(Date.now() / 1000) + 2) },
        json: { message: 'Rate limit for the current endpoint has been exceeded. Please try again after some time.', code: 429, type: 'general_rate_limit_exceeded', version: '1.6.0' },
      })
    })
    await page.goto(journey.url('/voice-recorder?role=妈妈'))
    await page.getByRole('button', { name: '删除' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('删除的录音较多，正在分批删除，请稍候...').waitFor()
    await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 30_000 })
    // One refusal and one retry: a higher count would mean that the page tried again before the
    // reset or repeated a finished deletion.
    expect(limited).toBe(2)
    expect(await page.getByText('录音无效').count()).toBe(0)
    expect((await backendState(journey, user.userId)).documents).toEqual([])
    for (const gone of [base, ...linked]) expect(await storedFile(journey, gone.fileId)).toBeNull()
  })
})
