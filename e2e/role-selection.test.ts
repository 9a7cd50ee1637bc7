/*
 * Browser tests of the role selection screen: which roles it lists, which it marks as recorded,
 * and how a new one is added and saved. The list comes from the account's `roles` preference, or a
 * default pair when nothing is stored, while the marks come from queries on the voices collection.
 * The tests prepare these on the backend, open the screen, then compare its rows with the stored
 * preference. Two of them hold a backend answer back until the tap under test has been made, which
 * turns a race into a fixed order.
 */
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { screenshots, signInAs, startJourney, type Journey, type TestUser } from './harness'
import { addVoiceRecord, sampleBookId } from './fixtures/voices'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

const sampleStory = sampleBookId

const addVoice = (j: Journey, user: TestUser, role: string, bookId: string | null) => addVoiceRecord(j, user.userId, role, bookId)

/**
 * Writes the preferences from Node, before the page has been opened, so the session cookies are
 * copied from the browser context by hand. Call it after signInAs, or there is no session to send.
 */
async function setPrefs(j: Journey, user: TestUser, prefs: Record<string, unknown>): Promise<void> {
  const response = await fetch(j.url('/v1/account/prefs'), {
    method: 'PATCH',
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': j.server.projectId,
      cookie: (await j.context.cookies(j.server.url)).map((c) => `${c.name}=${c.value}`).join('; '),
    },
    body: JSON.stringify({ prefs }),
  })
  expect(response.status, `${user.email} prefs`).toBe(200)
}

/**
 * The address is relative and the fetch runs in the page, so the page must already be on the app.
 */
async function storedPrefs(j: Journey): Promise<Record<string, unknown>> {
  return j.page.evaluate(async (project) => {
    const response = await fetch('/v1/account/prefs', { headers: { 'x-appwrite-project': project } })
    return (await response.json()) as Record<string, unknown>
  }, j.server.projectId)
}

interface Row {
  name: string
  mark: string | null
}

/**
 * evaluateAll does not wait for rows to appear: a list not yet drawn reads as []. Callers poll
 * where the rows may still be on their way.
 */
async function rows(page: Page): Promise<Row[]> {
  return page.locator('.role-row').evaluateAll((elements) =>
    elements.map((e) => ({
      name: e.querySelector('.role-name')?.textContent ?? '',
      mark: e.querySelector('.role-mark')?.getAttribute('data-mark') ?? null,
    })),
  )
}

/** Opens the screen and waits until the stored roles have been read. */
async function openRoles(j: Journey): Promise<void> {
  // Saving uses the same address with PATCH, so the method is checked too. The wait starts before
  // the navigation so that a quick answer is not missed.
  const prefsRead = j.page.waitForResponse((r) => r.url().endsWith('/v1/account/prefs') && r.request().method() === 'GET')
  await j.page.goto(j.url('/role-selection'))
  await j.page.getByRole('heading', { name: '选择角色' }).waitFor()
  await prefsRead
}

test('default roles, marks from base voices only, adding roles (a name already there refused) and the tap to the recorder', async () => {
  journey = await startJourney()
  const { page } = journey
  const user = await signInAs(journey)
  // 爸爸 has a reading but no base voice: still the arrow.
  await addVoice(journey, user, '妈妈', null)
  await addVoice(journey, user, '爸爸', sampleStory)
  const roleQueries: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/collections/voices/documents')) roleQueries.push(request.url())
  })

  await openRoles(journey)
  // Two queries for the two default roles; the count is taken again after a role has been added.
  await expect.poll(() => roleQueries.length).toBe(2)
  await expect.poll(() => rows(page)).toEqual([
    { name: '妈妈', mark: 'recorded' },
    { name: '爸爸', mark: 'not-recorded' },
  ])
  // A width above 0 means the picture has really loaded, not just that its tag is there.
  expect(await page.getByRole('img', { name: '妈妈' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // The default pair is only shown; opening the screen must not write it to the account.
  expect(await storedPrefs(journey)).toEqual({})
  await screenshots(page, 'role-selection')

  // Cancelled and empty prompts change and save nothing.
  const saves: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().endsWith('/v1/account/prefs')) saves.push(request.postData() ?? '')
  })
  // Answers are used up in order: null cancels the first prompt, and the second is confirmed with
  // no text.
  journey.promptAnswers.push(null, '')
  await page.getByRole('button', { name: '添加自定义角色' }).click()
  await page.getByRole('button', { name: '添加自定义角色' }).click()
  await expect.poll(() => journey!.dialogs.filter((d) => d.type === 'prompt').length).toBe(2)
  expect(journey.dialogs[0].message).toBe('请输入新角色名称:')
  expect((await rows(page)).length).toBe(2)

  journey.promptAnswers.push('奶奶')
  await page.getByRole('button', { name: '添加自定义角色' }).click()
  // The first save stores the whole list, defaults included. Storing only 奶奶 would make the other
  // two vanish on the next visit.
  await expect.poll(() => storedPrefs(journey!)).toEqual({ roles: ['妈妈', '爸爸', '奶奶'] })
  // A name that is already a role is refused and nothing is saved.
  journey.promptAnswers.push('妈妈')
  await page.getByRole('button', { name: '添加自定义角色' }).click()
  expect((await journey.waitForDialog('该角色已存在')).type).toBe('alert')
  expect(await storedPrefs(journey)).toEqual({ roles: ['妈妈', '爸爸', '奶奶'] })
  // Four prompts were answered by now, and only 奶奶 led to a PATCH.
  expect(saves).toHaveLength(1)
  // The added row shows at once, unmarked, and no query is made for it.
  expect(await rows(page)).toEqual([
    { name: '妈妈', mark: 'recorded' },
    { name: '爸爸', mark: 'not-recorded' },
    { name: '奶奶', mark: 'not-recorded' },
  ])
  expect(roleQueries).toHaveLength(2)

  // A fresh visit builds the list from the stored preference.
  await openRoles(journey)
  await expect.poll(() => rows(page)).toEqual([
    { name: '妈妈', mark: 'recorded' },
    { name: '爸爸', mark: 'not-recorded' },
    { name: '奶奶', mark: 'not-recorded' },
  ])

  await page.locator('.role-row', { hasText: '奶奶' }).click()
  await page.waitForURL((url) => url.pathname === '/voice-recorder')
  expect(new URL(page.url()).searchParams.get('role')).toBe('奶奶')
  expect(journey.pageErrors).toEqual([])
})

