/*
 * Browser tests of the profile screen, each on a journey of its own that afterEach closes again. A
 * test signs a user in, puts voice records into the backend where it needs them, and opens the
 * screen through openProfile, which returns once the credits have been read. It then taps and
 * types as a parent would, and compares what the screen shows with where the browser lands, what
 * the account stores and which requests went out. The journey sits in a module variable so that
 * cleanup reaches it after a failed assertion too, which means these tests must run one after
 * another.
 */
import { fileURLToPath } from 'node:url'
import { Query } from 'node-appwrite'
import type { Page, Request } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { adminClient, createSessionCookie } from '../server/testing'
import { screenshots, signInAs, startJourney, type Journey, type TestUser } from './harness'
import { addVoiceRecord, sampleBookId } from './fixtures/voices'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

// A real picture: one of the catalogue's covers.
const picture = fileURLToPath(new URL(`../server/seed/catalogue/covers/${sampleBookId}.png`, import.meta.url))
const storyA = sampleBookId
/**
 * The statistics test expects a story count of 2 from these, so the two ids must stay different.
 */
const storyB = '69576cf0a6673056f4d2'

/**
 * A null bookId stores a voice for the role itself; with an id the record is a reading of that
 * book.
 */
const addVoice = (j: Journey, user: TestUser, role: string, bookId: string | null) => addVoiceRecord(j, user.userId, role, bookId)

/**
 * Runs the fetch inside the page, so the browser adds the session cookie itself. The project id
 * has to be passed as an argument, because the function is sent to the browser and cannot see
 * variables of this module.
 */
async function prefs(page: Page, projectId: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (project) => {
    const response = await fetch('/v1/account/prefs', { headers: { 'x-appwrite-project': project } })
    return (await response.json()) as Record<string, unknown>
  }, projectId)
}

/** Opens the profile and waits until its credits have been read. */
async function openProfile(j: Journey): Promise<void> {
  // The wait is set up before the navigation; started after it, it could miss a response that had
  // already come and then time out.
  const balanceRead = j.page.waitForResponse((r) => r.url().includes('/collections/users/documents/'))
  await j.page.goto(j.url('/profile'))
  await balanceRead
}

const pathOf = (page: Page): string => new URL(page.url()).pathname + new URL(page.url()).search

