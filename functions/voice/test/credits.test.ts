// Credits through the real local server and the app's SDK: a ledger no client
// can write, taken before a synthesis and given back when nothing is stored.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ID, Query, type Models } from 'appwrite'
import { startServer } from '../../../server/app'
import { functionVariablesFromEnv } from '../../../server/env'
import { adminClient, signUp, startTestServer, testServerDefaults, type SignedUpUser, type TestServer } from '../../../server/testing'
import { copyTemplate, seededTemplate } from '../../../server/testing/template'
import { HOLD_STALE_MS, NO_CREDITS, PAID_IN_FLIGHT, TOO_MANY_READINGS } from '../src/credits.js'
import { PREVIEWS_IN_FLIGHT, TOO_MANY_PREVIEWS } from '../src/readings.js'
import { readingDocumentId } from '../src/ids.js'
import { Backend } from '../src/backend.js'
import { Ledger as CreditsLedger } from '../src/credits.js'
import { handleRequest } from '../src/readings.js'
import { encodeMp3 } from '../src/mp3.js'
import type { VoiceEngine } from '../src/engine/types.js'
import { sentenceGroups } from '../src/engine/remote/groups.js'
import { startStandIn } from './cloningServers.js'
import { standInWav, wavOf } from './standins.js'
import { callVoice, recordBaseVoice } from './helpers.js'

/**
 * The tests also pass this to `readingDocumentId` to learn in advance under which id the function
 * will store a reading or keep a hold.
 */
const secret = 'credits-test-reading-secret-0123456789ab'
/**
 * A function, since several servers are started here and each gets its own object; the fixed value
 * comes last, so it wins over one from the environment.
 */
const variables = () => ({ ...functionVariablesFromEnv(), VOICE_READING_SECRET: secret })

let server: TestServer
let admin: ReturnType<typeof adminClient>
let wav: Uint8Array
/**
 * Stories that are not featured, so a reading of one costs a credit. The tests index up to 7, so
 * the seeded data must hold at least eight of them.
 */
let paidBooks: string[]

beforeAll(async () => {
  server = await startTestServer({ seeded: true, server: { functionVariables: variables() } })
  admin = adminClient(server)
  wav = await standInWav('high')
  // The explicit limit replaces Appwrite's smaller default page, so that the list does not stop
  // short of the stories the tests index.
  const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.limit(100)])
  paidBooks = books.documents.map((b) => b.$id)
})

afterAll(async () => {
  await server?.close()
})

/**
 * `holds` is JSON kept as text: a list of pairs, each the id of a reading being made and the time
 * in milliseconds of its hold. A held credit is already off `balance`, so giving one back adds 1
 * and settling a paid one changes nothing but the list.
 */
interface Ledger extends Models.Document {
  balance: number
  holds: string
}

/**
 * This goes through the key of the shared server. A test that starts a server of its own has to
 * read the ledger with that server's key instead.
 */
const ledgerOf = (userId: string) => admin.databases.getDocument<Ledger>('Nestavo', 'credits', userId)
/**
 * The copy in the users document, which the app displays; it may differ from the ledger, and some
 * tests make it do so.
 */
const shownBalance = async (user: SignedUpUser) => ((await user.databases.getDocument('Nestavo', 'users', user.userId)) as unknown as { balance: number }).balance
const readingsOf = async (user: SignedUpUser) =>
  (await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.isNotNull('book_id'), Query.limit(100)])).documents
/**
 * Creates the ledger in a chosen state, so it must run before the user's first paid reading opens
 * one under the same id. Holds are not subtracted here: `balance` is what is left after them.
 */
const openLedger = (userId: string, balance: number, holds: [string, number][] = []) =>
  admin.databases.createDocument('Nestavo', 'credits', userId, { balance, holds: JSON.stringify(holds) }, [`read("user:${userId}")`])