test('a stored empty list shows only the add button; a failed save takes the new role off again', async () => {
  journey = await startJourney()
  const { page } = journey
  const user = await signInAs(journey)
  // A stored empty list differs from no stored list, which would bring the default pair back. The
  // nickname is there to show that other preferences stay untouched.
  await setPrefs(journey, user, { roles: [], nickname: '小雨' })
  await openRoles(journey)
  await page.getByRole('button', { name: '添加自定义角色' }).waitFor()
  expect(await rows(page)).toEqual([])
  await screenshots(page, 'role-selection-empty')

  // Only the save fails; reads go through, so the screen can still load its list.
  await page.route('**/v1/account/prefs', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ message: 'Server Error', code: 500, type: 'general_unknown' }),
        })
      : route.continue(),
  )
  journey.promptAnswers.push('外公')
  const refused = page.waitForResponse((r) => r.url().endsWith('/v1/account/prefs') && r.request().method() === 'PATCH')
  await page.getByRole('button', { name: '添加自定义角色' }).click()
  // Waiting for the refusal first matters: the list is also empty before the role is added, so the
  // check below would otherwise pass too early.
  expect((await refused).status()).toBe(500)
  await expect.poll(() => rows(page)).toEqual([])
  await page.unroute('**/v1/account/prefs')
  expect(await storedPrefs(journey)).toEqual({ roles: [], nickname: '小雨' })
  // Not an expired session: the user stays here.
  expect(new URL(page.url()).pathname).toBe('/role-selection')
})

test('a tap while the recording state is still being queried opens the recorder', async () => {
  journey = await startJourney()
  const { page } = journey
  await signInAs(journey)
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/collections/voices/documents**', async (route) => {
    await held
    await route.continue().catch(() => {})
  })
  await page.goto(journey.url('/role-selection'))
  // The voices answer is still held, so the row is tapped before its recording state can be known.
  await page.locator('.role-row', { hasText: '爸爸' }).click()
  await page.waitForURL((url) => url.pathname === '/voice-recorder')
  expect(new URL(page.url()).searchParams.get('role')).toBe('爸爸')
  // Lets the waiting handlers finish; the page has left the screen by now, so a failed continue is
  // swallowed above.
  release()
})

test('a role added before the stored list has arrived joins it instead of replacing it', async () => {
  journey = await startJourney()
  const { page } = journey
  const user = await signInAs(journey)
  await setPrefs(journey, user, { roles: ['妈妈', '爸爸', '奶奶'] })
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  let readsHeld = 0
  await page.route('**/v1/account/prefs', async (route) => {
    // Only the first GET waits. The `&&` stops at a PATCH before the counter moves, so saves
    // neither wait nor count as reads.
    if (route.request().method() === 'GET' && readsHeld++ === 0) await held
    await route.continue().catch(() => {})
  })
  await page.goto(journey.url('/role-selection'))
  // Makes sure the read is under way and held before the role is added; without this the add might
  // come before the read was even sent.
  await expect.poll(() => readsHeld).toBe(1)
  journey.promptAnswers.push('外婆')
  await page.getByRole('button', { name: '添加自定义角色' }).click()
  release()
  await expect.poll(async () => (await rows(page)).map((row) => row.name)).toEqual(['妈妈', '爸爸', '奶奶', '外婆'])
  await page.unroute('**/v1/account/prefs')
  // Had the save been built on the default pair, the account would now hold 妈妈, 爸爸 and 外婆, and 奶奶
  // would be lost.
  await expect.poll(async () => (await storedPrefs(journey!)).roles).toEqual(['妈妈', '爸爸', '奶奶', '外婆'])
})
