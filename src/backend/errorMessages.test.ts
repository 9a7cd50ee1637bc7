/*
 * Checks the choice of Chinese text twice: first with hand-built errors, then with errors a
 * running local server really raises. The second half shares one server between its tests and
 * turns each rejected call into a plain value, so that the error itself can be handed to the
 * mapping.
 */
import { AppwriteException } from 'appwrite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startLiveBackend, type LiveBackend } from './liveServer'
import { userMessage } from './errorMessages'

const fallback = '操作失败，请重试'

describe('userMessage', () => {
  // The odd type has a code of 500, so it isn't taken for a network problem and ends at the
  // fallback. The TypeError has no type and no Chinese in its message, which leaves the network
  // check to catch it.
  test.each([
    ['a known backend type', new AppwriteException('A user with the same id, email, or phone already exists in this project.', 409, 'user_already_exists'), '该邮箱已注册，请直接登录'],
    ['a wrong password', new AppwriteException('Invalid credentials. Please check the email and password.', 401, 'user_invalid_credentials'), '邮箱或密码错误'],
    ['an unknown backend type', new AppwriteException('Something odd', 500, 'general_something_new'), fallback],
    ['the app\'s own Chinese message', new Error('未获得录音权限'), '未获得录音权限'],
    ['an English internal message', new Error('Failed to get user information'), fallback],
    ['no backend answer', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    ['nothing at all', undefined, fallback],
  ])('%s', (_, error, expected) => {
    expect(userMessage(error, fallback)).toBe(expected)
  })
})

// The table holds what the real server answers for the failures a parent meets.
describe('against the backend', () => {
  let live: LiveBackend
  beforeAll(async () => {
    live = await startLiveBackend()
  })
  afterAll(async () => {
    // When the start itself failed, `live` is still undefined; the optional call keeps a second
    // error from joining the real one.
    await live?.close()
  })

  test('registering a taken e-mail and changing the password with a wrong old one read in Chinese', async () => {
    const user = await live.signedInUser()
    const { account } = live.backend
    // Should the backend accept the call after all, `taken` is the account rather than an error,
    // and the expected text doesn't come out.
    const taken = await account.create('unique()', user.email, 'warm-voice-2', '重复').catch((error: unknown) => error)
    expect(userMessage(taken, fallback)).toBe('该邮箱已注册，请直接登录')
    const wrongOld = await account.updatePassword('new-voice-3', 'not-the-password').catch((error: unknown) => error)
    expect(userMessage(wrongOld, fallback)).toBe('邮箱或密码错误')
  })
})
