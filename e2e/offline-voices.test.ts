// Offline, the parent's own voices stay listed: on the story detail and in the role list,
// from the last list that loaded, with the story itself; a reading not kept on the device says it needs the network.
import { Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId } from './fixtures/voices'
import { screenshots, signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/** The account's role list, written as the signed-in user. */
async function setRoles(j: Journey, roles: string[]): Promise<void> {
  const response = await fetch(j.url('/v1/account/prefs'), {
    method: 'PATCH',
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': j.server.projectId,
      cookie: (await j.context.cookies(j.server.url)).map((c) => `${c.name}=${c.value}`).join('; '),
    },
    body: JSON.stringify({ prefs: { roles } }),
  })
  expect(response.status).toBe(200)
}

const listedVoices = (page: Page): Promise<string[]> =>
  page.locator('#voice-select option:not([hidden])').evaluateAll((options: HTMLOptionElement[]) => options.map((option) => option.text.trim()))
const recordedRoles = (page: Page): Promise<string[]> =>
  page.locator('.role-row.is-recorded .role-name').evaluateAll((names: HTMLElement[]) => names.map((name) => name.textContent?.trim() ?? ''))

test('offline, the detail and the role list keep the voices that last loaded, and an unsaved reading asks for the network', async () => {
  // No service worker, as in the native shells: only what the page itself keeps is there offline.
  journey = await startJourney({ seeded: true, touch: true })
  const { page, context } = journey
  const user = await signInAs(journey)
  await setRoles(journey, ['妈妈', '爸爸', '奶奶'])
  await addVoice(journey, user.userId, { role: '妈妈' })
  await addVoice(journey, user.userId, { role: '奶奶' })
  const file = await uploadAudio(journey, await toneMp3(5), [Role.user(user.userId)])
  await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleBookId, fileId: file })

  // Online: the story, then the role list.
  await page.goto(journey.url(`/book-detail/${sampleBookId}`))
  await page.locator('.play-button').waitFor()
  const online = await listedVoices(page)
  expect(online).toEqual(expect.arrayContaining(['妈妈 ✓', '奶奶 —', '默认语音 ✓']))
  await page.locator('.bottom-nav').getByText('声音管理').tap()
  await page.waitForURL((url) => url.pathname === '/role-selection')
  await expect.poll(() => recordedRoles(page)).toEqual(['妈妈', '奶奶'])

  await context.setOffline(true)

  // Back to the story (the phone's back button): every voice is still offered, the parent's reading first.
  await page.goBack()
  await page.waitForURL((url) => url.pathname === `/book-detail/${sampleBookId}`)
  await expect.poll(() => listedVoices(page)).toEqual(online)
  await page.getByRole('heading', { name: '三只小猪' }).waitFor()
  await expect.poll(() => page.locator('#voice-select').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text.trim())).toBe('妈妈 ✓')
  await page.getByRole('alert').getByText('这个故事没有离线保存，现在无法播放。', { exact: false }).waitFor()
  await screenshots(page, 'book-detail-offline-voices')

  // A role without a reading of this story: making one needs the network, and the dialog says so.
  await page.locator('#voice-select').selectOption({ label: '奶奶 —' })
  const dialog = page.getByRole('dialog')
  await dialog.getByText('没有网络，现在无法生成朗读，请连上网络后再试').waitFor()
  expect(await dialog.getByRole('button', { name: '确定' }).isDisabled()).toBe(true)
  await dialog.getByRole('button', { name: '取消' }).tap()

  // And forward to the role list: its recordings stay, the added role 奶奶 among them.
  await page.goForward()
  await page.waitForURL((url) => url.pathname === '/role-selection')
  await expect.poll(() => recordedRoles(page)).toEqual(['妈妈', '奶奶'])
  expect(await page.locator('.role-row .role-name').allTextContents()).toEqual(expect.arrayContaining(['妈妈', '爸爸', '奶奶']))

  // Signed out, nothing of the parent's voices or stories stays on the device.
  await context.setOffline(false)
  await page.locator('.bottom-nav').getByText('个人中心').tap()
  await page.getByRole('button', { name: '退出登录' }).tap()
  await page.waitForURL((url) => url.pathname === '/auth')
  expect(await page.evaluate(() => [localStorage.getItem('knownVoices'), localStorage.getItem('knownStories')])).toEqual([null, null])
  expect(journey.pageErrors).toEqual([])
})
