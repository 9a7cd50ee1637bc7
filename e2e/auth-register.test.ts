/*
 * Drives the registration form in a browser page and checks the outcome from three sides: what the
 * page shows, what the browser stores and what the backend holds. Each test starts its own journey
 * and keeps it in the shared `journey` variable, where the `afterEach` hook finds it to close it.
 * Account checks go round the page, by signing in separately with the same credentials or by
 * reading with the admin client. Call recorders and response waits are set up before the click
 * they watch, since they see only traffic from that moment on.
 */
import { Account } from 'appwrite'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { adminClient, clientFor, createSessionCookie } from '../server/testing'
import { screenshots, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  // The optional call covers a test that failed before `startJourney` returned. Clearing the
  // variable afterwards keeps such a failure from closing the previous journey a second time.
  await journey?.close()
  journey = undefined
})

/** The account behind an e-mail and password, seen through its own session. */
async function accountOf(j: Journey, email: string, password: string) {
  // This session is separate from the page's, so the lookup works even when the page has been
  // signed out, and a result also shows that the password is the right one.
  const cookie = await createSessionCookie(j.server, email, password)
  return new Account(clientFor(j.server, cookie.value)).get()
}

/** Backend calls the page makes, as "METHOD /v1/path". */
function recordApiCalls(page: Page): string[] {
  // The array is returned at once and goes on filling as requests leave, so callers take it before
  // the action and read it afterwards.
  const calls: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Preflight requests are left out so that one call is not counted twice. The query string is
    // dropped: a POST to `/v1/account?x=1` is recorded as "POST /v1/account".
    if (url.pathname.startsWith('/v1/') && request.method() !== 'OPTIONS') calls.push(`${request.method()} ${url.pathname}`)
  })
  return calls
}

async function openRegistration(j: Journey, query = ''): Promise<void> {
  await j.page.goto(j.url(`/auth${query}`))
  // `/auth` opens in sign-in mode, where the name field does not exist, so the mode is switched
  // and the new heading awaited before anything is filled in.
  await j.page.getByRole('button', { name: '注册', exact: true }).click()
  await j.page.getByRole('heading', { name: '创建账号' }).waitFor()
}

async function fillRegistration(page: Page, fields: { email: string; password: string; name: string }): Promise<void> {
  await page.getByPlaceholder('邮箱地址').fill(fields.email)
  await page.getByPlaceholder('密码').fill(fields.password)
  await page.getByPlaceholder('姓名').fill(fields.name)
}

const submit = (page: Page) => page.locator('button[type="submit"]').click()

