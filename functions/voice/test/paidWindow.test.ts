// A paid reading is the owner's to hear only once it is final and paid: while it
// is stored and checked, neither its file nor its document is readable, so a base
// voice deleted in that moment refunds a reading nobody could fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Query, type Models } from 'appwrite'
import { adminClient, signUp, startTestServer, type SignedUpUser, type TestServer } from '../../../server/testing'
import { Backend, type NewReading } from '../src/backend.js'
import { HOLD_STALE_MS, Ledger as CreditsLedger } from '../src/credits.js'
import { readingDocumentId } from '../src/ids.js'
import { BASE_VOICE_GONE, handleRequest, keptReading } from '../src/readings.js'
import { encodeMp3 } from '../src/mp3.js'
import type { VoiceEngine } from '../src/engine/types.js'
import { standInWav } from './standins.js'
import { recordBaseVoice } from './helpers.js'

/**
 * Shared by `ask` and the last test, which derives its document ids with the same key.
 */
const secret = 'paid-window-test-reading-secret-0123456789'
/**
 * Charged as a paid book: `ask` sends `isFeatured: false` and a `sampleBookId` that differs from
 * this id, so one credit goes per reading.
 */
const PAID_BOOK = '6a1696702305834de267'

let server: TestServer
let admin: ReturnType<typeof adminClient>
let wav: Uint8Array
let tone: Uint8Array

beforeAll(async () => {
  server = await startTestServer({ seeded: true })
  admin = adminClient(server)
  wav = await standInWav('high')
  tone = await encodeMp3(Float32Array.from({ length: 22050 }, (_, i) => 0.3 * Math.sin(i / 8)), 22050, 64)
})

afterAll(async () => {
  // `server` is still undefined if the start-up itself failed, hence the optional call.
  await server?.close()
})

/**
 * The credits document as stored: `holds` is a JSON string of [reading id, time in ms] pairs, so
 * '[]' means no reading is pending.
 */
interface Ledger extends Models.Document {
  balance: number
  holds: string
}

/**
 * Gives the same short tone for any text, so these tests exercise storing, permissions and credits
 * without measuring or rendering a voice.
 */
const standIn = (): VoiceEngine => ({
  name: 'stand-in',
  profile: async () => ({ engine: 'stand-in', version: 1, data: null }),
  synthesise: async () => ({ mp3: tone, durationSeconds: 1, sentences: [] }),
  warm: async () => undefined,
  close: async () => undefined,
})

/** Whether the user can fetch this file's bytes with their own session. */
async function downloads(user: SignedUpUser, fileId: string): Promise<boolean> {
  // A plain request carrying the user's session rather than the server's key, so the answer
  // depends on that user's own permissions.
  const response = await fetch(`${server.endpoint}/storage/buckets/nestavo/files/${fileId}/download?project=${server.projectId}`, {
    headers: { 'x-appwrite-session': user.sessionCookie.value },
  })
  // The body is read whatever the status, so that no response is left half consumed.
  await response.arrayBuffer()
  // A refused file and a missing one both come out as false; tests that need to tell them apart
  // ask the admin client.
  return response.status === 200
}

/** What the owner's own client can see and fetch of the reading at this moment: the stored file, and any reading listed. */
async function whatTheOwnerGets(user: SignedUpUser, uploaded: string[]): Promise<string[]> {
  const got: string[] = []
  // On Appwrite a client may also list the bucket: a file it may read shows as soon as it is stored.
  for (const id of uploaded) if (await downloads(user, id)) got.push(`file ${id}`)
  // Base voices live in the same collection and are readable by their owner, so without the
  // `book_id` filter the list would not be empty even when the reading is hidden.
  const readings = await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.isNotNull('book_id')])
  for (const r of readings.documents) {
    got.push(`document ${r.$id}`)
    if (await downloads(user, r.file_id as string)) got.push(`reading file ${r.file_id as string}`)
  }
  return got
}

/** The function's backend with a look by the owner after each store, and whatever the test does then. */
function watchedBackend(user: SignedUpUser, seen: string[][], afterCreate: () => Promise<void> = async () => undefined, uploaded: string[] = []) {
  // Each override awaits the look before it returns, so the request cannot move on meanwhile. One
  // upload and one document give three looks: after the upload, after the document, and after
  // `afterCreate`.
  return new (class extends Backend {
    override async uploadMp3(...args: Parameters<Backend['uploadMp3']>) {
      const id = await super.uploadMp3(...args)
      // Recorded before the look, because `whatTheOwnerGets` tries exactly the ids in this list.
      uploaded.push(id)
      seen.push(await whatTheOwnerGets(user, uploaded))
      return id
    }

    override async createReading(documentId: string, r: NewReading) {
      const doc = await super.createReading(documentId, r)
      seen.push(await whatTheOwnerGets(user, uploaded))
      // Runs while the request still waits for `createReading`, which puts a deletion after the
      // reading is stored and before anything the request does next.
      await afterCreate()
      seen.push(await whatTheOwnerGets(user, uploaded))
      return doc
    }
  })(server.endpoint, server.projectId, server.apiKey)
}

/**
 * Runs the real request handler and ledger on the given backend; only the engine is replaced. Both
 * share one backend, so the watched one sees all their storing.
 */
function ask(user: SignedUpUser, voiceId: string, backend: Backend) {
  const ledger = new CreditsLedger({ backend, readingStored: async (userId, id) => (await backend.voice(id))?.user_id === userId, log: () => undefined })
  return handleRequest(user.userId, { userId: user.userId, voiceId, bookId: PAID_BOOK, isFeatured: false }, {
    backend, engine: standIn(), ledger, sampleBookId: 'none', readingSecret: secret, log: () => undefined,
  })
}

