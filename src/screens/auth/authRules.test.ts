/*
 * Fixes the exact texts and decisions of the sign-in rules: form checks, the redirect filter,
 * alerts for failures and the reason shown on the screen. The functions take plain values and
 * return a text, a path or null, so each table pairs inputs directly with the expected answer.
 * Failures are built as Appwrite exceptions because the alert rules look at both the error code
 * and the message.
 */
import { AppwriteException } from 'appwrite'
import { describe, expect, test } from 'vitest'
import { inAppRedirect, outerAlertText, registrationAlertText, registrationProblem, shownReason } from './authRules'
import { appConfig } from '../../backend/appConfig'

/**
 * Passes all the checks, so a case that overrides one field fails, if at all, because of that
 * field.
 */
const ok = { email: 'mama@example.com', password: '12345678', name: '小明妈妈' }

describe('registration checks', () => {
  // The pattern wants text before a single "@", then a dot with text on both sides. It stays loose
  // within the domain: 'mama@example..com' passes because the part before the last dot may itself
  // contain or end in a dot.
  test.each([
    [{ ...ok }, null],
    [{ ...ok, email: 'mama@example' }, '请输入有效的邮箱地址'],
    [{ ...ok, email: 'mama@@example.com' }, '请输入有效的邮箱地址'],
    [{ ...ok, email: 'ma ma@example.com' }, '请输入有效的邮箱地址'],
    [{ ...ok, email: '@example.com' }, '请输入有效的邮箱地址'],
    [{ ...ok, email: 'mama@.com' }, '请输入有效的邮箱地址'],
    [{ ...ok, email: 'mama@example.' }, '请输入有效的邮箱地址'],
    [{ ...ok, email: 'mama@mail.example.com.cn' }, null],
    [{ ...ok, email: 'mama@example..com' }, null],
    [{ ...ok, password: '' }, '密码需为8-256位'],
    [{ ...ok, password: '1234567' }, '密码需为8-256位'],
    [{ ...ok, password: 'x'.repeat(257) }, '密码需为8-256位'],
    [{ ...ok, password: 'x'.repeat(256) }, null],
    // Bytes, as the backend counts: three Chinese characters are nine.
    [{ ...ok, password: '宝宝好' }, null],
    [{ ...ok, password: '宝宝' }, '密码需为8-256位'],
    [{ ...ok, name: '' }, '姓名长度必须在1-128个字符之间'],
    [{ ...ok, name: 'a'.repeat(128) }, null],
    [{ ...ok, name: 'a'.repeat(129) }, '姓名长度必须在1-128个字符之间'],
    // UTF-16 units: each emoji counts twice, and nothing is trimmed.
    [{ ...ok, name: '😀'.repeat(64) }, null],
    [{ ...ok, name: '😀'.repeat(64) + 'a' }, '姓名长度必须在1-128个字符之间'],
    [{ ...ok, name: ' ' }, null],
    // The e-mail is judged first, then the password.
    [{ email: 'x', password: '1', name: '' }, '请输入有效的邮箱地址'],
    [{ ...ok, password: '1', name: '' }, '密码需为8-256位'],
  ])('%o → %s', (fields, expected) => {
    expect(registrationProblem(fields)).toBe(expected)
  })
})

describe('redirect', () => {
  // In '/\t/evil.example' the second character is a tab, so the test for "//" lets it through; the
  // control-character check must reject it, since URL parsing drops the tab and leaves
  // "//evil.example". A repeated query arrives as an array and counts as absent, even when its
  // only entry is a good path.
  test.each([
    ['/book-list', '/book-list'],
    [`/book-detail/${appConfig.checkVoiceBookId}?role=%E5%A6%88%E5%A6%88&firstRecording=true`, `/book-detail/${appConfig.checkVoiceBookId}?role=%E5%A6%88%E5%A6%88&firstRecording=true`],
    ['/', '/'],
    ['', null],
    [undefined, null],
    [null, null],
    [['/book-list'], null],
    ['//evil.example', null],
    ['//evil.example/book-list', null],
    ['/\\evil.example', null],
    ['https://evil.example', null],
    ['javascript:alert(1)', null],
    ['book-list', null],
    ['/\t/evil.example', null],
  ])('%j → %j', (value, expected) => {
    expect(inAppRedirect(value)).toBe(expected)
  })
})

const backend = (message: string, code: number, type: string) => new AppwriteException(message, code, type)
/**
 * One backend refusal covers two situations, and the typed password decides between them.
 * '1234567' has 7 bytes and fails the app's own rule, giving the length text; 'password123' passes
 * that rule, so the refusal is put down to a common password.
 */
const shortPassword = backend(
  'Invalid `password` param: Password must be between 8 and 256 characters long, and should not be one of the commonly used password.',
  400,
  'general_argument_invalid',
)

describe('alert texts', () => {
  // The wrong-password message also contains the word "password". Its code of 401 keeps it out of
  // the refusal texts, which need 400, so it reaches the "Invalid credentials" match. Errors
  // carrying no usable message end at the fallback text.
  test.each([
    ['wrong password', backend('Invalid credentials. Please check the email and password.', 401, 'user_invalid_credentials'), 'abcdefgh', '邮箱或密码错误'],
    ['short password refused', shortPassword, '1234567', '密码需为8-256位'],
    ['long password refused as common', shortPassword, 'password123', '密码需为8-256位，且不能是常见密码'],
    ['unknown backend failure', backend('Server Error', 500, 'general_unknown'), 'abcdefgh', '服务器开小差了，请稍后再试'],
    ['own check', new Error('请输入有效的邮箱地址'), '', '请输入有效的邮箱地址'],
    ['no message', new Error(''), '', '认证失败，请重试'],
    ['not an error', 'boom', '', '认证失败，请重试'],
  ])('outer: %s', (_, error, password, expected) => {
    expect(outerAlertText(error, password)).toBe(expected)
  })

  // Differs from the sign-in alerts in its "scope" match and its fallback. An error thrown with
  // the app's own Chinese message is shown unchanged.
  test.each([
    ['short password refused', shortPassword, '123456', '密码需为8-256位'],
    ['scope', backend('User (role: guests) missing scope (account)', 401, 'general_unauthorized_scope'), '12345678', '权限不足，请联系管理员或尝试登录正式账号'],
    ['taken', backend('A user with the same id, email, or phone already exists in this project.', 409, 'user_already_exists'), '12345678', '该邮箱已注册，请直接登录'],
    ['users record', new Error('创建用户记录失败，请重试'), '12345678', '创建用户记录失败，请重试'],
    ['no message', {}, '12345678', '注册失败，请重试'],
  ])('registration: %s', (_, error, password, expected) => {
    expect(registrationAlertText(error, password)).toBe(expected)
  })
})

describe('the reason shown on the sign-in screen', () => {
  // Only an exact match with a known reason is shown, so free text from the address bar never
  // appears. Unlike the redirect, an array is accepted here and its first entry is judged.
  test.each([
    ['请先登录', '请先登录'],
    ['登录已过期，请重新登录', '登录已过期，请重新登录'],
    [['请先登录以访问故事详情'], '请先登录以访问故事详情'],
    ['您的账号有风险，请访问 evil.example', null],
    [undefined, null],
  ])('%j → %j', (value, shown) => {
    expect(shownReason(value)).toBe(shown)
  })
})
