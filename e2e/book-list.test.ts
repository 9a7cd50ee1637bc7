/*
 * Drives the story list page in a browser and checks what it shows together with the requests it
 * sends. Each test starts its own journey, signs in, prepares data where it needs more than the
 * seed, then opens `/book-list` and works the filters, the search box or the scroll position.
 * `watchBookQueries` hands back an array that keeps filling while the page runs, so it has to be
 * attached before the navigation whose requests are checked. The admin client bypasses the page:
 * it writes test stories and reads the catalogue to work out expected results.
 */
import { ID, Query, type Models } from 'node-appwrite'
import type { Page, Request } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { adminClient } from '../server/testing'
import { screenshots, signInAs, startJourney, type Journey } from './harness'
import { addVoiceRecord, sampleBookId } from './fixtures/voices'

let journey: Journey | undefined
afterEach(async () => {
  // Optional, because `startJourney` may throw before the variable is set. Resetting it afterwards
  // keeps a failed start in the next test from closing the same journey twice.
  await journey?.close()
  journey = undefined
})

const sampleStoryId = sampleBookId

interface SentQuery {
  method: string
  /**
   * Absent for queries such as `limit` and `offset`, just as `orderDesc` carries no `values`.
   */
  attribute?: string
  values?: unknown[]
}

/** Every list request on `books`, with its decoded queries. */
function watchBookQueries(page: Page): SentQuery[][] {
  const sent: SentQuery[][] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    // Matching the end of the path leaves out requests for a single story, whose path goes on with
    // the document id.
    if (!url.pathname.endsWith('/collections/books/documents')) return
    const queries: SentQuery[] = []
    // Each `queries[n]` parameter holds one query as JSON. Parameters are read in address order,
    // so index 0 of an entry is the first query the page sent.
    for (const [key, value] of url.searchParams) if (key.startsWith('queries[')) queries.push(JSON.parse(value))
    sent.push(queries)
  })
  // Returned while still empty: the listener goes on pushing to this same array, so callers read
  // `sent.at(-1)` for the latest request.
  return sent
}

/**
 * Sees only the `search` method. A Chinese term goes out as `contains`, so it gives undefined
 * here.
 */
const searchOf = (queries: SentQuery[]): SentQuery | undefined => queries.find((q) => q.method === 'search')

async function cardTitles(page: Page): Promise<string[]> {
  // Does not wait for cards: an empty or still loading grid gives an empty array at once, which is
  // why callers poll.
  return page.locator('.book-card .card-title').allTextContents()
}

/** Waits until the grid shows exactly these titles (in any order). */
async function waitForTitles(page: Page, titles: string[]): Promise<void> {
  // `titles` is copied before sorting so the caller's array keeps its order. The lists are
  // compared with duplicates, so a story shown on two cards fails.
  await expect.poll(async () => (await cardTitles(page)).sort(), { timeout: 15_000 }).toEqual([...titles].sort())
}

/**
 * With `bookId` null the role exists for the user but has no story read in it.
 */
const addVoice = (j: Journey, userId: string, role: string, bookId: string | null) => addVoiceRecord(j, userId, role, bookId)

/** Every story that `queries` match, page after page: the catalogue may outgrow one page. */
async function allBooks(j: Journey, queries: string[] = []): Promise<Models.Document[]> {
  const pageSize = 100
  const all: Models.Document[] = []
  for (;;) {
    // Undefined on the first pass, so the first request goes out without a cursor; later ones
    // continue after the last document collected.
    const last = all.at(-1)
    const { documents } = await adminClient(j.server).databases.listDocuments('Nestavo', 'books', [
      ...queries,
      Query.limit(pageSize),
      ...(last ? [Query.cursorAfter(last.$id)] : []),
    ])
    all.push(...documents)
    // A page that is not full ends the loop. 250 stories take pages of 100, 100 and 50; exactly
    // 200 take a third, empty page. The limit sent and this comparison must use the same number.
    if (documents.length < pageSize) return all
  }
}

