// One password rule, the backend's (8 to 256 bytes), said the same way before the
// parent types and when a password breaks it: at sign-up and on the profile.
import { afterEach, describe, expect, test } from 'vitest'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * One constant serves for the hint on the page and for the dialog, so the tests fail if either
 * wording drifts from the other.
 */
const rule = '密码需为8-256位'

describe('the password rule', () => {
  test('sign-up shows the rule first and refuses a 6-character password in its words, creating nothing', async () => {
    journey = await startJourney({ touch: true })
    const { page } = journey
    await page.goto(journey.url('/auth'))
    await page.getByRole('button', { name: '注册' }).last().tap()
    await page.getByRole('heading', { name: '创建账号' }).waitFor()
    await page.getByText(rule).waitFor()
    const created: string[] = []
    // Attached before the form is submitted, so an account request sent at any point from here on
    // is recorded.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/account') created.push(request.url())
    })
    await page.getByPlaceholder('邮箱地址').fill('parent@example.com')
    // Six characters, two short of the minimum; the other fields are filled in properly, so only
    // the password is at fault.
    await page.getByPlaceholder('密码').fill('abc123')
    await page.getByPlaceholder('姓名').fill('小雨妈妈')
    await page.getByRole('button', { name: '注册' }).first().tap()
    expect((await journey.waitForDialog(rule)).message).toBe(rule)
    expect(created).toEqual([])
    // Looks at every dialog recorded so far, so a second message in another wording would be
    // caught too.
    expect(journey.dialogs.map((d) => d.message).join('|')).not.toMatch(/至少为/)
  })

  test('the password change shows the rule and refuses a short new password before asking the backend', async () => {
    journey = await startJourney({ touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    await page.goto(journey.url('/profile'))
    await page.getByRole('button', { name: '修改密码' }).tap()
    const dialog = page.getByRole('dialog')
    await dialog.getByText(rule).waitFor()
    const changes: string[] = []
    page.on('request', (request) => {
      // The method is not checked: any request to this path counts as having asked the backend.
      if (new URL(request.url()).pathname === '/v1/account/password') changes.push(request.url())
    })
    // The old password is the real one and both new entries match, which leaves the length as the
    // only reason to refuse.
    await dialog.getByPlaceholder('旧密码').fill(user.password)
    // Without exact, this text would also match the confirmation field, whose placeholder contains
    // it, and the locator would be ambiguous.
    await dialog.getByPlaceholder('新密码', { exact: true }).fill('short1')
    await dialog.getByPlaceholder('确认新密码').fill('short1')
    await dialog.getByRole('button', { name: '保存' }).tap()
    expect((await journey.waitForDialog(rule)).message).toBe(rule)
    expect(changes).toEqual([])
  })
})
