// Names are trimmed, never blank, capped, never a filter word; a role the parent added can go.
import { afterEach, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { addVoiceRecord } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

/**
 * Kept outside the tests so that afterEach can close it even when a test stops halfway through.
 */
let journey: Journey | undefined
afterEach(async () => {
  // The optional call covers a test that failed before startJourney returned. Clearing the
  // variable afterwards keeps a later such failure from closing an old journey a second time.
  await journey?.close()
  journey = undefined
})

describe('names', () => {
  test('role names: blanks, filter words and long names are refused; an added role is removed with its voices after a confirmation', async () => {
    journey = await startJourney({ touch: true })
    const { page } = journey
    const user = await signInAs(journey)
    await page.goto(journey.url('/role-selection'))
    await page.getByText('妈妈').first().waitFor()
    const add = page.getByRole('button', { name: /添加自定义角色/ })
    // Each pair is what gets typed and the exact alert it must bring. The last name has 13
    // characters, three over the cap of 10.
    for (const [typed, alert] of [
      ['   ', '角色名称不能为空'],
      ['不限角色', '“不限角色”不能用作角色名称'],
      ['很长很长很长很长很长的名字', '角色名称最多10个字'],
    ]) {
      // The answer is queued before the tap, because the tap is what opens the prompt that takes
      // it.
      journey.promptAnswers.push(typed)
      await add.tap()
      expect((await journey.waitForDialog(alert)).message).toBe(alert)
    }
    journey.promptAnswers.push('  外婆 ')
    await add.tap()
    await page.locator('.role-row[data-role="外婆"]').waitFor()
    // Stored: a fresh visit shows the three.
    const shownRoles = async () => {
      // Reloading drops the page's own state, so the rows read below come from what was stored.
      await page.reload()
      await page.locator('.role-row').first().waitFor()
      // evaluateAll does not wait for elements, hence the wait for the first row just before it.
      return page.locator('.role-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-role')))
    }
    expect(await shownRoles()).toEqual(['妈妈', '爸爸', '外婆'])

    // The built-in roles cannot be removed; 外婆 can, with her voices.
    await addVoiceRecord(journey, user.userId, '外婆', null)
    // One record has no book and one names a book, so the count at the end covers both kinds.
    await addVoiceRecord(journey, user.userId, '外婆', 'some-book')
    expect(await page.getByRole('button', { name: '删除角色妈妈' }).count()).toBe(0)
    // Declined first: the row must still be there after the dialog, before the same button is
    // answered with yes.
    journey.confirmAnswers.push(false)
    await page.getByRole('button', { name: '删除角色外婆' }).tap()
    await journey.waitForDialog(/删除角色“外婆”/)
    expect(await page.locator('.role-row[data-role="外婆"]').count()).toBe(1)
    journey.confirmAnswers.push(true)
    await page.getByRole('button', { name: '删除角色外婆' }).tap()
    await page.locator('.role-row[data-role="外婆"]').waitFor({ state: 'detached' })
    expect(await shownRoles()).toEqual(['妈妈', '爸爸'])
    // The query list is empty, so nothing is filtered out and a total of 0 means both records are
    // gone.
    const { total } = await adminClient(journey.server).databases.listDocuments('Nestavo', 'voices', [])
    expect(total).toBe(0)
  })

  test('a nickname of spaces or past the cap is refused; a trimmed one is saved', async () => {
    journey = await startJourney({ touch: true })
    const { page } = journey
    await signInAs(journey)
    await page.goto(journey.url('/profile'))
    await page.getByRole('button', { name: '编辑昵称' }).tap()
    const field = page.getByPlaceholder('输入昵称')
    const save = page.locator('.profile-nickname-editor').getByRole('button', { name: '保存' })
    await field.fill('    ')
    await save.tap()
    await journey.waitForDialog('昵称不能为空')
    // 21 characters, one more than the cap of 20.
    await field.fill('长'.repeat(21))
    await save.tap()
    await journey.waitForDialog('昵称最多20个字')
    await field.fill('  小雨妈妈  ')
    await save.tap()
    await page.getByRole('heading', { name: '小雨妈妈', exact: true }).waitFor()
    // The heading must come back after a reload, which shows the name was saved and not just
    // redrawn.
    await page.reload()
    await page.getByRole('heading', { name: '小雨妈妈', exact: true }).waitFor()
  })

  test('a sign-up name of spaces is refused before anything is created', async () => {
    journey = await startJourney({ touch: true })
    const { page } = journey
    await page.goto(journey.url('/auth'))
    // The last button with this label opens the sign-up form; further down, the first one submits
    // it.
    await page.getByRole('button', { name: '注册' }).last().tap()
    await page.getByPlaceholder('姓名').waitFor()
    await page.getByPlaceholder('邮箱地址').fill('space@example.com')
    await page.getByPlaceholder('密码').fill('warm-voice-1')
    await page.getByPlaceholder('姓名').fill('   ')
    const created: string[] = []
    // Listening starts before the submit so that no request is missed. Only a POST to exactly this
    // path counts, so other account calls do not disturb the check.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/account') created.push(request.url())
    })
    await page.getByRole('button', { name: '注册' }).first().tap()
    await journey.waitForDialog('姓名长度必须在1-128个字符之间')
    expect(created).toEqual([])
  })
})
