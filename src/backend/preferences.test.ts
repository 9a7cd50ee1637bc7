/*
 * Runs the preference update against a live server and reads the stored preferences back through
 * the account API, so what is checked is what the server kept and not what was sent. The cases are
 * a merge of one key into the rest, a refused write and a missing session.
 */
import { AppwriteException } from 'appwrite'
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { startLiveBackend, type LiveBackend } from './liveServer'

let live: LiveBackend
/**
 * A type only; the function is imported after the server has started, so that its client points
 * there.
 */
let updatePreference: typeof import('./preferences').updatePreference

beforeAll(async () => {
  live = await startLiveBackend()
  ;({ updatePreference } = await import('./preferences'))
})
afterAll(async () => {
  await live?.close()
})
beforeEach(async () => {
  await live.backend.account.deleteSessions().catch(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Undoes the spies, so that the count of logged errors starts from zero in the next test.
afterEach(() => vi.restoreAllMocks())

test('setting roles keeps nickname and avatarId; replacing a key keeps the rest', async () => {
  await live.signedInUser()
  const { account } = live.backend
  await account.updatePrefs({ nickname: '小明妈妈', avatarId: '6761e0a6000a3c5f1b99' })
  // The server replaces the whole preferences object on a write, so sending `roles` alone would
  // lose the nickname and the avatar.
  await updatePreference('roles', ['妈妈', '爸爸', '奶奶'])
  expect(await account.getPrefs()).toEqual({
    nickname: '小明妈妈',
    avatarId: '6761e0a6000a3c5f1b99',
    roles: ['妈妈', '爸爸', '奶奶'],
  })
  await updatePreference('nickname', '豆豆妈')
  expect(await account.getPrefs()).toEqual({
    nickname: '豆豆妈',
    avatarId: '6761e0a6000a3c5f1b99',
    roles: ['妈妈', '爸爸', '奶奶'],
  })
})

test('a failing update leaves the preferences, is logged once and reaches the caller', async () => {
  await live.signedInUser()
  const { account } = live.backend
  await account.updatePrefs({ nickname: '小明妈妈' })
  const refused = new AppwriteException('Server Error', 500, 'general_unknown')
  // Only the next write is refused; reads still go to the server, which lets the last check see
  // the untouched preferences.
  vi.spyOn(account, 'updatePrefs').mockRejectedValueOnce(refused)
  // `toBe` asks for the very same error object: wrapping it would hide its type and code from the
  // caller.
  await expect(updatePreference('roles', ['妈妈', '爸爸', '奶奶'])).rejects.toBe(refused)
  expect(console.error).toHaveBeenCalledTimes(1)
  expect(console.error).toHaveBeenCalledWith('更新preference失败(key: roles):', refused)
  expect(await account.getPrefs()).toEqual({ nickname: '小明妈妈' })
})

test('without a session the read fails and is raised as the backend said it', async () => {
  // An update that succeeds gives null, which fails the checks below instead of slipping past
  // them.
  const failure = await updatePreference('nickname', 'x').then(
    () => null,
    (error: unknown) => error,
  )
  expect(failure).toBeInstanceOf(AppwriteException)
  expect(failure).toMatchObject({ code: 401 })
})