test('nickname, avatar upload and the password change with its alerts', async () => {
  journey = await startJourney()
  const { page } = journey
  const user = await signInAs(journey, { name: '小明妈妈' })
  await openProfile(journey)
  // Without a nickname of their own, the name given at sign-up.
  await page.getByRole('heading', { name: '小明妈妈' }).waitFor()
  await page.getByText(user.email).waitFor()
  await page.getByRole('img', { name: '默认头像' }).waitFor()

  // Nickname: an empty save does nothing and keeps the editor open; a real one up to the cap is stored whole.
  const nickname = `小雨妈妈${'的宝贝'.repeat(5)}`
  // The name is 4 + 3 × 5 = 19 characters long, so a save that cut it short would fail both the
  // heading and the stored value below.
  await page.getByRole('button', { name: '编辑昵称' }).click()
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByPlaceholder('输入昵称').waitFor()
  await page.getByPlaceholder('输入昵称').fill(nickname)
  await screenshots(page, 'profile-nickname-editor')
  await page.getByRole('button', { name: '保存' }).click()
  await page.getByRole('heading', { name: nickname }).waitFor()
  expect(await page.getByPlaceholder('输入昵称').count()).toBe(0)
  // An exact match: the empty save left no other key behind, and no avatarId exists yet.
  expect(await prefs(page, journey.server.projectId)).toEqual({ nickname })

  // Avatar: a real picture goes to the bucket, `avatarId` names it and the card shows it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '上传头像' }).click()
  await (await chooser).setFiles(picture)
  // Without `exact` the name would match as a substring, and the default picture 默认头像 would pass
  // for the uploaded one.
  const avatar = page.getByRole('img', { name: '头像', exact: true })
  await avatar.waitFor()
  // A broken image also counts as complete, but its naturalWidth is 0. The expression is false
  // while loading and a positive width only once the picture has been decoded.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const stored = await prefs(page, journey.server.projectId)
  // The nickname has to be here still: preferences are written as one object, so an avatar save
  // that sent only its own key would wipe it.
  expect(stored).toEqual({ nickname, avatarId: expect.stringMatching(/^[0-9a-f]{20}$/) })
  expect(await avatar.getAttribute('src')).toContain(`/files/${String(stored.avatarId)}/view`)

  // Password: the screen's own two checks, then the backend's answer to a wrong old password.
  await page.getByRole('button', { name: '修改密码' }).click()
  // A locator is looked up again at each use, so this one serves for every later reopening of the
  // dialog.
  const dialog = page.getByRole('dialog')
  await dialog.getByPlaceholder('旧密码').fill(user.password)
  await dialog.getByPlaceholder('新密码', { exact: true }).fill('new-secret-1')
  await screenshots(page, 'profile-password-dialog')
  // The confirmation is still empty here, which trips the first check; the next save has all three
  // fields but 1 against 2 at the end, which trips the second.
  await dialog.getByRole('button', { name: '保存' }).click()
  expect((await journey.waitForDialog('请输入')).message).toBe('请输入旧密码、新密码并确认')
  await dialog.getByPlaceholder('确认新密码').fill('new-secret-2')
  await dialog.getByRole('button', { name: '保存' }).click()
  await journey.waitForDialog('两次输入的密码不一致')

  // Both new passwords agree now, so the screen's own checks pass and the request really reaches
  // the backend.
  await dialog.getByPlaceholder('旧密码').fill(`${user.password}-wrong`)
  await dialog.getByPlaceholder('确认新密码').fill('new-secret-1')
  const refused = page.waitForResponse((r) => r.url().endsWith('/v1/account/password'))
  await dialog.getByRole('button', { name: '保存' }).click()
  const answer = await refused
  expect(answer.status()).toBe(401)
  // The backend's English stays out of the alert.
  expect((await answer.json()) as { type: string }).toMatchObject({ type: 'user_invalid_credentials' })
  expect((await journey.waitForDialog('修改密码失败')).message).toBe('修改密码失败: 旧密码不正确')
  // Still signed in, still here, the dialog open with its fields.
  expect(pathOf(page)).toBe('/profile')
  expect(await page.evaluate(() => localStorage.getItem('currentUserId'))).toBe(user.userId)
  expect(await dialog.getByPlaceholder('新密码', { exact: true }).inputValue()).toBe('new-secret-1')

  // Closing by the overlay keeps the texts; then the right old password goes through.
  await page.mouse.click(5, 5)
  await dialog.waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '修改密码' }).click()
  expect(await dialog.getByPlaceholder('旧密码').inputValue()).toBe(`${user.password}-wrong`)
  // Only the old password needs typing: the two new ones still hold new-secret-1 from before the
  // overlay was tapped.
  await dialog.getByPlaceholder('旧密码').fill(user.password)
  await dialog.getByRole('button', { name: '保存' }).click()
  await journey.waitForDialog('密码修改成功')
  await dialog.waitFor({ state: 'detached' })
  await page.getByRole('button', { name: '修改密码' }).click()
  // A successful change empties the fields, unlike closing by the overlay, which kept them.
  expect(await dialog.getByPlaceholder('旧密码').inputValue()).toBe('')
  await dialog.getByRole('button', { name: '取消' }).click()
  // Signing in afresh with each password proves the change on the backend, not just the message on
  // the screen.
  await expect(createSessionCookie(journey.server, user.email, 'new-secret-1')).resolves.toMatchObject({ value: expect.any(String) })
  await expect(createSessionCookie(journey.server, user.email, user.password)).rejects.toThrow(/401/)
  expect(pathOf(page)).toBe('/profile')
  await screenshots(page, 'profile-avatar')
  expect(journey.pageErrors).toEqual([])
})

