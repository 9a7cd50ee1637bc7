// Appwrite's per-user limits on deletes, with its headers, played by real clients.
import { ID } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, failure, freshWindow, pcmWav, signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'

/**
 * The database id is spelled out because the tests also build raw request paths from it.
 */
const DB = 'Nestavo'
let server: TestServer
let alice: SignedUpUser
let bob: SignedUpUser
beforeAll(async () => {
  // A limit of 5 lets six deletes show both sides of it: the fifth passes and the sixth is
  // refused.
  server = await startTestServer({ seeded: false, server: { deleteLimit: 5 } })
  ;[alice, bob] = await Promise.all([signUp(server), signUp(server)])
})
afterAll(async () => {
  await server?.close()
})

const voice = (user: SignedUpUser) => user.databases.createDocument(DB, 'voices', ID.unique(), { user_id: user.userId, role_name: '妈妈', book_id: null, file_id: 'f' })
/**
 * Sends the delete with plain fetch rather than the SDK, because the tests read the rate limit
 * headers on successful answers and want a 429 as a response instead of a thrown error.
 */
const remove = (user: SignedUpUser, path: string) =>
  fetch(`${server.endpoint}${path}`, {
    method: 'DELETE',
    headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-session': user.sessionCookie.value, 'content-type': 'application/json' },
    body: '{}',
  })
const limitHeaders = (response: Response) => ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset'].map((h) => response.headers.get(h))

describe('delete limits', () => {
  it('deletes of documents: the limit per user a minute, the headers on every answer, then 429', async () => {
    // The countdown and the single reset value below hold only while all the deletes fall in one
    // clock minute; crossing into the next would start a new count halfway.
    await freshWindow(60_000, 15_000)
    const docs = await Promise.all(Array.from({ length: 6 }, () => voice(alice)))
    // The end of the current minute in epoch seconds: at 90,000 ms, ceil(1.5) * 60 gives 120. It
    // is text because header values are compared as strings.
    const reset = String(Math.ceil(Date.now() / 60_000) * 60)
    for (let i = 0; i < 5; i++) {
      const response = await remove(alice, `/databases/${DB}/collections/voices/documents/${docs[i].$id}`)
      expect(response.status).toBe(204)
      // The remaining count is the one before this delete is taken off: 5 when i is 0, 1 when i is
      // 4, and 0 only on the refusal.
      expect(limitHeaders(response)).toEqual(['5', String(5 - i), reset])
    }
    const refused = await remove(alice, `/databases/${DB}/collections/voices/documents/${docs[5].$id}`)
    expect([refused.status, (await refused.json()).type]).toEqual([429, 'general_rate_limit_exceeded'])
    expect(limitHeaders(refused)).toEqual(['5', '0', reset])
    // The document must still be there, which shows that the refusal came before any deletion.
    expect((await alice.databases.getDocument(DB, 'voices', docs[5].$id)).$id).toBe(docs[5].$id)

    // Another user has a budget of their own, files have theirs, and a key is never limited.
    const bobs = await voice(bob)
    expect((await remove(bob, `/databases/${DB}/collections/voices/documents/${bobs.$id}`)).status).toBe(204)
    const file = await alice.storage.createFile('nestavo', ID.unique(), new File([pcmWav(100)], 'a.wav'))
    const fileDeleted = await remove(alice, `/storage/buckets/nestavo/files/${file.$id}`)
    // Alice has just used up her document deletes, so a full 5 here proves that files are counted
    // apart.
    expect([fileDeleted.status, fileDeleted.headers.get('x-ratelimit-remaining')]).toEqual([204, '5'])
    await adminClient(server).databases.deleteDocument(DB, 'voices', docs[5].$id)
  })

  it('deletes of files: the same limit on its own counter', async () => {
    await freshWindow(60_000, 15_000)
    const files = await Promise.all(Array.from({ length: 6 }, () => bob.storage.createFile('nestavo', ID.unique(), new File([pcmWav(100)], 'b.wav'))))
    // Four deletes through the SDK use up part of the budget; the fifth goes through fetch so that
    // its header can be read, and must report 1.
    for (let i = 0; i < 4; i++) await bob.storage.deleteFile('nestavo', files[i].$id)
    const last = await remove(bob, `/storage/buckets/nestavo/files/${files[4].$id}`)
    expect([last.status, last.headers.get('x-ratelimit-remaining')]).toEqual([204, '1'])
    const refused = await failure(bob.storage.deleteFile('nestavo', files[5].$id))
    expect([refused.code, refused.type]).toEqual([429, 'general_rate_limit_exceeded'])
    expect((await bob.storage.getFile('nestavo', files[5].$id)).$id).toBe(files[5].$id)
  })
})
