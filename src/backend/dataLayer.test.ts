/*
 * Runs the data layer against a live seeded server, so paging, rate limits and missing files
 * behave as the backend makes them. The tests sign in a user, create voices through the `voice`
 * helper, call the app's own functions and then look at which documents and files are left. The
 * server is shared by the whole file; sessions are ended before each test, and a fresh sign-in
 * keeps one test's voices apart from another's.
 */
import { Query } from 'appwrite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { addVoice, type StoredVoice } from '../../e2e/fixtures/voiceRecords'
import { startingBalance } from '../../project/defaults'
import { encodeWav } from '../capture/encodeWav'
import { FakeAudioBuffer } from '../capture/fakeAudio'
import { startLiveBackend, type LiveBackend, type LiveUser } from './liveServer'

// The data layer (voices, users, books) against a real, seeded server through the app's own client.
let live: LiveBackend
/**
 * Types only, loaded in `beforeAll` once the server is up: the client module sets its endpoint
 * when first evaluated, so an earlier import could fix it too soon.
 */
let queries: typeof import('./voices')
let paging: typeof import('./paging')
let users: typeof import('./users')
let books: typeof import('./books')

beforeAll(async () => {
  live = await startLiveBackend({ seeded: true })
  queries = await import('./voices')
  paging = await import('./paging')
  users = await import('./users')
  books = await import('./books')
})
afterAll(async () => {
  // `live` is still undefined if the server failed to start; the optional call keeps that first
  // error the one reported.
  await live?.close()
})
beforeEach(async () => {
  // Rejects when nobody is signed in, as before the first test, so the failure is dropped.
  await live.backend.account.deleteSessions().catch(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

const tinyWav = (): File => new File([encodeWav(new FakeAudioBuffer(1, 160, 16_000))], 'v.wav', { type: 'audio/wav' })

/**
 * Without a story this makes a base voice, which carries a duration; with one it makes a reading
 * that points to `base`. A story without `base` gives a reading whose `basic_voice_id` is
 * undefined, which the orphan case below relies on.
 */
function voice(user: LiveUser, role: string, bookId: string | null, base?: StoredVoice): Promise<StoredVoice> {
  return addVoice(live.backend, user.userId, tinyWav(), {
    role_name: role,
    book_id: bookId,
    created_at: new Date().toISOString(),
    ...(bookId === null ? { duration: 8 } : { basic_voice_id: base?.$id }),
  })
}

async function storyIds(count: number): Promise<string[]> {
  const { documents } = await live.backend.databases.listDocuments('Nestavo', 'books', [Query.limit(count)])
  return documents.map((book) => book.$id)
}

/**
 * Goes through `listAll` because a plain list call stops at Appwrite's default page of 25, which
 * would hide leftovers.
 */
async function remaining(user: LiveUser): Promise<StoredVoice[]> {
  return paging.listAll<StoredVoice>('voices', [Query.equal('user_id', user.userId)])
}

/**
 * Just a 404 counts as gone. Other errors are passed on, so a lost session cannot pass for a
 * deleted file.
 */
async function fileExists(fileId: string): Promise<boolean> {
  return live.backend.storage.getFile('nestavo', fileId).then(
    () => true,
    (error: { code?: number }) => (error.code === 404 ? false : Promise.reject(error)),
  )
}

describe('reading everything', () => {
  test('listAll and the story count go past one page of the backend', async () => {
    const user = await live.signedInUser()
    const base = await voice(user, '妈妈', null)
    // 30 is past the default page of 25. The stories are distinct, so the story count equals the
    // number of readings; the base voice is in neither figure.
    const books = await storyIds(30)
    for (const bookId of books) await voice(user, '妈妈', bookId, base)
    expect(await queries.readingsOf(user.userId)).toHaveLength(30)
    expect(await queries.readStoryCount(user.userId)).toBe(30)
    expect((await queries.readingsOf(user.userId, { roleName: '爸爸' })).length).toBe(0)
    expect(await queries.recordedRoleNames(user.userId)).toEqual(['妈妈'])
  })

  test('recorded role names: distinct and non-empty, in the order first met', async () => {
    const user = await live.signedInUser()
    // The empty name is dropped and the second 爸爸 adds nothing, which leaves 爸爸, 妈妈.
    for (const role of ['爸爸', '', '妈妈', '爸爸']) await voice(user, role, null)
    expect(await queries.recordedRoleNames(user.userId)).toEqual(['爸爸', '妈妈'])
  })

  test('the balance is the users document\'s; without one the read fails for the screen to judge', async () => {
    const user = await live.signedInUser()
    // Signing in does not create the users document, so the balance has nothing to read until
    // `createUserRecord` adds it with the starting balance.
    await expect(users.balanceOf(user.userId)).rejects.toMatchObject({ code: 404 })
    await users.createUserRecord(user.userId)
    expect(await users.balanceOf(user.userId)).toBe(startingBalance)
  })
})

describe('deleting', () => {
  // 70 is past Appwrite's 60 deletions a minute: each 429 is waited out until all are gone.
  test('a base voice with 70 readings goes with all of them, files included', { timeout: 200_000 }, async () => {
    const user = await live.signedInUser()
    const base = await voice(user, '妈妈', null)
    const other = await voice(user, '爸爸', null)
    const books = await storyIds(100)
    const readings: StoredVoice[] = []
    // The modulo reuses stories when fewer than 70 are seeded.
    for (let i = 0; i < 70; i++) readings.push(await voice(user, '妈妈', books[i % books.length], base))
    // Shares its story with the first reading of `base` but belongs to the other role, so a
    // deletion that went by story would wrongly take it.
    const kept = await voice(user, '爸爸', books[0], other)

    await queries.deleteVoiceWithReadings(base)

    expect((await remaining(user)).map((doc) => doc.$id).sort()).toEqual([other.$id, kept.$id].sort())
    expect(await fileExists(base.file_id)).toBe(false)
    // The last reading created, to show that the files were removed to the end and not just for a
    // first batch.
    expect(await fileExists(readings[69].file_id)).toBe(false)
    expect(await fileExists(kept.file_id)).toBe(true)
  })

  test('recording a role again removes its base voices, their readings and readings left without one', async () => {
    const user = await live.signedInUser()
    const base = await voice(user, '妈妈', null)
    const [first, second] = await storyIds(2)
    await voice(user, '妈妈', first, base)
    // A reading whose base voice was deleted earlier.
    const orphan = await voice(user, '妈妈', second)
    const other = await voice(user, '爸爸', null)

    // Three documents: the base voice, its reading and the orphan. The orphan has no link to a
    // base voice, so it has to be found by its role name.
    expect(await queries.deleteRoleVoices(user.userId, '妈妈')).toBe(3)
    expect((await remaining(user)).map((doc) => doc.$id)).toEqual([other.$id])
    expect(await fileExists(orphan.file_id)).toBe(false)
  })

  test('a file already gone does not stop a deletion; a document that cannot be deleted does', async () => {
    const user = await live.signedInUser()
    const base = await voice(user, '妈妈', null)
    const [bookId] = await storyIds(1)
    const reading = await voice(user, '妈妈', bookId, base)
    // Removes the file ahead of time, so the deletion below meets a missing file and must still
    // remove both documents.
    await live.backend.storage.deleteFile('nestavo', reading.file_id)
    await queries.deleteVoiceWithReadings(base)
    expect(await remaining(user)).toEqual([])

    const next = await voice(user, '妈妈', null)
    const refused = Object.assign(new Error('refused'), { code: 500 })
    // Refuses one deletion; later calls reach the real method.
    vi.spyOn(live.backend.databases, 'deleteDocument').mockRejectedValueOnce(refused)
    // `toBe` asks for the same error object, so the caller gets the backend's failure unwrapped.
    // The document is still there afterwards and can be deleted again.
    await expect(queries.deleteVoiceWithReadings(next)).rejects.toBe(refused)
    expect((await remaining(user)).map((doc) => doc.$id)).toEqual([next.$id])
  })
})

describe('story pages', () => {
  test.each([
    ['a Chinese term finds every title containing it', '小猪'],
    ['a term in the middle of a title', '晓'],
  ])('%s', async (_, term) => {
    await live.signedInUser()
    const all = await paging.listAll<import('./records').Book>('books', [])
    // Works out the matches from the whole catalogue in plain JavaScript, independently of the
    // backend's own matching.
    const expected = all.filter((book) => book.title?.toLowerCase().includes(term)).map((book) => book.$id)
    // Without a match in the seed, the comparison of two empty lists would pass and prove nothing.
    expect(expected.length).toBeGreaterThan(0)
    const page = await books.storyPage({ term, limit: 100, offset: 0 })
    expect(page.books.map((book) => book.$id).sort()).toEqual(expected.sort())
    // `total` counts the matches on the server, not the books on the page; the two agree here
    // while the matches fit the limit of 100.
    expect(page.total).toBe(expected.length)
  })

  test('Chinese terms are sent as contains, Latin words as search', () => {
    // Appwrite's query helpers return JSON text, so it is parsed before comparing.
    expect(JSON.parse(books.titleQuery('春晓'))).toEqual({ method: 'contains', attribute: 'title', values: ['春晓'] })
    expect(JSON.parse(books.titleQuery('pig'))).toEqual({ method: 'search', attribute: 'title', values: ['pig'] })
  })
})