describe('the credits ledger', () => {
  it('opens at 100 on first use, is readable by its owner alone and writable by no client', async () => {
    // Without a users document the function has to write the shown copy from nothing, which the
    // check of 99 further down relies on.
    const user = await signUp(server, { withUsersDocument: false })
    const stranger = await signUp(server)
    await expect(user.databases.createDocument('Nestavo', 'credits', user.userId, { balance: 1_000_000 })).rejects.toMatchObject({ code: 401 })
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    expect((await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[0] })).status).toBe(200)

    const own = (await user.databases.getDocument('Nestavo', 'credits', user.userId)) as unknown as Ledger
    // The ledger opens at 100 and one credit is taken. The empty list shows that the hold was
    // settled after the reading was stored, not merely that the price was taken.
    expect([own.balance, own.holds]).toEqual([99, '[]'])
    // The display copy is written from the ledger, even when the app never made one.
    expect(await shownBalance(user)).toBe(99)
    await expect(user.databases.updateDocument('Nestavo', 'credits', user.userId, { balance: 500 })).rejects.toMatchObject({ code: 401 })
    await expect(user.databases.deleteDocument('Nestavo', 'credits', user.userId)).rejects.toMatchObject({ code: 401 })
    // The owner's refused writes above give 401, as the document is known to them; a stranger gets
    // 404, as if there were no ledger at all.
    await expect(stranger.databases.getDocument('Nestavo', 'credits', user.userId)).rejects.toMatchObject({ code: 404 })
    expect((await ledgerOf(user.userId)).balance).toBe(99)
  })

  it('a balance a client raises in its users document buys nothing: 402 声贝不足 with an empty ledger', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    // The ledger is opened empty before any call. Left out, the first paid reading would open one
    // at 100 and the refusal below would not come.
    await openLedger(user.userId, 0)
    // On Appwrite the owner may update its own users document; where this server still refuses, the key plays the client.
    await user.databases.updateDocument('Nestavo', 'users', user.userId, { balance: 1000 }).catch(() =>
      admin.databases.updateDocument('Nestavo', 'users', user.userId, { balance: 1000 }))
    expect(await shownBalance(user)).toBe(1000)

    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[0] })
    // The shown balance is 1000 and the ledger's 0, so a 402 can only mean that the price is
    // checked against the ledger.
    expect([result.status, result.body.message]).toEqual([402, NO_CREDITS])
    expect(await readingsOf(user)).toHaveLength(0)
    expect((await ledgerOf(user.userId)).balance).toBe(0)
    // Previews stay free.
    const free = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true })
    expect(free.status).toBe(200)
  })

  it('84 paid readings asked at once with 1 credit make one synthesis and take one credit', async () => {
    // The engine is a cloning server of the test's own: every synthesis is a request it counts.
    const standIn = await startStandIn('cosyvoice', { sampleRate: 24000 })
    // A server of its own, because the engine is chosen by the function's variables and the tests
    // on the shared server must not reach the counting one.
    const counted = await startTestServer({
      server: { functionVariables: { ...variables(), VOICE_ENGINE: 'cosyvoice', VOICE_ENGINE_URL: standIn.url, VOICE_ENGINE_SAMPLE_RATE: '24000' } },
    })
    try {
      const key = adminClient(counted)
      const user = await signUp(counted)
      const voiceId = await recordBaseVoice(user, '妈妈', wav)
      await key.databases.createDocument('Nestavo', 'credits', user.userId, { balance: 1, holds: '[]' }, [`read("user:${user.userId}")`])
      // The list goes round the stories until it has 84 entries, so a story can be asked for more
      // than once: with ten ids, entry 13 would be the story at index 3. The ids come from the
      // shared server, so this one must hold the same stories.
      const books = Array.from({ length: 84 }, (_, i) => paidBooks[i % paidBooks.length])
      const results = await Promise.all(books.map((book_id) => callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id })))

      const made = await readingsOf(user)
      expect(made).toHaveLength(1)
      const winner = made[0].book_id as string
      // Which story wins is left to the race. Every request for that story shares its one reading
      // and gets 200, while the requests for other stories find no credit and get 402.
      results.forEach((r, i) => expect(r.status).toBe(books[i] === winner ? 200 : 402))
      expect(await key.databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)).toMatchObject({ balance: 0, holds: '[]' })
      expect(await shownBalance(user)).toBe(0)
      // The engine read the winning story once, sentence group by sentence group, and nothing else.
      const content = String((await key.databases.getDocument('Nestavo', 'books', winner)).content)
      // Both sides are sorted because the groups may reach the engine in any order. A second
      // synthesis, even of the same story, would add texts and break the equality.
      expect(standIn.accepted.map((a) => a.text).sort()).toEqual(sentenceGroups(content).map((g) => g.text).sort())
    } finally {
      // The function's server closes before the engine it calls, so no run is left talking to an
      // engine that is gone.
      await counted.close()
      await standIn.close()
    }
  })

  it(`refuses a paid reading with 429 while ${PAID_IN_FLIGHT} of the user's are being made, and free ones beyond their cap`, async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    // The ids belong to no real run, but the times are fresh, so the ledger has to count them as
    // readings in progress and not settle them as abandoned.
    const running: [string, number][] = Array.from({ length: PAID_IN_FLIGHT }, (_, i) => [`elsewhere${i}`, Date.now()])
    await openLedger(user.userId, 50, running)
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[1] })
    // There are 50 credits left, so the refusal comes from the number of holds alone.
    expect([result.status, result.body.message]).toEqual([429, TOO_MANY_READINGS])
    expect(await readingsOf(user)).toHaveLength(0)
    // The refused reading must not cost anything, even for a moment that is never made good: the
    // balance is still the 50 it was opened with.
    expect((await ledgerOf(user.userId)).balance).toBe(50)
  })

  it(`refuses a call whose previews would pass ${PREVIEWS_IN_FLIGHT} running for one user, whole`, async () => {
    const user = await signUp(server)
    const roles = ['妈妈', '爸爸', '奶奶', '爷爷']
    // Four voices with three featured stories each ask for 12 previews at once, and the test
    // counts on that being more than the cap allows.
    const voices = await Promise.all(roles.map((role) => recordBaseVoice(user, role, wav)))
    const results = await Promise.all(voices.map((voice_id) => callVoice(user, { user_id: user.userId, voice_id, is_featured: true })))
    const refused = results.filter((r) => r.status === 429)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) expect(r.body.message).toBe(TOO_MANY_PREVIEWS)
    // How many calls get in depends on timing, so the test asks only for at least one of each kind
    // and takes the exact number from the answers.
    const admitted = results.filter((r) => r.status === 200).length
    expect(admitted).toBeGreaterThan(0)
    // An admitted call makes its three previews and a refused one none. A call cut down to the
    // free places would break this product.
    expect(await readingsOf(user)).toHaveLength(admitted * 3)
    // Previews are free, so there may be no ledger at all; a missing one counts as the opening
    // 100.
    expect((await ledgerOf(user.userId).catch(() => null))?.balance ?? 100).toBe(100)
  })

  it('gives the credit back when the reading fails, and settles holds of runs that are gone', async () => {
    const user = await signUp(server)
    const silent = await recordBaseVoice(user, '爸爸', wavOf(new Float32Array(5 * 44100)))
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    // One second past the limit, so both holds count as abandoned whatever time the calls in
    // between take.
    const old = Date.now() - HOLD_STALE_MS - 1000
    const storedId = readingDocumentId(secret, voiceId, paidBooks[2])
    // Two runs that never finished: one stored its reading (paid), one did not (its credit comes back).
    await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[2] })
    // The real reading made just before gives the first hold a stored document to match; the
    // second id has none. Both credits are already off the 10.
    await admin.databases.updateDocument('Nestavo', 'credits', user.userId, { balance: 10, holds: JSON.stringify([[storedId, old], ['neverstored', old]]) })

    const failed = await callVoice(user, { user_id: user.userId, voice_id: silent, book_id: paidBooks[3] })
    expect(failed.status).toBe(400)
    // 10 + 1 for the hold without a reading + 0 for the one whose reading is stored = 11. The
    // failed call takes a credit and gives it back, so it adds nothing to the sum.
    expect(await ledgerOf(user.userId)).toMatchObject({ balance: 11, holds: '[]' })
    expect(await shownBalance(user)).toBe(11)
  })

  it('waits for a reading another runtime is making, and takes over a hold whose run has long gone quiet', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const [elsewhere, quiet] = [readingDocumentId(secret, voiceId, paidBooks[5]), readingDocumentId(secret, voiceId, paidBooks[6])]
    // The first hold is fresh, as if its run were still at work. The second has been quiet for 130
    // seconds, long enough for this run to take it over.
    await openLedger(user.userId, 8, [[elsewhere, Date.now()], [quiet, Date.now() - 130_000]])

    // This runtime runs here, so the test sees it look at the other run's hold and counts what it synthesises.
    let looks = 0
    // The placeholder only satisfies the type. A promise's executor runs at once, so the real
    // resolver is in place before the backend below is first used.
    let sawHold: () => void = () => undefined
    const waiting = new Promise<void>((resolve) => { sawHold = resolve })
    const backend = new (class extends Backend {
      /**
       * Only watches: the document is passed on unchanged. `holds` is text, so `includes` looks
       * for the reading's id within the JSON.
       */
      override async ledger(userId: string) {
        const doc = await super.ledger(userId)
        if (doc?.holds?.includes(elsewhere)) {
          looks++
          // The second look comes after a wait: this run is waiting, not making the reading.
          if (looks === 2) sawHold()
        }
        return doc
      }
    })(server.endpoint, server.projectId, server.apiKey)
    const tone = await encodeMp3(Float32Array.from({ length: 22050 }, (_, i) => 0.3 * Math.sin(i / 8)), 22050, 64)
    const synthesised: string[] = []
    // The engine records each text it is asked for, so an empty list later proves that the waiting
    // run made nothing itself.
    const engine: VoiceEngine = {
      name: 'stand-in',
      profile: async () => ({ engine: 'stand-in', version: 1, data: null }),
      synthesise: async (text) => {
        synthesised.push(text)
        return { mp3: tone, durationSeconds: 1, sentences: [] }
      },
      warm: async () => undefined,
      close: async () => undefined,
    }
    // `readingStored` is how the ledger decides about an abandoned hold: a reading stored for that
    // user means the credit was spent, none means it goes back.
    const ledger = new CreditsLedger({ backend, readingStored: async (userId, id) => (await backend.voice(id))?.user_id === userId, log: () => undefined })
    // A poll every 50 ms keeps the wait for the other run short.
    const deps = { backend, engine, ledger, sampleBookId: 'none', readingSecret: secret, log: () => undefined, pollMs: 50 }
    const ask = (bookId: string) => handleRequest(user.userId, { userId: user.userId, voiceId, bookId, isFeatured: false }, deps)

    const asked = ask(paidBooks[5])
    // The test stores nothing until the run has looked twice. Done earlier, the run could find the
    // reading on its first look and the waiting would go untested.
    await waiting
    // The other runtime stores its reading and settles its hold.
    const file = await admin.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], 'x.wav', { type: 'audio/wav' }), [`read("user:${user.userId}")`])
    // The reading is stored before its hold is dropped, so the waiting run never meets a state in
    // which the hold is gone and there is nothing to find.
    await admin.databases.createDocument('Nestavo', 'voices', elsewhere, {
      user_id: user.userId, role_name: '妈妈', book_id: paidBooks[5], file_id: file.$id, basic_voice_id: voiceId, created_at: new Date().toISOString(), duration: 1,
    }, [`read("user:${user.userId}")`])
    // Only the holds are rewritten and the balance stays 8, since the other run's credit is now
    // spent. The quiet hold stays in the list, still 130 seconds old, for the takeover below.
    await admin.databases.updateDocument('Nestavo', 'credits', user.userId, { holds: JSON.stringify([[quiet, Date.now() - 130_000]]) })
    expect((await asked)[0]).toMatchObject({ $id: elsewhere, created: false })
    expect(synthesised).toEqual([])
    expect((await ledgerOf(user.userId)).balance).toBe(8)

    // The quiet one's credit pays for this run's reading of it: nothing more is taken.
    const takenOver = await ask(paidBooks[6])
    // The id is the one the quiet hold was keeping, and `created` is true because this run made
    // the reading itself.
    expect(takenOver[0]).toMatchObject({ $id: quiet, created: true })
    expect(synthesised).toHaveLength(1)
    // The credit was taken when the quiet hold was placed, so the balance stays at 8 while the
    // hold disappears. Charging anew would show 7.
    expect(await ledgerOf(user.userId)).toMatchObject({ balance: 8, holds: '[]' })
  })

  it('uses a base voice only when its rights show the caller made it, and a reading only when it is that voice\'s', async () => {
    const owner = await signUp(server)
    const attacker = await signUp(server)
    const ownVoice = await recordBaseVoice(owner, '妈妈', wav)
    // The file really is the owner's and readable by them, so the planted document below can be
    // refused only for its own rights.
    const file = await owner.storage.getFile('nestavo', (await owner.databases.getDocument('Nestavo', 'voices', ownVoice)).file_id as string)
    // A document naming the owner but made by someone else, as any client may on Appwrite.
    const planted = await admin.databases.createDocument('Nestavo', 'voices', ID.unique(), {
      user_id: owner.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 5,
    }, [`read("user:${attacker.userId}")`, `update("user:${attacker.userId}")`, `delete("user:${attacker.userId}")`])
    // `user_id` names the caller, yet the document's permissions name another user. The 403 shows
    // that the field alone does not prove who made a voice.
    const refused = await callVoice(owner, { user_id: owner.userId, voice_id: planted.$id, book_id: paidBooks[4] })
    expect(refused.status).toBe(403)

    // Someone else's document where the owner's reading belongs is not taken for it.
    const slot = readingDocumentId(secret, ownVoice, paidBooks[4])
    const attackerFile = await attacker.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], 'x.wav', { type: 'audio/wav' }))
    // This document has the id, story and voice of the owner's future reading and is readable by
    // the owner; only its `user_id` gives it away.
    await admin.databases.createDocument('Nestavo', 'voices', slot, {
      user_id: attacker.userId, role_name: '妈妈', book_id: paidBooks[4], file_id: attackerFile.$id, basic_voice_id: ownVoice, created_at: new Date().toISOString(), duration: 1,
    }, [`read("user:${owner.userId}")`])
    const made = await callVoice(owner, { user_id: owner.userId, voice_id: ownVoice, book_id: paidBooks[4] })
    expect(made.status).toBe(200)
    const reading = await owner.databases.getDocument('Nestavo', 'voices', slot)
    // The id is still the same, but the document is now the owner's: the function replaced what
    // was there instead of answering with it or failing on the conflict.
    expect(reading).toMatchObject({ user_id: owner.userId, basic_voice_id: ownVoice })
    expect(reading.file_id).not.toBe(attackerFile.$id)
    // A new reading was made, so it costs the usual credit: 100 - 1 = 99.
    expect((await ledgerOf(owner.userId)).balance).toBe(99)
  })
})