test('statistics with their taps, and sign-out (twice)', async () => {
  journey = await startJourney()
  const { page } = journey
  const user = await signInAs(journey)
  // Five voices but four different roles, as 妈妈 comes twice. The screen shows three pictures and
  // folds the rest into a tag: 4 - 3 gives +1.
  for (const role of ['妈妈', '爸爸', '奶奶', '外公', '妈妈']) await addVoice(journey, user, role, null)
  // Three readings over two books, so the story count is 2 and not 3.
  await addVoice(journey, user, '妈妈', storyA)
  await addVoice(journey, user, '爸爸', storyA)
  await addVoice(journey, user, '妈妈', storyB)

  await openProfile(journey)
  const roles = page.locator('[data-stat="roles"]')
  await expect.poll(() => roles.getByRole('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual([
    '妈妈',
    '爸爸',
    '奶奶',
  ])
  await roles.getByRole('button', { name: '+1更多' }).waitFor()
  await expect.poll(() => page.locator('[data-stat="stories"] .stat-number').textContent()).toBe('2')
  expect(await page.locator('[data-stat="credits"] .stat-number').textContent()).toBe('100')
  await page.getByRole('img', { name: '声贝图标' }).waitFor()
  await screenshots(page, 'profile')

  // Taps: a picture opens the stories of that role, the tag the roles, the stories item any role.
  const taps: { click: () => Promise<void>; lands: string }[] = [
    {
      click: () => roles.getByRole('button', { name: '爸爸' }).click(),
      lands: `/book-list?selectedRole=${encodeURIComponent('爸爸')}&selectedCategory=${encodeURIComponent('全部类型')}`,
    },
    { click: () => roles.getByRole('button', { name: '+1更多' }).click(), lands: '/role-selection' },
    {
      click: () => page.getByText('转录故事').click(),
      lands: `/book-list?selectedRole=${encodeURIComponent('任一角色')}&selectedCategory=${encodeURIComponent('全部类型')}`,
    },
    { click: () => page.locator('[data-stat="credits"]').click(), lands: '/contact' },
    { click: () => page.getByRole('button', { name: '应用介绍' }).click(), lands: '/onboarding' },
    { click: () => page.getByRole('button', { name: '联系我们' }).click(), lands: '/contact' },
  ]
  // Each tap leaves the profile, so it is opened anew every time. The +1 tag shows that the roles
  // have arrived; a tap before that could be sent elsewhere, since the stories item goes to the
  // role screen when there are no roles.
  for (const tap of taps) {
    await openProfile(journey)
    await page.getByRole('button', { name: '+1更多' }).waitFor()
    await tap.click()
    // `url.search` keeps its percent-encoding, which is why the expected addresses are built with
    // encodeURIComponent.
    await page.waitForURL((url) => url.pathname + url.search === tap.lands)
  }

  // Sign-out: the sessions go, the store says "guest", the screen resets on its way to auth.
  await openProfile(journey)
  // No name was passed to signInAs here, so the heading falls back to the general 用户名.
  await page.getByRole('heading', { name: '用户名' }).waitFor()
  const deletes: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/v1/account/sessions')) deletes.push(r)
  })
  // Hold the guard's session check, so the profile is still shown when the second tap comes.
  let release: () => void = () => {}
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // when the route below starts waiting.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/v1/account', async (route) => {
    await held
    // The page may have moved on while the request was held, and continuing it would then throw;
    // that must not fail the test.
    await route.continue().catch(() => {})
  })
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('currentUserId'))).toBe('guest')
  await expect.poll(() => page.locator('[data-stat="credits"] .stat-number').textContent()).toBe('0')
  expect(await page.getByText('创建角色').count()).toBe(1)
  // Every session of the account, each by its id.
  const signedOut = deletes.length
  expect(signedOut).toBeGreaterThan(0)
  // The pattern demands an id after `sessions/`, so one bulk delete of `/v1/account/sessions`
  // would not pass.
  expect(deletes.every((r) => /\/v1\/account\/sessions\/[^/]+$/.test(new URL(r.url()).pathname))).toBe(true)
  const backendCalls: string[] = []
  // Matches `/v1/account` and `/v1/account/sessions` but not `/v1/account/prefs`, so only the
  // session check is left out of the count.
  const guardCheck = /\/v1\/account(\/sessions)?$/
  // Added only after the first sign-out has finished, so the list holds nothing but what the
  // second tap causes.
  page.on('request', (r) => {
    if (!r.url().includes('/v1/')) return
    if (r.method() === 'GET' && guardCheck.test(new URL(r.url()).pathname)) return
    backendCalls.push(`${r.method()} ${r.url()}`)
  })
  await page.getByRole('button', { name: '退出登录' }).click()
  // Must follow the second tap: once the check is answered the guard moves on to /auth and the
  // button is gone.
  release()
  await page.waitForURL((url) => url.pathname === '/auth')
  await page.unroute('**/v1/account')
  // The guard's own session check aside, the second sign-out called nothing.
  expect(backendCalls).toEqual([])
  expect(deletes).toHaveLength(signedOut)
  const cookie = (await journey.context.cookies(journey.server.url)).map((c) => `${c.name}=${c.value}`).join('; ')
  // Sends whatever cookies the browser still has from outside the page; the 401 shows that they no
  // longer open the account.
  const after = await fetch(journey.url('/v1/account'), { headers: { 'x-appwrite-project': journey.server.projectId, cookie } })
  expect(after.status).toBe(401)
  expect(journey.pageErrors).toEqual([])
})

test('no roles: the "创建角色" tile, and "转录故事" opens the roles even with readings', async () => {
  journey = await startJourney()
  const { page } = journey
  const user = await signInAs(journey)
  await addVoice(journey, user, '', null)
  // This names 妈妈 but belongs to a book, so it raises the story count to 1 without making a role.
  await addVoice(journey, user, '妈妈', storyA)
  await openProfile(journey)
  await expect.poll(() => page.locator('[data-stat="stories"] .stat-number').textContent()).toBe('1')
  await page.getByRole('button', { name: '创建角色' }).waitFor()
  await screenshots(page, 'profile-no-roles')
  await page.getByText('转录故事').click()
  // With roles present the same tap goes to /book-list, as the test above shows; the missing role
  // decides, not the reading.
  await page.waitForURL((url) => url.pathname + url.search === '/role-selection')
})

test('the story count takes every reading, past one page of the backend', async () => {
  journey = await startJourney({ seeded: true })
  const { page } = journey
  const user = await signInAs(journey)
  await addVoice(journey, user, '妈妈', null)
  // The limit is given because Appwrite returns 25 documents by default, and the test needs more
  // than one such page.
  const { documents } = await adminClient(journey.server).databases.listDocuments('Nestavo', 'books', [Query.limit(30)])
  expect(documents).toHaveLength(30)
  for (const book of documents) await addVoice(journey, user, '妈妈', book.$id)
  // A second reading of a story counts once.
  await addVoice(journey, user, '爸爸', documents[0].$id)
  await openProfile(journey)
  // There are 30 + 1 = 31 readings and one voice without a book. Counting only the first page
  // would stop at 25 or below, and counting readings instead of stories would give 31.
  await expect.poll(() => page.locator('[data-stat="stories"] .stat-number').textContent()).toBe('30')
})