describe('a paid reading before it is final', () => {
  it('cannot be fetched while it is stored and checked, and is the owner\'s once paid', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const seen: string[][] = []
    const [reading] = await ask(user, voiceId, watchedBackend(user, seen))

    // Checks the number of looks as well: a skipped or repeated store would change the length.
    expect(seen).toEqual([[], [], []])
    // One credit is gone from the 100 a new user has, and its hold is cleared.
    expect(await admin.databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)).toMatchObject({ balance: 99, holds: '[]' })
    // Final and paid: the owner hears it and may delete it (recording the role again does), and rewrites nothing.
    const doc = await user.databases.getDocument('Nestavo', 'voices', reading.$id)
    // Sorted because the order of permissions carries no meaning. There is no update permission,
    // which is why the rewrite below ends in 401.
    expect(doc.$permissions.sort()).toEqual([`delete("user:${user.userId}")`, `read("user:${user.userId}")`])
    expect((await user.storage.getFile('nestavo', reading.file_id)).$permissions.sort()).toEqual([`delete("user:${user.userId}")`, `read("user:${user.userId}")`])
    expect(await downloads(user, reading.file_id)).toBe(true)
    await expect(user.databases.updateDocument('Nestavo', 'voices', reading.$id, { role_name: 'x' })).rejects.toMatchObject({ code: 401 })
  })

  it('is never the owner\'s when the base voice goes meanwhile: nothing fetched, nothing charged, nothing left', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    // Read beforehand, as `deleteVoice` needs the `file_id`.
    const base = await user.databases.getDocument('Nestavo', 'voices', voiceId)
    const seen: string[][] = []
    const uploaded: string[] = []
    // The parent deletes the voice as the recording screen does: its file, its readings, then it.
    const deleteVoice = async () => {
      await user.storage.deleteFile('nestavo', base.file_id as string)
      // Listed with the owner's session, which cannot see the unfinished reading, so this loop
      // leaves it in place and the request has to remove it.
      for (const r of (await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('basic_voice_id', voiceId)])).documents) {
        await user.databases.deleteDocument('Nestavo', 'voices', r.$id)
      }
      await user.databases.deleteDocument('Nestavo', 'voices', voiceId)
    }
    await expect(ask(user, voiceId, watchedBackend(user, seen, deleteVoice, uploaded))).rejects.toMatchObject({ status: 400, message: BASE_VOICE_GONE })

    expect(seen).toEqual([[], [], []])
    // Asked as admin, so a document merely hidden from the owner would still be counted.
    const left = await admin.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId)])
    expect(left.total).toBe(0)
    // Makes sure `uploaded[0]` below is a real id and the only file to look for.
    expect(uploaded).toHaveLength(1)
    await expect(admin.storage.getFile('nestavo', uploaded[0])).rejects.toMatchObject({ code: 404 })
    expect(await admin.databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)).toMatchObject({ balance: 100, holds: '[]' })
  })
})

describe('a reading whose run stopped between storing it and handing it over', () => {
  it('is handed over by the reconcile when its base voice is there, else removed and its credit given back', async () => {
    const backend = new Backend(server.endpoint, server.projectId, server.apiKey)
    const ledger = new CreditsLedger({ backend, readingStored: (userId, id) => keptReading(backend, userId, id), log: () => undefined })
    const user = await signUp(server)
    const [kept, gone] = [await recordBaseVoice(user, '妈妈', wav), await recordBaseVoice(user, '爸爸', wav)]
    // Stops after the file and the document, with no hand-over and no settling, which is the state
    // an interrupted run leaves.
    const storeUnhanded = async (voiceId: string, role: string) => {
      // The voice id is part of the derivation, so the two voices get separate documents for the
      // same book. The holds below must carry these same ids.
      const id = readingDocumentId(secret, voiceId, PAID_BOOK)
      const fileId = await backend.uploadMp3(tone, 'x.mp3')
      await backend.createReading(id, { userId: user.userId, roleName: role, bookId: PAID_BOOK, fileId, baseVoiceId: voiceId, createdAt: new Date().toISOString(), durationSeconds: 1, timings: null })
      return { id, fileId }
    }
    const [a, b] = [await storeUnhanded(kept, '妈妈'), await storeUnhanded(gone, '爸爸')]
    // Only after both readings are stored, so b is a complete reading whose base voice has gone.
    await user.databases.deleteDocument('Nestavo', 'voices', gone)
    // One second beyond the stale limit, so both holds lie before the cutoff given to `reconcile`.
    const old = Date.now() - HOLD_STALE_MS - 1000
    // The balance of 8 already has both held credits taken off: a keeps its charge, b gives one
    // back, 8 + 1 = 9.
    await admin.databases.createDocument('Nestavo', 'credits', user.userId, { balance: 8, holds: JSON.stringify([[a.id, old], [b.id, old]]) }, [`read("user:${user.userId}")`])

    // `settled` counts both holds, the refunded one included.
    expect(await ledger.reconcile(Date.now() - HOLD_STALE_MS)).toEqual({ settled: 2, refunded: 1 })
    expect(await admin.databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)).toMatchObject({ balance: 9, holds: '[]' })
    expect((await user.databases.getDocument('Nestavo', 'voices', a.id)).file_id).toBe(a.fileId)
    expect(await downloads(user, a.fileId)).toBe(true)
    // As admin, a 404 means removed and not just unreadable.
    await expect(admin.databases.getDocument('Nestavo', 'voices', b.id)).rejects.toMatchObject({ code: 404 })
    await expect(admin.storage.getFile('nestavo', b.fileId)).rejects.toMatchObject({ code: 404 })
  })
})
