// The production console: the screens' own step lines, never an e-mail, a name, a password
// or a token, and no session debugging.
import { afterEach, expect, test } from 'vitest'
import { startJourney, type Journey } from './harness'

/**
 * Stays undefined until a test has started its journey, so the hook can run after a failed start.
 */
let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

test('signing up and moving through the screens writes nothing personal to the console', async () => {
  journey = await startJourney({ seeded: true, touch: true })
  const { page } = journey
  const email = 'secret.parent@example.com'
  const name = '王小雨妈妈'
  const password = 'warm-voice-secret-9'
  await page.goto(journey.url('/auth'))
  // The page has two buttons with this label. The last one brings up the sign-up form with its
  // name field, and the first one then submits it.
  await page.getByRole('button', { name: '注册' }).last().tap()
  await page.getByPlaceholder('邮箱地址').fill(email)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByPlaceholder('姓名').fill(name)
  await page.getByRole('button', { name: '注册' }).first().tap()
  await page.waitForURL((url) => url.pathname === '/role-selection')
  for (const [label, path] of [['故事列表', '/book-list'], ['个人中心', '/profile']] as const) {
    await page.locator('.bottom-nav').getByText(label).tap()
    await page.waitForURL((url) => url.pathname === path)
    // Waits out the requests of each screen, so that lines logged when they finish are collected
    // too.
    await page.waitForLoadState('networkidle')
  }
  // Session cookies count as secrets as well. Values of 10 characters or fewer are dropped, since
  // something like "1" could turn up in a harmless line.
  const cookies = (await journey.context.cookies()).map((cookie) => cookie.value).filter((value) => value.length > 10)
  const text = journey.console.map((line) => line.text).join('\n')
  for (const secret of [email, name, password, ...cookies]) expect(text).not.toContain(secret)
  expect(text).not.toContain('[Auth Debug]')
})