describe('registration', () => {
  test('creates the account and a users record of 100 credits only, then opens role selection', async () => {
    journey = await startJourney()
    const { page } = journey
    await openRegistration(journey)
    const email = `mama-${Date.now()}@example.com`
    await fillRegistration(page, { email, password: 'warm-voice-1', name: '小明妈妈' })
    await submit(page)
    await page.waitForURL((url) => url.pathname === '/role-selection')

    const created = await accountOf(journey, email, 'warm-voice-1')
    expect(created.name).toBe('小明妈妈')
    const record = await adminClient(journey.server).databases.getDocument('Nestavo', 'users', created.$id)
    // Appwrite's own fields start with `$`. With those removed, `toEqual` fails on an extra field
    // as well as on a wrong balance.
    const ownFields = Object.fromEntries(Object.entries(record).filter(([key]) => !key.startsWith('$')))
    expect(ownFields).toEqual({ balance: 100 })
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBe(created.$id)
    expect(journey.dialogs).toEqual([])
    // Having no session to delete first is passed over in silence.
    // The console never holds what the user typed.
    const written = journey.console.map((line) => line.text).join('\n')
    for (const typed of [email, 'warm-voice-1', '小明妈妈']) expect(written).not.toContain(typed)
  })

  test('a users record that cannot be made ends signed out with an alert; the account stays', async () => {
    journey = await startJourney()
    const { page } = journey
    // Only the creation of the users record is answered here; the account and session calls still
    // reach the backend. The route has to be in place before the form is submitted.
    await page.route('**/v1/databases/Nestavo/collections/users/documents', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Server Error', code: 500, type: 'general_unknown', version: '1.6.2' }),
      }),
    )
    await openRegistration(journey)
    const email = `nobalance-${Date.now()}@example.com`
    await fillRegistration(page, { email, password: 'warm-voice-1', name: '妈妈' })
    await submit(page)
    expect((await journey.waitForDialog()).message).toBe('创建用户记录失败，请重试')
    expect(at(page)).toBe('/auth')
    expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBeNull()
    // The session made for the new account is gone again.
    const status = await page.evaluate(async (project) => {
      // The request runs inside the page so that it carries the browser's cookies. The project id
      // is passed as an argument because the function is serialised and cannot see variables of
      // the test.
      const response = await fetch('/v1/account', { headers: { 'x-appwrite-project': project } })
      return response.status
    }, journey.server.projectId)
    expect(status).toBe(401)
    expect((await accountOf(journey, email, 'warm-voice-1')).email).toBe(email)
  })

  test('a double tap on "注册" makes one account and no alert; an address already taken is told in Chinese', async () => {
    journey = await startJourney()
    const { page } = journey
    await openRegistration(journey)
    const calls = recordApiCalls(page)
    const email = `twice-${Date.now()}@example.com`
    await fillRegistration(page, { email, password: 'warm-voice-1', name: '小明妈妈' })
    await page.locator('button[type="submit"]').dblclick()
    await page.waitForURL((url) => url.pathname === '/role-selection')
    // The comparison is with the whole string, so a sign-in at `/v1/account/sessions/email` does
    // not add to the count.
    expect(calls.filter((call) => call === 'POST /v1/account')).toHaveLength(1)
    expect(journey.dialogs).toEqual([])

    // Signs the browser out by hand, so that the second registration starts as a new visitor
    // would. Password and name differ this time, leaving the e-mail as the one thing in common.
    await page.evaluate(() => localStorage.clear())
    await page.context().clearCookies()
    await openRegistration(journey)
    await fillRegistration(page, { email, password: 'warm-voice-2', name: '又一个' })
    // The promise is created before the click and awaited after it, so a quick answer cannot be
    // missed.
    const refused = page.waitForResponse((r) => r.url().endsWith('/v1/account') && r.request().method() === 'POST')
    await submit(page)
    expect((await (await refused).json()) as { type: string }).toMatchObject({ type: 'user_already_exists' })
    expect((await journey.waitForDialog()).message).toBe('该邮箱已注册，请直接登录')
    expect(at(page)).toBe('/auth')
  })

  // Each row spoils one field of an otherwise valid form. Seven characters is one below the lower
  // password limit, and 129 is one above the upper name limit.
  test.each([
    { why: 'a 5-character password', fields: { password: '12345' }, alert: '密码需为8-256位' },
    { why: 'a 7-character password', fields: { password: '1234567' }, alert: '密码需为8-256位' },
    { why: 'a 129-character name', fields: { name: '名'.repeat(129) }, alert: '姓名长度必须在1-128个字符之间' },
    { why: 'an address without a dot after "@"', fields: { email: 'mama@example' }, alert: '请输入有效的邮箱地址' },
  ])('$why alerts "$alert" and asks nothing of the backend', async ({ fields, alert }) => {
    journey = await startJourney()
    const { page } = journey
    await openRegistration(journey)
    const calls = recordApiCalls(page)
    // The row is spread last so that it replaces the default: `{ password: '12345' }` keeps the
    // valid e-mail and name and changes the password alone.
    const typed = { email: 'mama@example.com', password: 'warm-voice-1', name: '小明妈妈', ...fields }
    await fillRegistration(page, typed)
    await submit(page)
    expect((await journey.waitForDialog()).message).toBe(alert)
    expect(calls).toEqual([])
    // With the 129-character name this also shows that the field does not cut the input to the
    // permitted length.
    expect(await page.getByPlaceholder('姓名').inputValue()).toBe(typed.name)
    expect(at(page)).toBe('/auth')
  })

  // An address starting with `//` names another host although its first character is that of a
  // local path, so the two forms are tried separately.
  test.each(['//evil.example', 'https://evil.example'])('a redirect of %s is ignored', async (redirect) => {
    journey = await startJourney()
    const { page } = journey
    await openRegistration(journey, `?redirect=${encodeURIComponent(redirect)}`)
    await fillRegistration(page, { email: `r${Date.now()}@example.com`, password: 'warm-voice-1', name: '妈妈' })
    await submit(page)
    await page.waitForURL((url) => url.pathname === '/role-selection')
    // `origin` has no trailing slash, so one at the end of the server URL is cut off before
    // comparing.
    expect(new URL(page.url()).origin).toBe(journey.server.url.replace(/\/$/, ''))
  })

  test('flipping the mode keeps what was typed, and both modes look right', async () => {
    journey = await startJourney()
    const { page } = journey
    await page.goto(journey.url('/auth'))
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    expect(await page.getByPlaceholder('姓名').count()).toBe(0)
    await screenshots(page, 'auth-sign-in')

    await page.getByPlaceholder('邮箱地址').fill('mama@example.com')
    await page.getByPlaceholder('密码').fill('secret-1')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByPlaceholder('姓名').fill('小明妈妈')
    await screenshots(page, 'auth-register')
    // Going to sign-in and back removes the name field for a while, so its text has to survive
    // outside the field itself.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    await page.getByRole('button', { name: '注册', exact: true }).click()
    expect(await page.getByPlaceholder('邮箱地址').inputValue()).toBe('mama@example.com')
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('secret-1')
    expect(await page.getByPlaceholder('姓名').inputValue()).toBe('小明妈妈')
    expect(await page.locator('.auth-toggle').innerText()).toBe('已有账号？ 登录')
    expect(journey.pageErrors).toEqual([])
  })
})

/**
 * Drops the query and hash, so `/auth?redirect=x` compares equal to `/auth`.
 */
function at(page: Page): string {
  return new URL(page.url()).pathname
}
