// The function through the real local server and the app's own SDK, as the
// voice recording screen and the story detail call it.
import { sampleBookId } from '../../../project/defaults'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ID, Query, type Models } from 'appwrite'
import { adminClient, signUp, startTestServer, type SignedUpUser, type TestServer } from '../../../server/testing'
import { functionVariablesFromEnv } from '../../../server/env'
import { mp3Duration } from '../src/mp3.js'
import { readingDocumentId } from '../src/ids.js'
import { standInWav, wavOf } from './standins.js'
import { callVoice, downloadWithKey, recordBaseVoice as recordVoice } from './helpers.js'

const SAMPLE_BOOK = sampleBookId
/**
 * The tests below expect a credit to be taken for each of these two stories, so both ids must
 * exist in the seeded database and stay unfeatured.
 */
const OTHER_BOOK = '6a1696702305834de267' // 小红帽, not featured
const THIRD_BOOK = '6978627033efc3c3928e' // 丑小鸭, not featured

let server: TestServer
let admin: ReturnType<typeof adminClient>
let motherWav: Uint8Array
/**
 * The function gets this value through its variables and the tests pass it to readingDocumentId,
 * so both sides work out the same document id for a reading. If the two differed, a reading
 * planted by a test would sit where the function never looks.
 */
const secret = 'contract-test-reading-secret-0123456789'

// One seeded server serves the whole suite. The tests stay apart because they sign up their own
// users, so a balance or a list of readings is not touched by another test's calls.
beforeAll(async () => {
  // The fixed value is spread in last, so it wins over a VOICE_READING_SECRET that the environment
  // may already hold.
  server = await startTestServer({ seeded: true, server: { functionVariables: { ...functionVariablesFromEnv(), VOICE_READING_SECRET: secret } } })
  admin = adminClient(server)
  motherWav = await standInWav('high')
})

afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; the optional call keeps this
  // hook from adding a second error that hides the first.
  await server?.close()
})

/**
 * A base voice and a reading share this collection, told apart by `book_id`: null for a recording,
 * a story's id for a reading. In a reading, `basic_voice_id` names the recording it was made from.
 * `duration` is in seconds, and `timings` is JSON kept as text.
 */
interface VoiceDoc extends Models.Document {
  user_id: string
  role_name: string
  book_id: string | null
  file_id: string
  basic_voice_id?: string
  created_at: string
  duration: number
  timings: string | null
}

/**
 * The default is evaluated at each call, not when the arrow function is defined, so `motherWav`
 * has been filled by `beforeAll` by the time a test leaves it out.
 */
const recordBaseVoice = (user: SignedUpUser, role: string, wav: Uint8Array = motherWav) => recordVoice(user, role, wav)

