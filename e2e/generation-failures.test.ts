/*
 * Opens the dialog that offers a first reading and checks the message for each way the reading can
 * fail. One test lets the real function run on a voice whose recording is missing. The table test
 * answers the call in the browser instead, to produce statuses at will, and the last test never
 * confirms, because an empty balance already blocks the button. All of them put a base voice on
 * the server before opening the page.
 */
import { ID, Permission, Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { sampleBookId } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/** A base voice whose recording file does not exist: the function cannot read with it. */
async function brokenBaseVoice(j: Journey, userId: string, role: string): Promise<void> {
  // A null book_id makes this a base voice, and the fresh file_id belongs to no stored file. The
  // user may read and delete the document, like the owner of a real voice.
  await adminClient(j.server).databases.createDocument(
    'Nestavo',
    'voices',
    ID.unique(),
    { user_id: userId, role_name: role, book_id: null, file_id: ID.unique(), created_at: new Date().toISOString(), duration: 9 },
    [Permission.read(Role.user(userId)), Permission.delete(Role.user(userId))],
  )
}

/**
 * Joins the text of all alerts in the dialog. With no alert it gives an empty text instead of
 * waiting, so it can be polled.
 */
const alertText = async (dialog: ReturnType<Page['getByRole']>): Promise<string> =>
  (await dialog.getByRole('alert').allTextContents()).join('').trim()

/**
 * Opens the sample story with the role and the firstRecording flag in the address, which brings up
 * the dialog without a click. Returns once the dialog is visible.
 */
const openDialog = async (page: Page, j: Journey, role: string) => {
  await page.goto(j.url(`/book-detail/${sampleBookId}?role=${encodeURIComponent(role)}&firstRecording=true`))
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  return dialog
}

describe('a reading that cannot be made says why', () => {
  test('an unusable recording: the function refuses it and the dialog says so', async () => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    // Must exist before the page opens, since the address below asks for this role.
    await brokenBaseVoice(journey, user.userId, '爸爸')
    const dialog = await openDialog(page, journey, '爸爸')
    await dialog.getByRole('button', { name: '确定' }).tap()
    // The function really runs here, hence the long timeout.
    await expect.poll(() => alertText(dialog), { timeout: 60_000 }).toBe('这个角色的录音无法使用，请重新录制后再试')
    // The button has to work again after the failure, so the parent can retry without reopening
    // the dialog.
    expect(await dialog.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
  })

  // Each row is a status of the function and the text expected for it. The 0 is no HTTP status: it
  // stands for a call that never gets through.
  test.each([
    [402, '声贝不足，无法生成新的朗读'],
    [403, '无权使用这个声音，请重新登录后再试'],
    [429, '正在生成的故事太多，请稍后再试'],
    [500, '语音生成失败，请稍后再试'],
    [0, '网络连接失败，请检查网络后重试'],
  ])('an answer of %i is said in the dialog', async (status, text) => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    await brokenBaseVoice(journey, user.userId, '妈妈')
    const dialog = await openDialog(page, journey, '妈妈')
    // Set up before the tap, so the call is caught in the browser and the function doesn't run.
    // The broken recording plays no part here.
    await page.route('**/v1/functions/voice/executions', async (route) => {
      // Breaks the request off as a lost connection would, so the app gets an error and no
      // response at all.
      if (status === 0) return route.abort('internetdisconnected')
      const now = new Date().toISOString()
      // The request itself succeeds with 201, and the failure sits inside, in responseStatusCode.
      // With 402, for example, the app must look past the 201 to find that credits are short.
      await route.fulfill({
        status: 201,
        contentType: 'application/json',
        body: JSON.stringify({
          $id: ID.unique(),
          $createdAt: now,
          $updatedAt: now,
          $permissions: [],
          functionId: 'voice',
          trigger: 'http',
          status: 'completed',
          requestMethod: 'POST',
          requestPath: '/',
          requestHeaders: [],
          responseStatusCode: status,
          responseBody: '',
          responseHeaders: [],
          logs: '',
          errors: '',
          duration: 0.1,
          scheduledAt: null,
        }),
      })
    })
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => alertText(dialog)).toBe(text)
  })

  test('no credits left: "确定" is disabled and the dialog says why', async () => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    // The balance is set before the page loads, so the app reads 0 from the start.
    await adminClient(journey.server).databases.updateDocument('Nestavo', 'users', user.userId, { balance: 0 })
    await brokenBaseVoice(journey, user.userId, '妈妈')
    const dialog = await openDialog(page, journey, '妈妈')
    // Polled, because the dialog can be visible before the balance has arrived.
    await expect.poll(() => dialog.getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
    expect(await alertText(dialog)).toBe('声贝不足，无法生成新的朗读')
    // Cancelling must stay possible, or the parent would be stuck in the dialog.
    expect(await dialog.getByRole('button', { name: '取消' }).isEnabled()).toBe(true)
  })
})