describe('a base voice deleted while its reading is made', () => {
  it('leaves no reading behind and gives the credit back', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    // Read before the run starts, because the engine below needs the recording's file id while it
    // deletes the voice.
    const base = await user.databases.getDocument('Nestavo', 'voices', voiceId)
    const tone = await encodeMp3(Float32Array.from({ length: 22050 }, (_, i) => 0.3 * Math.sin(i / 8)), 22050, 64)
    // While the engine reads, the parent deletes the voice as the recording screen does: its file, its readings, then it.
    const engine: VoiceEngine = {
      name: 'stand-in',
      profile: async () => ({ engine: 'stand-in', version: 1, data: null }),
      // The deletion happens inside the synthesis, after the run has accepted the voice and before
      // it can store anything, so the moment does not depend on timing.
      synthesise: async () => {
        await user.storage.deleteFile('nestavo', base.file_id as string)
        // The reading in progress has no document yet, so this sweep cannot catch it; the function
        // itself has to notice that the voice is gone.
        for (const r of (await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('basic_voice_id', voiceId)])).documents) {
          await user.databases.deleteDocument('Nestavo', 'voices', r.$id)
        }
        await user.databases.deleteDocument('Nestavo', 'voices', voiceId)
        return { mp3: tone, durationSeconds: 1, sentences: [] }
      },
      warm: async () => undefined,
      close: async () => undefined,
    }
    const uploaded: string[] = []
    const backend = new (class extends Backend {
      /**
       * Notes the id of each upload and changes nothing else. Once the run has cleaned up, no
       * document is left that would lead to the file.
       */
      override async uploadMp3(...args: Parameters<Backend['uploadMp3']>) {
        const id = await super.uploadMp3(...args)
        uploaded.push(id)
        return id
      }
    })(server.endpoint, server.projectId, server.apiKey)
    const ledger = new CreditsLedger({ backend, readingStored: async (userId, id) => (await backend.voice(id))?.user_id === userId, log: () => undefined })
    const asked = handleRequest(user.userId, { userId: user.userId, voiceId, bookId: paidBooks[7], isFeatured: false }, {
      backend, engine, ledger, sampleBookId: 'none', readingSecret: secret, log: () => undefined,
    })
    await expect(asked).rejects.toMatchObject({ status: 400 })
    expect(await readingsOf(user)).toEqual([])
    // One upload took place, so the run had gone past the synthesis and had something to clean up;
    // without this the check below could not mean much.
    expect(uploaded).toHaveLength(1)
    // The key may read any file, so a 404 here means that the file is deleted and not just hidden.
    await expect(admin.storage.getFile('nestavo', uploaded[0])).rejects.toMatchObject({ code: 404 })
    // The ledger exists because a credit was taken, and it is back at 100 with no hold left over.
    expect(await ledgerOf(user.userId)).toMatchObject({ balance: 100, holds: '[]' })
  })
})

