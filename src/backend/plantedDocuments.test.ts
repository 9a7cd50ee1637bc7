/*
 * Plants documents under one account's id from another account, then asks the app's own voice and
 * user functions what belongs to the first. The tests share one seeded server and one client, so
 * whoever holds the current session decides who is writing or reading; sign-ins and sign-outs must
 * keep their order. A second test runs the same functions on documents the user created, to show
 * that the ownership filter doesn't drop those too.
 */
import { ID, Query } from 'appwrite'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { encodeWav } from '../capture/encodeWav'
import { FakeAudioBuffer } from '../capture/fakeAudio'
import { startLiveBackend, type LiveBackend, type LiveUser } from './liveServer'

// Documents another account plants under the user's id, through the app's own client:
// only those whose rights give the user delete are the user's.
let live: LiveBackend
/**
 * Only the types are named here. The modules are loaded once the server is up, since starting it
 * resets the module registry and moves the page to the server's origin; loaded earlier, they would
 * hold another client.
 */
let voices: typeof import('./voices')
let users: typeof import('./users')

beforeAll(async () => {
  // Seeded because the first test takes a book from the collection; without one, `book.$id` would
  // throw.
  live = await startLiveBackend({ seeded: true })
  voices = await import('./voices')
  users = await import('./users')
})
afterAll(async () => {
  await live?.close()
})
beforeEach(async () => {
  // Ends the session the previous test left open. With nobody signed in the call is refused, and
  // that refusal is ignored.
  await live.backend.account.deleteSessions().catch(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

const tinyWav = (): File => new File([encodeWav(new FakeAudioBuffer(1, 160, 16_000))], 'v.wav', { type: 'audio/wav' })

/** What another signed-in account can write: any user_id, and rights only for "users" and itself. */
async function plant(victimId: string, bookId: string): Promise<{ base: string; reading: string }> {
  // Expects nobody to be signed in and leaves nobody signed in: the new account's session is
  // closed at the end, and the caller signs the victim in again.
  await live.signedInUser()
  const file = await live.backend.storage.createFile('nestavo', ID.unique(), tinyWav())
  const shared = ['read("users")']
  const base = await live.backend.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: victimId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 8,
  }, shared)
  // Has a book and points to the planted base voice, so by its fields alone it would pass for a
  // reading of the victim's.
  const reading = await live.backend.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: victimId, file_id: file.$id, created_at: new Date().toISOString(), book_id: bookId, role_name: '妈妈', basic_voice_id: base.$id,
  }, shared)
  // Uses the victim's id as the document id, taking the place of their user record before they
  // have one. Trusting it would show a balance of 100000 where 0 is expected below.
  await live.backend.databases.createDocument('Nestavo', 'users', victimId, { balance: 100_000 }, shared)
  await live.backend.account.deleteSession('current')
  return { base: base.$id, reading: reading.$id }
}

async function signIn(user: LiveUser) {
  await live.backend.account.createEmailPasswordSession(user.email, user.password)
}

describe('documents planted under the user\'s id', () => {
  test('are not the user\'s: no role, reading or balance from them, and re-recording the role is not stopped by them', async () => {
    const victim = await live.signedInUser()
    const [book] = (await live.backend.databases.listDocuments('Nestavo', 'books', [Query.limit(1)])).documents
    await live.backend.account.deleteSession('current')
    const planted = await plant(victim.userId, book.$id)
    await signIn(victim)
    // The victim sees them (read("users")) and cannot delete them.
    expect((await live.backend.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', victim.userId)])).total).toBe(2)

    // The query above returned both planted voices to the victim, so the empty answers from here
    // on come from the ownership check and not from missing read rights.
    expect(await voices.listBaseVoices(victim.userId)).toEqual([])
    expect(await voices.recordedRoleNames(victim.userId)).toEqual([])
    expect(await voices.readingsOf(victim.userId)).toEqual([])
    expect(await voices.hasReadings(victim.userId, '妈妈')).toBe(false)
    expect(await voices.readStoryCount(victim.userId)).toBe(0)
    expect(await voices.findVoice(planted.base)).toBeNull()
    expect(await users.balanceOf(victim.userId)).toBe(0)
    expect(await voices.readingsOf(victim.userId, { bookId: book.$id })).toEqual([])
    expect(await voices.baseVoiceOfRole(victim.userId, '妈妈')).toBeNull()
    // The two reads differ: a planted record counts as a balance of 0, but asking for the record
    // itself is an error.
    await expect(users.readUserRecord(victim.userId)).rejects.toThrow()
    // The result is the number of voices deleted; 0 without an error means that planted ones don't
    // block a new recording of the role.
    expect(await voices.deleteRoleVoices(victim.userId, '妈妈')).toBe(0)
  })

  test('the user\'s own are theirs as before', async () => {
    const user = await live.signedInUser()
    // Creates the record as the signed-in user; it starts with the balance of 100 checked below.
    await users.createUserRecord(user.userId)
    const file = await live.backend.storage.createFile('nestavo', ID.unique(), tinyWav())
    const base = await voices.createBaseVoice({ user_id: user.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '爸爸', duration: 8 })
    expect((await voices.listBaseVoices(user.userId)).map((v) => v.$id)).toEqual([base.$id])
    expect(await voices.recordedRoleNames(user.userId)).toEqual(['爸爸'])
    expect((await voices.findVoice(base.$id))?.$id).toBe(base.$id)
    expect(await users.balanceOf(user.userId)).toBe(100)
    expect(await voices.deleteRoleVoices(user.userId, '爸爸')).toBe(1)
  })
})