async function readings(user: SignedUpUser): Promise<VoiceDoc[]> {
  // The query runs with the user's own session, so it also proves that the readings are readable
  // by their owner. The null filter leaves the base voices out, and the explicit limit replaces
  // Appwrite's smaller default page.
  const list = await user.databases.listDocuments<VoiceDoc>('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.isNotNull('book_id'), Query.limit(100)])
  return list.documents
}

/** The balance the app shows; the function keeps it equal to the ledger's. */
async function balance(user: SignedUpUser): Promise<number> {
  const shown = (await user.databases.getDocument('Nestavo', 'users', user.userId)) as unknown as { balance: number }
  // A user from whom nothing was ever taken may have no ledger document. The lookup then gives
  // null, the comparison is skipped and the shown balance stands alone.
  const ledger = await user.databases.getDocument('Nestavo', 'credits', user.userId).catch(() => null)
  if (ledger) expect((ledger as unknown as { balance: number }).balance).toBe(shown.balance)
  return shown.balance
}

/**
 * This creates the document, so it works only before the function has opened a ledger for the
 * user; afterwards the id is taken. The read right is needed because `balance` fetches the ledger
 * through the user's own session.
 */
const setLedger = (user: SignedUpUser, value: number) =>
  admin.databases.createDocument('Nestavo', 'credits', user.userId, { balance: value, holds: '[]' }, [`read("user:${user.userId}")`])

describe('voice function', () => {
  it('makes the sample and the featured previews after a recording, free, once', async () => {
    const mother = await signUp(server)
    const voiceId = await recordBaseVoice(mother, '妈妈')

    // With a `book_id` the call makes that one story. The next call leaves it out, which asks for
    // the featured stories instead, three of them in the seeded data.
    const first = await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
    expect(first.execution.status).toBe('completed')
    expect(first.status).toBe(200)
    const second = await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true })
    expect(second.status).toBe(200)
    expect(second.body.readings).toHaveLength(3)

    const made = await readings(mother)
    const featured = await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', true)])
    // Both lists are sorted because the order of the documents is not part of the contract. A
    // story read twice would still fail, as its id would appear twice on the left.
    expect(made.map((r) => r.book_id).sort()).toEqual([SAMPLE_BOOK, ...featured.documents.map((b) => b.$id)].sort())
    for (const r of made) {
      expect(r).toMatchObject({ user_id: mother.userId, role_name: '妈妈', basic_voice_id: voiceId })
      expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(Z|\+00:00)$/)
      expect(Number.isInteger(r.duration) && r.duration > 3).toBe(true)
      const audio = await downloadWithKey(server, r.file_id)
      // A precision of -1 allows a difference below 10 / 2 = 5 seconds: a stored duration of 60
      // accepts audio of 56 or 64 seconds, but not of 66.
      expect(mp3Duration(audio)).toBeCloseTo(r.duration, -1)
      const file = await mother.storage.getFile('nestavo', r.file_id)
      expect(file.mimeType).toBe('audio/mpeg')
      // The sentences point into the story's own text and audio.
      expect(r.timings).not.toBeNull()
      // Each row is [start, end, from, to]: the first two are milliseconds in the audio, the last
      // two character offsets in the story's text, with `to` exclusive, so it may equal the text's
      // length.
      const { v, sentences } = JSON.parse(r.timings!) as { v: number; sentences: number[][] }
      const content = (await admin.databases.getDocument('Nestavo', 'books', r.book_id!)).content as string
      expect(v).toBe(1)
      expect(sentences.length).toBeGreaterThan(1)
      for (const [start, end, from, to] of sentences) {
        // The stored duration is in whole seconds, so the last sentence may end up to 1000 ms
        // after it. With 42 stored, an end of 42600 passes, since it is not above 43000.
        expect(0 <= start && start <= end && end <= r.duration * 1000 + 1000 && 0 <= from && from < to && to <= content.length).toBe(true)
      }
    }
    expect(await balance(mother)).toBe(100)

    // The same two calls again keep what is there.
    await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
    await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true })
    // Comparing the ids and not just the number shows that the same documents were kept; readings
    // deleted and made anew under other ids would fail here.
    expect((await readings(mother)).map((r) => r.$id).sort()).toEqual(made.map((r) => r.$id).sort())
    expect(await balance(mother)).toBe(100)

    // A reading is its owner's alone.
    const stranger = await signUp(server)
    // Appwrite answers 404 for something the caller may not read, so a stranger does not even
    // learn that the file or the document exists.
    await expect(stranger.storage.getFile('nestavo', made[0].file_id)).rejects.toMatchObject({ code: 404 })
    await expect(stranger.databases.getDocument('Nestavo', 'voices', made[0].$id)).rejects.toMatchObject({ code: 404 })
  })

  it('makes the sample and every featured preview in one execution, and the two-call payloads find them', async () => {
    const mother = await signUp(server)
    const voiceId = await recordBaseVoice(mother, '妈妈')
    // `with_featured` joins the two calls of the test above into one: the story in `book_id` and
    // the featured ones come back in a single answer.
    const both = await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK, with_featured: true })
    expect(both.status).toBe(200)
    const featured = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', true)])).documents.map((b) => b.$id)
    const answered = both.body.readings as unknown as { book_id: string; created: boolean }[]
    // The sample story first, then the featured ones; each once, even were the sample featured itself.
    expect(answered.map((r) => r.book_id)).toEqual([SAMPLE_BOOK, ...featured.filter((id) => id !== SAMPLE_BOOK)])
    // `created` tells a reading made by this call from one that was already stored. The user is
    // new, so here it must be true for each one; further down the same readings must come back
    // with false.
    expect(answered.every((r) => r.created)).toBe(true)
    const made = await readings(mother)
    expect(made.map((r) => r.book_id).sort()).toEqual(answered.map((r) => r.book_id).sort())
    for (const r of made) expect(r).toMatchObject({ user_id: mother.userId, role_name: '妈妈', basic_voice_id: voiceId })
    expect(await balance(mother)).toBe(100)

    // An app that still makes the two calls gets the same readings, kept, and pays nothing.
    const sample = await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
    const rest = await callVoice(mother, { user_id: mother.userId, voice_id: voiceId, is_featured: true })
    // A refused call has no `readings` in its body. The empty fallback turns that into a missing
    // id in the comparison below instead of a type error here.
    const kept = [...(sample.body.readings ?? []), ...(rest.body.readings ?? [])] as unknown as { $id: string; created: boolean }[]
    expect(kept.map((r) => r.$id).sort()).toEqual(made.map((r) => r.$id).sort())
    expect(kept.every((r) => !r.created)).toBe(true)
    expect(await balance(mother)).toBe(100)
  })

  it('answers a warm-up at once, makes nothing, and is rehearsed soon after', async () => {
    const parent = await signUp(server)
    const first = await callVoice(parent, { warm_up: true })
    expect(first.status).toBe(200)
    // Only the type is checked, because the value depends on what the runtime has already done by
    // the time this test runs; the poll below waits for true.
    expect(typeof (first.body as { rehearsed?: unknown }).rehearsed).toBe('boolean')
    // The rehearsal goes on in the runtime after the answer; a later warm-up says when it has run.
    await expect
      .poll(async () => ((await callVoice(parent, { warm_up: true })).body as { rehearsed?: boolean }).rehearsed, { timeout: 120_000, interval: 500 })
      .toBe(true)
    expect(await readings(parent)).toHaveLength(0)
    expect(await balance(parent)).toBe(100)
  })

  it('charges one credit for a reading from the story detail, and nothing when it exists', async () => {
    const father = await signUp(server)
    const voiceId = await recordBaseVoice(father, '爸爸', await standInWav('low'))
    // The same payload is sent twice on purpose. Voice and story together decide which reading is
    // meant, so the second call must find the first one's result and leave the balance at 99.
    const payload = { user_id: father.userId, voice_id: voiceId, book_id: OTHER_BOOK }
    const first = await callVoice(father, payload)
    expect(first.status).toBe(200)
    expect(await balance(father)).toBe(99)
    const again = await callVoice(father, payload)
    expect(again.status).toBe(200)
    expect(await balance(father)).toBe(99)
    const made = await readings(father)
    expect(made).toHaveLength(1)
    expect(made[0]).toMatchObject({ book_id: OTHER_BOOK, role_name: '爸爸', basic_voice_id: voiceId, user_id: father.userId })
  })

  it('lets the owner delete a reading, never rewrite it or its rights', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', motherWav)
    expect((await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: THIRD_BOOK })).status).toBe(200)
    const [reading] = await readings(user)
    // The file is the user's own, so the refusal below cannot come from a lack of rights to it:
    // changing the reading is what is denied.
    const own = await user.storage.createFile('nestavo', ID.unique(), new File([motherWav as Uint8Array<ArrayBuffer>], 'mine.wav', { type: 'audio/wav' }))
    // A paid reading pointed at any file, or made writable, would be a free reading of anything.
    for (const [data, permissions] of [
      [{ file_id: own.$id }, undefined],
      [{ book_id: OTHER_BOOK }, undefined],
      [{}, [`read("user:${user.userId}")`, `update("user:${user.userId}")`, `delete("user:${user.userId}")`]],
    ] as const) {
      // The third case sends no data, only new permissions, so it shows that the rights are as
      // closed to the owner as the fields are.
      await expect(user.databases.updateDocument('Nestavo', 'voices', reading.$id, data, permissions ? [...permissions] : undefined)).rejects.toMatchObject({ code: 401, type: 'user_unauthorized' })
    }
    // The key reads the document as it is stored, permissions included, which proves that none of
    // the three refused updates left a partial change.
    expect(await admin.databases.getDocument('Nestavo', 'voices', reading.$id)).toMatchObject({ file_id: reading.file_id, book_id: THIRD_BOOK, $permissions: reading.$permissions })
    await user.databases.deleteDocument('Nestavo', 'voices', reading.$id)
    expect(await readings(user)).toEqual([])
  })

  it('a featured flag does not make any story free', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈')
    // The flag is true but the story is not a featured one, so the function has to go by the
    // story's own record: 100 - 1 = 99.
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: THIRD_BOOK })
    expect(result.status).toBe(200)
    expect(await balance(user)).toBe(99)
  })

  it('fails with 声贝不足 at a balance of 0 and makes nothing', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈')
    await setLedger(user, 0)
    // Both copies are set to 0 because `balance` insists that they are equal, and a refused call
    // cannot be counted on to bring the shown one into line.
    await admin.databases.updateDocument('Nestavo', 'users', user.userId, { balance: 0 })
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: OTHER_BOOK })
    // A refusal is an ordinary answer: the execution itself completes, and the 402 is the status
    // of the response inside it.
    expect(result.execution.status).toBe('completed')
    expect(result.status).toBe(402)
    expect(result.body.message).toBe('声贝不足')
    expect(await readings(user)).toHaveLength(0)
    expect(await balance(user)).toBe(0)
  })

  it('makes one reading and charges once for two concurrent requests', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈')
    const payload = { user_id: user.userId, voice_id: voiceId, book_id: OTHER_BOOK }
    // Neither request is refused. The one that comes second must end with the same reading as the
    // first, so there are two answers of 200 but one document and one credit taken.
    const results = await Promise.all([callVoice(user, payload), callVoice(user, payload)])
    expect(results.map((r) => r.status)).toEqual([200, 200])
    expect(await readings(user)).toHaveLength(1)
    expect(await balance(user)).toBe(99)
  })

  it('charges each of two concurrent different readings', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈')
    // Two stories are two separate readings, so nothing is shared between the calls and both
    // charges must survive the race: 100 - 2 = 98. An update lost between them would leave 99.
    await Promise.all([OTHER_BOOK, THIRD_BOOK].map((book_id) => callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id })))
    expect(await readings(user)).toHaveLength(2)
    expect(await balance(user)).toBe(98)
  })

  it('with one credit left and two readings asked at once, keeps the one it could charge', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈')
    // Only the ledger is lowered; the users document still shows its opening 100. The refusal
    // below therefore proves that the ledger decides, and the final `balance` check that the shown
    // copy was brought down to match.
    await setLedger(user, 1)
    const results = await Promise.all([OTHER_BOOK, THIRD_BOOK].map((book_id) => callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id })))
    expect(results.map((r) => r.status).sort()).toEqual([200, 402])
    const kept = await readings(user)
    expect(kept).toHaveLength(1)
    expect(await balance(user)).toBe(0)
    expect(results.find((r) => r.status === 402)!.body.message).toBe('声贝不足')
  })

  it('keeps a reading that another runtime stored first, without charging again', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈')
    // As if a second runtime had just finished the same reading.
    const file = await user.storage.createFile('nestavo', ID.unique(), new File([motherWav as Uint8Array<ArrayBuffer>], 'x.wav', { type: 'audio/wav' }))
    // The id is the one the function works out for this voice and story, so the planted document
    // sits exactly where it looks. Under any other id it would be overlooked and a second reading
    // made and charged.
    await admin.databases.createDocument('Nestavo', 'voices', readingDocumentId(secret, voiceId, OTHER_BOOK), {
      user_id: user.userId, role_name: '妈妈', book_id: OTHER_BOOK, file_id: file.$id, basic_voice_id: voiceId, created_at: new Date().toISOString(), duration: 1,
    }, [`read("user:${user.userId}")`])
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: OTHER_BOOK })
    expect(result.status).toBe(200)
    expect(await readings(user)).toHaveLength(1)
    expect(await balance(user)).toBe(100)
  })

  // The two users are shared by the cases in this block, so a refusal must leave nothing behind: a
  // later check that the owner has no readings would otherwise fail.
  describe('refuses what it must not do', () => {
    let owner: SignedUpUser
    let other: SignedUpUser
    let ownerVoice: string
    beforeAll(async () => {
      owner = await signUp(server)
      other = await signUp(server)
      ownerVoice = await recordBaseVoice(owner, '妈妈')
    })

    it('another user\'s voice, or another user id', async () => {
      const otherVoice = await recordBaseVoice(other, '爸爸')
      // Both calls are made by `other`, and each payload has just one id that belongs to the
      // owner, so the message shows which of the two checks refused it.
      const cases = [
        [{ user_id: other.userId, voice_id: ownerVoice, book_id: OTHER_BOOK }, '无权使用其他用户的声音'],
        [{ user_id: owner.userId, voice_id: otherVoice, book_id: OTHER_BOOK }, '无权为其他用户生成语音'],
      ] as const
      for (const [payload, message] of cases) {
        const result = await callVoice(other, payload)
        expect(result.status).toBe(403)
        expect(result.body.message).toBe(message)
      }
      expect(await readings(owner)).toHaveLength(0)
      expect(await readings(other)).toHaveLength(0)
      expect(await balance(other)).toBe(100)
    })

    // Each row holds a name, a change to an otherwise valid payload and a part of the expected
    // message. An object is merged over the valid fields, while a string replaces the whole body,
    // which is how malformed JSON gets through to the function.
    it.each([
      ['not JSON', '{user_id:', '不是有效的 JSON'],
      ['not an object', '[1, 2]', 'JSON 对象'],
      ['an unknown field', { extra: 1 }, '不支持的字段: extra'],
      ['voice_id of the wrong type', { voice_id: 12 }, 'voice_id 必须是文本'],
      ['no voice_id', { voice_id: undefined }, '缺少 voice_id'],
      ['is_featured as text', { is_featured: 'true' }, 'is_featured 必须是 true 或 false'],
      ['neither a book nor the featured flag', { book_id: undefined }, '请指定 book_id'],
      ['a book id with a slash', { book_id: '../users/x' }, 'book_id 不是有效的 ID'],
      ['an unknown book', { book_id: 'nosuchbook' }, '未找到该故事'],
      ['an unknown voice', { voice_id: 'nosuchvoice' }, '未找到该基础语音'],
      ['with_featured as text', { is_featured: true, with_featured: 'true' }, 'with_featured 必须是 true 或 false'],
      ['with_featured without the featured flag', { with_featured: true }, 'with_featured 只能与 book_id 和为 true 的 is_featured 一起使用'],
      ['with_featured without a book', { is_featured: true, book_id: undefined, with_featured: true }, 'with_featured 只能与'],
      ['a warm-up with other fields', { warm_up: true }, 'warm_up 不能与其他字段一起使用'],
      ['a warm-up that is not true', '{"warm_up": 1}', 'warm_up 只能是 true'],
    ])('%s', async (_name, change, message) => {
      // The payload is put together inside the test because the table is evaluated before
      // `beforeAll` has set `owner` and `ownerVoice`. The change is spread last, so it overrides a
      // valid field, and undefined takes one away.
      const payload = typeof change === 'string' ? change : { user_id: owner.userId, voice_id: ownerVoice, book_id: OTHER_BOOK, ...change }
      const result = await callVoice(owner, payload)
      expect(result.execution.status).toBe('completed')
      expect(result.status).toBe(400)
      expect(result.body.message).toContain(message)
    })

    it('a reading given as voice_id', async () => {
      const user = await signUp(server)
      const voiceId = await recordBaseVoice(user, '妈妈')
      await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
      const [reading] = await readings(user)
      const result = await callVoice(user, { user_id: user.userId, voice_id: reading.$id, book_id: OTHER_BOOK })
      // The reading belongs to the caller, so this is not a matter of rights and the status is
      // 400, not 403: the document is of the wrong kind, having a story of its own.
      expect(result.status).toBe(400)
      expect(result.body.message).toContain('必须是基础语音')
    })

    it('a base voice whose recording is someone else\'s, or not an id', async () => {
      const thief = await signUp(server)
      // This shadows the id of the outer scope with the whole document, since the recording's
      // `file_id` is needed. The null filter picks a base voice, not a reading.
      const [ownerVoice] = (await owner.databases.listDocuments<VoiceDoc>('Nestavo', 'voices', [Query.equal('user_id', owner.userId), Query.isNull('book_id')])).documents
      // The first id is a real file of another user; the other two would change the path or the
      // query of a request if they were put into its URL unescaped.
      for (const fileId of [ownerVoice.file_id, '..', 'x?project=y']) {
        const doc = await thief.databases.createDocument('Nestavo', 'voices', ID.unique(), {
          user_id: thief.userId, file_id: fileId, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 5,
        })
        const result = await callVoice(thief, { user_id: thief.userId, voice_id: doc.$id, is_featured: true, book_id: SAMPLE_BOOK })
        expect(result.status).toBe(400)
        // The three cases get the same message, so the answer does not reveal whether a file with
        // the given id exists.
        expect(result.body.message).toBe('找不到基础语音的录音文件')
      }
      expect(await readings(thief)).toHaveLength(0)
    })

    // Each recording fails for one reason only. The short one is an audible tone with a peak of
    // 0.3; the silent one has five times as many samples, all zero, so its length is not what
    // refuses it.
    it.each([
      ['too short', wavOf(new Float32Array(44100).map((_, i) => 0.3 * Math.sin(i / 10))), '录音太短'],
      ['silent', wavOf(new Float32Array(5 * 44100)), '没有声音'],
    ])('a base voice that is %s', async (_name, wav, detail) => {
      const user = await signUp(server)
      const voiceId = await recordBaseVoice(user, '妈妈', wav)
      const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
      expect(result.status).toBe(400)
      // The message must carry both parts: the general request to record again, and the detail
      // that tells the parent what was wrong with this recording.
      expect(result.body.message).toContain('录音无法识别，请重新录制')
      expect(result.body.message).toContain(detail)
      expect(await readings(user)).toHaveLength(0)
    })
  })
})