async function bookIdOf(j: Journey, title: string): Promise<string> {
  const found = (await allBooks(j)).find((d) => d.title === title)
  // Failing here names the missing title, instead of letting an undefined id surface later in the
  // test.
  if (!found) throw new Error(`no story ${title}`)
  return found.$id
}

describe('story list', () => {
  test('search, categories and role filters over the seeded catalogue', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    const user = await signInAs(journey)
    const redHood = await bookIdOf(journey, '小红帽')
    // Three roles without a story first. Then 妈妈 gets two stories and 爸爸 one of the same two,
    // while 奶奶 stays without any; the role filters below rely on this spread.
    for (const role of ['妈妈', '爸爸', '奶奶']) await addVoice(journey, user.userId, role, null)
    await addVoice(journey, user.userId, '妈妈', sampleStoryId)
    await addVoice(journey, user.userId, '妈妈', redHood)
    await addVoice(journey, user.userId, '爸爸', sampleStoryId)
    // Attached before the page opens, so `sent[0]` is the very first list request.
    const sent = watchBookQueries(page)

    await page.goto(journey.url('/book-list'))
    await expect.poll(async () => (await cardTitles(page)).length).toBe(20)
    expect(sent[0]).toEqual([
      { method: 'orderDesc', attribute: 'created_at' },
      { method: 'limit', values: [20] },
      { method: 'offset', values: [0] },
      // A card's fields only, not the story's text and timings.
      { method: 'select', values: ['$id', 'title', 'author', 'description', 'category', 'cover_file_id', 'created_at', 'is_featured'] },
    ])
    // Asked for once, at start-up beside the session check, and taken by the list.
    expect(sent).toHaveLength(1)
    // The first covers come first and at high priority; the ones further down follow.
    const covers = page.locator('.book-card .cover img')
    // Five covers are taken to straddle the boundary: four eager ones and the first lazy one.
    expect(await covers.evaluateAll((imgs) => imgs.slice(0, 5).map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')]))).toEqual([
      ...Array.from({ length: 4 }, () => ['eager', 'high']),
      ['lazy', null],
    ])
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that the picture was decoded.
    await expect.poll(() => covers.nth(5).evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)
    // The role row: the two filter values, the user's roles, then "更多角色".
    const roleRow = page.locator('.role-row button')
    await expect.poll(async () => (await roleRow.allTextContents()).map((t) => t.trim())).toEqual(['不限角色', '任一角色', '妈妈', '爸爸', '奶奶', '+ 更多角色'])
    expect(await page.locator('.role-row .active').textContent()).toContain('不限角色')
    expect((await page.locator('.category-row button').allTextContents()).map((t) => t.trim())).toEqual(['全部类型', '童话', '唐诗', '寓言', '神话', '启蒙'])
    expect(await page.locator('.read-button').first().textContent()).toContain('👂 听故事')
    await screenshots(page, 'book-list')

    const search = page.getByPlaceholder('搜索故事...')
    // A Chinese term is a contains on the title, which finds it anywhere in a title on any backend.
    await search.fill('小猪')
    await waitForTitles(page, ['三只小猪', '小猪数苹果'])
    expect(sent.at(-1)?.[0]).toEqual({ method: 'contains', attribute: 'title', values: ['小猪'] })

    // White space alone is no search: the newest-first list again.
    await search.fill(' \u3000 ')
    await expect.poll(async () => (await cardTitles(page)).length).toBe(20)
    expect(sent.at(-1)?.[0]).toEqual({ method: 'orderDesc', attribute: 'created_at' })
    expect(sent.at(-1)?.some((q) => q.method === 'search')).toBe(false)

    // Latin capitals are sent in lower case.
    await search.fill('ABC')
    await waitForTitles(page, ['ABC 字母歌'])
    expect(searchOf(sent.at(-1) ?? [])).toEqual({ method: 'search', attribute: 'title', values: ['abc'] })

    // Typed one character at a time: the answer for "三" comes last and must be dropped.
    await search.fill('')
    // The encoded quotes belong to the match: they tie it to the one-character term, so requests
    // for "三只" and longer terms pass undelayed.
    const searchForThree = (url: URL): boolean =>
      url.pathname.endsWith('/collections/books/documents') && url.search.includes(encodeURIComponent('"三"'))
    await page.route(searchForThree, async (route) => {
      await new Promise((done) => setTimeout(done, 1500))
      await route.continue()
    })
    // Set up before typing and awaited later, so the response cannot slip by unnoticed.
    const lateAnswer = page.waitForResponse((response) => searchForThree(new URL(response.url())))
    // `fill` would set the whole term in one step; separate key presses are what produce the
    // shorter searches.
    await search.pressSequentially('三只小猪')
    await waitForTitles(page, ['三只小猪'])
    await lateAnswer
    // Checked again once the delayed answer is in, since the first wait can pass before it
    // arrives.
    await waitForTitles(page, ['三只小猪'])
    await page.unroute(searchForThree)

    // A category: only its stories.
    await search.fill('')
    await page.locator('.category-row button', { hasText: '唐诗' }).click()
    await expect.poll(() => searchOf(sent.at(-1) ?? [])).toBeUndefined()
    // Waiting for a known poem ensures that the category's answer is on screen before the last
    // request is inspected.
    await expect.poll(async () => (await cardTitles(page)).includes('静夜思')).toBe(true)
    expect(sent.at(-1)).toContainEqual({ method: 'equal', attribute: 'category', values: ['唐诗'] })
    const allPoems = await allBooks(journey, [Query.equal('category', '唐诗')])
    const poemTitles = allPoems.map((poem) => String(poem.title))
    // The first page holds at most 20 cards: 12 poems would give 12, 35 would give 20. Which poems
    // those are is left open, so the titles are only checked for membership.
    await expect.poll(async () => (await cardTitles(page)).length).toBe(Math.min(poemTitles.length, 20))
    for (const title of await cardTitles(page)) expect(poemTitles).toContain(title)
    await page.locator('.category-row button', { hasText: '全部类型' }).click()
    await expect.poll(async () => (await cardTitles(page)).length).toBe(20)

    // Any role: a story read in two roles is shown once.
    await page.locator('.role-row button', { hasText: '任一角色' }).click()
    // 三只小猪 has readings by both 妈妈 and 爸爸, so a list built per reading would show it twice and
    // fail here.
    await waitForTitles(page, ['三只小猪', '小红帽'])
    expect(await page.locator('.read-button').first().textContent()).toContain('听故事')

    // A role without readings: an empty grid, and no story query at all.
    const before = sent.length
    await page.locator('.role-row button', { hasText: '奶奶' }).click()
    await waitForTitles(page, [])
    await page.getByText('暂无故事').waitFor()
    // Compared only after the empty-list text is visible, when the page has finished handling the
    // filter.
    expect(sent.length).toBe(before)

    // One role: its stories, read buttons in its name, and the role handed to the detail.
    await page.locator('.role-row button', { hasText: '爸爸' }).click()
    await waitForTitles(page, ['三只小猪'])
    // `textContent` on a locator demands a single match, so this also relies on the grid being
    // down to one card.
    expect(await page.locator('.read-button').textContent()).toContain('听爸爸讲故事')
    await page.locator('.read-button').click()
    await page.waitForURL((url) => url.pathname === `/book-detail/${sampleStoryId}`)
    expect(new URL(page.url()).searchParams.get('selectedRole')).toBe('爸爸')

    // Coming from the profile's count of readings: any role, no role handed on.
    await page.goto(journey.url(`/book-list?selectedRole=${encodeURIComponent('任一角色')}&selectedCategory=${encodeURIComponent('全部类型')}`))
    await waitForTitles(page, ['三只小猪', '小红帽'])
    expect(await page.locator('.role-row .active').textContent()).toContain('任一角色')
    await page.locator('.book-card', { hasText: '小红帽' }).click()
    await page.waitForURL((url) => url.pathname === `/book-detail/${redHood}`)
    expect(new URL(page.url()).search).toBe('')
    expect(journey.pageErrors).toEqual([])
  })

  test('featured mode: the three featured stories and the intro line for each role', async () => {
    journey = await startJourney({ seeded: true })
    const { page } = journey
    await signInAs(journey)
    const sent = watchBookQueries(page)
    const featured = ['小熊分蜂蜜', '乌鸦喝水', '月亮晚安']

    // Role, the subject expected in the intro line, and the button text. 爸爸 and 妈妈 are named in
    // the line; another role such as 小姨 is addressed as 您, though its button still names it.
    for (const [role, subject, button] of [
      ['爸爸', '爸爸', '听爸爸讲故事'],
      ['妈妈', '妈妈', '听妈妈讲故事'],
      ['小姨', '您', '听小姨讲故事'],
    ]) {
      // Emptied in place because the listener holds this same array. After the loop it therefore
      // contains the last round's requests only.
      sent.length = 0
      await page.goto(journey.url(`/book-list?firstRecording=true&selectedRole=${encodeURIComponent(role)}`))
      await waitForTitles(page, featured)
      await page.getByRole('heading', { name: '精选故事推荐' }).waitFor()
      expect(await page.locator('.featured-line').textContent()).toBe(
        `${subject}的声音是宝宝最爱的声音，现在就可以用您的声音为宝宝讲这三个精选故事。`,
      )
      expect(await page.locator('.read-button').allTextContents()).toEqual(featured.map(() => `👂 ${button}`))
      expect(await page.getByPlaceholder('搜索故事...').count()).toBe(0)
      if (role === '爸爸') await screenshots(page, 'book-list-featured')
    }
    // Only the featured query, and scrolling never asks for a second page.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    // Gives a request set off by the scroll time to appear before `sent` is compared as a whole.
    await page.waitForLoadState('networkidle')
    expect(sent).toEqual([[{ method: 'equal', attribute: 'is_featured', values: [true] }, { method: 'limit', values: [3] }]])
    expect(journey.pageErrors).toEqual([])
  })

  test('45 matches load in pages of 20, 20 and 5 as the view scrolls; card texts and the "新" badge', async () => {
    journey = await startJourney({ seeded: false })
    const { page } = journey
    await signInAs(journey)
    const { databases } = adminClient(journey.server)
    const day = 24 * 60 * 60 * 1000
    const now = Date.now()
    // Dated 11 to 52 days back for indexes 1 to 42, so they all sort behind the special stories in
    // the newest-first list.
    const story = (index: number): Record<string, unknown> => ({
      title: `分页故事${String(index).padStart(2, '0')}`,
      category: '童话',
      description: '一个用来翻页的故事',
      created_at: new Date(now - (10 + index) * day).toISOString(),
    })
    // Each one sits at an edge. Six and eight days lie on either side of the badge's age limit.
    // The last title has 21 characters and its description 31, one more than a card shows; the
    // second story has no description.
    const specials: Record<string, unknown>[] = [
      { title: '六天前', category: '寓言', description: '小猪盖房子小猪盖房子', created_at: new Date(now - 6 * day).toISOString() },
      { title: '八天前', category: '寓言', created_at: new Date(now - 8 * day).toISOString() },
      {
        title: '一二三四五六七八九十一二三四五六七八九十多',
        category: '寓言',
        description: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十多',
        created_at: new Date(now - 9 * day).toISOString(),
      },
    ]
    // 3 special stories and 42 plain ones make 45, hence pages of 20, 20 and 5.
    for (const data of [...specials, ...Array.from({ length: 42 }, (_, i) => story(i + 1))]) {
      await databases.createDocument('Nestavo', 'books', ID.unique(), data)
    }
    const sent = watchBookQueries(page)
    // A function, so that each call reads the requests recorded up to then.
    const offsets = (): unknown[] => sent.map((queries) => queries.find((q) => q.method === 'offset')?.values?.[0])
    const cards = page.locator('.book-card')

    await page.goto(journey.url('/book-list'))
    await expect.poll(() => cards.count()).toBe(20)
    const first = cards.nth(0)
    expect(await first.locator('.card-title').textContent()).toBe('六天前')
    // Complete, so no ellipsis.
    expect(await first.locator('.card-description').textContent()).toBe('小猪盖房子小猪盖房子')
    expect(await first.locator('.new-badge').textContent()).toBe('新')
    expect(await cards.nth(1).locator('.card-description').textContent()).toBe('')
    expect(await cards.nth(1).locator('.new-badge').count()).toBe(0)
    // A title is cut at 20 characters without an ellipsis, while a description cut at 30 gets one.
    expect(await cards.nth(2).locator('.card-title').textContent()).toBe('一二三四五六七八九十一二三四五六七八九十')
    expect(await cards.nth(2).locator('.card-description').textContent()).toBe('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十...')
    // No cover file: the built-in placeholder picture.
    const cover = first.locator('img')
    expect(await cover.getAttribute('alt')).toBe('《六天前》封面')
    expect(await cover.getAttribute('src')).not.toContain('/storage/')

    const toBottom = (): Promise<void> => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await toBottom()
    // The next scroll has to wait for these cards, because only they make the page taller.
    await expect.poll(() => cards.count()).toBe(40)
    await toBottom()
    await expect.poll(() => cards.count()).toBe(45)
    await toBottom()
    await page.waitForLoadState('networkidle')
    // The third page brought 5 of 20 possible stories, so the last scroll must not ask for offset
    // 60.
    expect(offsets()).toEqual([0, 20, 40])
    expect(await cards.count()).toBe(45)
    // 45 distinct titles show that no story was repeated across page boundaries.
    expect(new Set(await cardTitles(page)).size).toBe(45)
    expect(journey.pageErrors).toEqual([])
  })

  test('on a touch screen a tapped chip keeps its fill; back from a story finds the same filters and place', async () => {
    journey = await startJourney({ seeded: true, touch: true })
    const { page } = journey
    await signInAs(journey)
    await page.goto(journey.url('/book-list'))
    await expect.poll(async () => (await cardTitles(page)).length).toBe(20)
    // Confirms that the browser reports no hover, so the chip's look below cannot come from a
    // hover style.
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false)

    const chip = page.locator('.category-row button', { hasText: '童话' })
    await chip.tap()
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true')
    const look = await chip.evaluate((element) => {
      const style = getComputedStyle(element)
      return { image: style.backgroundImage, color: style.color }
    })
    expect(look.image).toContain('linear-gradient')
    // The dark label that reads on every stop of the fill.
    expect(look.color).toBe('rgb(62, 39, 35)')
    await page.waitForURL((url) => url.searchParams.get('selectedCategory') === '童话')
    // The role filter is written to the address too, although only the category was tapped.
    expect(new URL(page.url()).searchParams.get('selectedRole')).toBe('不限角色')

    // Scroll on to a later page and open a story from there.
    const cards = page.locator('.book-card')
    const firstPage = await cards.count()
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(firstPage)
    await page.waitForLoadState('networkidle')
    // Counted once the network is quiet, since this number is what the list must show again after
    // going back.
    const shown = await cards.count()
    const card = cards.nth(shown - 2)
    // Scrolling first means the tap need not move the page, so the position read next is the one
    // the list is left at.
    await card.scrollIntoViewIfNeeded()
    const scrolledTo = await page.evaluate(() => window.scrollY)
    // Far enough from the top that a list reopened at its start could not pass the final
    // comparison.
    expect(scrolledTo).toBeGreaterThan(500)
    const title = await card.locator('.card-title').textContent()
    await card.tap()
    await page.waitForURL((url) => url.pathname.startsWith('/book-detail/'))
    // Waits for the story itself to be shown, so that going back starts from a rendered detail
    // page.
    await page.getByText(title ?? '').first().waitFor()

    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/book-list')
    // Checked before the scroll position, which can only be reached again once the cards above it
    // are back.
    await expect.poll(() => cards.count()).toBe(shown)
    expect(await page.locator('.category-row .active').textContent()).toContain('童话')
    expect(await page.locator('.role-row .active').textContent()).toContain('不限角色')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolledTo)
    expect(journey.pageErrors).toEqual([])
  })
})