describe('after a stop', () => {
  it('gives back at start the credit of a reading that was being made when the server stopped', async () => {
    // Both servers of this test run on this one directory: what the first leaves in it is what the
    // second has to settle.
    const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-credits-'))
    copyTemplate(await seededTemplate(), dataDir)
    // One fixed key for both starts, so the same client setup works before and after the stop.
    const apiKey = `credits_${'k'.repeat(24)}`
    const options = { ...testServerDefaults({ functionVariables: variables() }), dataDir, seed: false, apiKey }
    try {
      let running = await startServer(options)
      let user: SignedUpUser
      try {
        const key = adminClient({ ...running, apiKey })
        user = await signUp(running)
        const voiceId = await recordBaseVoice(user, '妈妈', wav)
        // A real paid reading, needed so that one of the two holds below has a stored document
        // behind it. It also opens the ledger that the next step overwrites.
        await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[0] })
        const stored = readingDocumentId(secret, voiceId, paidBooks[0])
        // As the ledger stands when a stop cuts two runs short, one after storing its reading.
        await key.databases.updateDocument('Nestavo', 'credits', user.userId, { balance: 97, holds: JSON.stringify([[stored, Date.now()], ['cutshort', Date.now()]]) })
      } finally {
        // Runs even when a step above fails, and has to finish before the second start, which
        // opens the same data directory.
        await running.close()
      }

      // The start-up run settles what the stop cut short.
      running = await startServer({ ...options, warmFunctions: true })
      try {
        // The ledger is read once, with no polling, so the settling must be complete by the time
        // `startServer` resolves.
        const ledger = await adminClient({ ...running, apiKey }).databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)
        // 97 + 1 for the run that stored nothing = 98, while the stored reading stays paid. Both
        // holds carry the current time, so the start must settle them without waiting for them to
        // grow old.
        expect([ledger.balance, ledger.holds]).toEqual([98, '[]'])
      } finally {
        await running.close()
      }
    } finally {
      // Comes last, after both servers have closed, so the directory is not removed from under a
      // running one.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
