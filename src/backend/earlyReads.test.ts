/*
 * Checks that reads started ahead of time save a request and do not serve a stale or failed
 * answer. An early read is stored under a key, and the matching later read takes it or asks for
 * itself. The tests count requests by spying on `fetch` while the calls still reach a live server.
 * Most clear the spy after signing in, so that the counts cover just the step under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { startLiveBackend, type LiveBackend } from './liveServer'

// Reads started at start-up and the shared account request, against a real seeded server
// through the app's own client, counting what actually goes over the wire.
let live: LiveBackend
let books: typeof import('./books')
let session: typeof import('./session')
let sessionEvents: typeof import('./sessionEvents')
let fetchSpy: { mock: { calls: Parameters<typeof fetch>[] }; mockClear(): void }

beforeAll(async () => {
  live = await startLiveBackend({ seeded: true })
  books = await import('./books')
  session = await import('./session')
  sessionEvents = await import('./sessionEvents')
})
afterAll(async () => {
  await live?.close()
})
beforeEach(async () => {
  // The order matters: the old spy goes first, the sessions are ended through the real `fetch`,
  // and the new spy starts after that, so this clean-up is not counted.
  vi.restoreAllMocks()
  await live.backend.account.deleteSessions().catch(() => {})
  fetchSpy = vi.spyOn(globalThis, 'fetch')
})

/**
 * Turning a Request into a string does not give its address, hence the separate case. The match is
 * by substring, so "/v1/account" also counts addresses below it, such as those of sessions.
 */
const requestsTo = (part: string): number =>
  fetchSpy.mock.calls.filter(([input]) => String(input instanceof Request ? input.url : input).includes(part)).length

/**
 * The key is the text of the page's queries, so early and later reads meet when these values are
 * equal; another limit makes another key.
 */
const firstPage = { term: '', limit: 20, offset: 0 }

describe('the first page of the list', () => {
  test('read early, it goes over the wire once and the list gets the same answer as a fresh read', async () => {
    await live.signedInUser()
    const fresh = await books.storyPage(firstPage)
    fetchSpy.mockClear()
    // Waiting for the early answer only peeks at it: the answer stays stored until `storyPage`
    // takes it on the next line.
    const early = await books.readStoryPageEarly(firstPage)
    const taken = await books.storyPage(firstPage)
    expect(requestsTo('/collections/books/documents')).toBe(1)
    expect(taken).toEqual(fresh)
    expect(early.map((book) => book.$id)).toEqual(fresh.books.map((book) => book.$id))
    // Taken once: the next page load asks again.
    await books.storyPage(firstPage)
    expect(requestsTo('/collections/books/documents')).toBe(2)
  })

  test('a card gets every field it shows, not the story text', async () => {
    await live.signedInUser()
    const { books: page } = await books.storyPage(firstPage)
    expect(page.length).toBe(20)
    for (const book of page) {
      expect(Object.keys(book)).toEqual(expect.arrayContaining(['$id', 'title', 'author', 'description', 'category', 'cover_file_id', 'created_at']))
      expect(book).not.toHaveProperty('content')
      expect(book).not.toHaveProperty('default_voice_timings')
    }
  })

  test('an early read that failed (no session) is asked again by the list, which meets the failure itself', async () => {
    // A failed early read gives an empty list instead of rejecting, so whoever started it need not
    // handle errors.
    await expect(books.readStoryPageEarly(firstPage)).resolves.toEqual([])
    await live.signedInUser()
    fetchSpy.mockClear()
    // The session arrived meanwhile: the list's own request succeeds.
    expect((await books.storyPage(firstPage)).books.length).toBe(20)
    // The one request is the list's own. Had the failed answer been kept, the list would have
    // received the old error despite the new session.
    expect(requestsTo('/collections/books/documents')).toBe(1)

    await live.backend.account.deleteSessions()
    void books.readStoryPageEarly(firstPage)
    await expect(books.storyPage(firstPage)).rejects.toMatchObject({ code: 401 })
  })

  test('a change of user drops what was read early for the one before', async () => {
    await live.signedInUser()
    void books.readStoryPageEarly(firstPage)
    // Announces a change of user without signing out, so the session still works and the request
    // counted below can succeed.
    sessionEvents.sessionChanged(null)
    fetchSpy.mockClear()
    await books.storyPage(firstPage)
    expect(requestsTo('/collections/books/documents')).toBe(1)
  })
})

test('a story read early is the one the detail finds, asked for once', async () => {
  await live.signedInUser()
  // A limit of 1 makes a different key from `firstPage`, and the page serves just to get an id;
  // cards come without the story text, which `findStory` fetches.
  const { books: page } = await books.storyPage({ ...firstPage, limit: 1 })
  const id = page[0].$id
  const fresh = await books.findStory(id)
  fetchSpy.mockClear()
  books.readStoryEarly(id)
  expect(await books.findStory(id)).toEqual(fresh)
  expect(fresh?.content).not.toBe('')
  expect(requestsTo('/collections/books/documents')).toBe(1)
})

describe('the account', () => {
  test('asked for by several at once, it is fetched once and all get it', async () => {
    const user = await live.signedInUser()
    fetchSpy.mockClear()
    // The three calls start before any answer arrives, so the later two join the request already
    // under way.
    const answers = await Promise.all([session.fetchAccount(), session.fetchAccount(), session.fetchAccount()])
    expect(answers.map((account) => account.$id)).toEqual([user.userId, user.userId, user.userId])
    expect(requestsTo('/v1/account')).toBe(1)
    // Once answered, the next caller asks afresh.
    await session.fetchAccount()
    expect(requestsTo('/v1/account')).toBe(2)
  })

  test('a sign-out while the account is on its way: the next caller asks again and learns there is no session', async () => {
    await live.signedInUser()
    // Not awaited, so the request is still under way when the sessions are ended.
    const before = session.fetchAccount()
    await session.endAllSessions()
    // Joining the earlier request could hand this caller the account of a session that has ended;
    // a 401 shows that it asked anew.
    await expect(session.fetchAccount()).rejects.toMatchObject({ code: 401 })
    // This may succeed or fail, depending on which request the server handled first, and the test
    // accepts both.
    await before.catch(() => undefined)
  })
})
