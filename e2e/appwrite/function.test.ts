// The voice function's contract, run by Appwrite's own workers and runtime: the
// credits ledger no client can write, credits taken before a synthesis and given
// back, the in-flight caps, and a base voice deleted while its reading is made.
import { Query, type Models } from 'appwrite'
import { beforeAll, describe, expect, it } from 'vitest'
import { adminClient, signUp, type SignedUpUser } from '../../server/testing'
import { NO_CREDITS, PAID_IN_FLIGHT, TOO_MANY_READINGS } from '../../functions/voice/src/credits'
import { BASE_VOICE_GONE, PREVIEWS_IN_FLIGHT, TOO_MANY_PREVIEWS } from '../../functions/voice/src/readings'
import { standInWav } from '../../functions/voice/test/standins'
import { callVoice, recordBaseVoice } from '../../functions/voice/test/helpers'
import { appwriteTarget } from './target'
import { sampleBookId as SAMPLE_BOOK } from '../../project/defaults'

const target = appwriteTarget()
// The look before the download or the one after the synthesis, whichever meets the deletion.
const BASE_VOICE_REASONS = [BASE_VOICE_GONE, '找不到基础语音的录音文件']
/**
 * Reads and writes the ledger behind the clients' backs: the tests use it to open ledgers that
 * users have no right to create.
 */
const admin = adminClient(target)
let wav: Uint8Array
/**
 * Filled once before the tests, which pick books by index up to 2, so at least three non-featured
 * books must exist.
 */
let paidBooks: { $id: string; content: string }[]

beforeAll(async () => {
  wav = await standInWav('high')
  // The explicit limit matters because Appwrite returns only 25 documents when none is given.
  const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.limit(100)])
  paidBooks = books.documents.map((b) => ({ $id: b.$id, content: String(b.content) }))
})

/**
 * `holds` is a JSON string of [string, number] pairs, one for each reading in flight, so '[]'
 * means that nothing is being made.
 */
interface Ledger extends Models.Document {
  balance: number
  holds: string
}

/**
 * Rejects while the user has no ledger yet; the deletion test relies on that when it polls.
 */
const ledgerOf = (userId: string) => admin.databases.getDocument<Ledger>('Nestavo', 'credits', userId)
/**
 * This balance is a copy in the users document, which its owner can change. The ledger decides
 * what can be bought, so the tests check the two separately.
 */
const shownBalance = async (user: SignedUpUser) => ((await user.databases.getDocument('Nestavo', 'users', user.userId)) as unknown as { balance: number }).balance
/**
 * Base voices live in the same collection without a book_id, and the isNotNull filter keeps them
 * out of the count.
 */
const readingsOf = async (user: SignedUpUser) =>
  (await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.isNotNull('book_id'), Query.limit(100)])).documents
/**
 * The document id is the user id, so this must run before the user's first paid call, and once
 * only. The owner gets read permission and nothing else. Tests that skip it start from the 100
 * credits the function grants.
 */
const openLedger = (userId: string, balance: number, holds: [string, number][] = []) =>
  admin.databases.createDocument('Nestavo', 'credits', userId, { balance, holds: JSON.stringify(holds) }, [`read("user:${userId}")`])

describe('the credits ledger on Appwrite', () => {
  it('is readable by its owner alone and writable by no client', async () => {
    const user = await signUp(target, { withUsersDocument: false })
    const stranger = await signUp(target)
    // Tried before any ledger exists, so the refusal comes from permissions and not from an id
    // already taken.
    await expect(user.databases.createDocument('Nestavo', 'credits', user.userId, { balance: 1_000_000, holds: '[]' })).rejects.toMatchObject({ code: 401 })
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const paid = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[0].$id })
    expect(paid.status, paid.execution.errors).toBe(200)

    const own = (await user.databases.getDocument('Nestavo', 'credits', user.userId)) as unknown as Ledger
    // One paid reading takes the starting 100 to 99, and its hold is gone once the call has
    // answered.
    expect([own.balance, own.holds]).toEqual([99, '[]'])
    expect(await shownBalance(user)).toBe(99)
    await expect(user.databases.updateDocument('Nestavo', 'credits', user.userId, { balance: 500 })).rejects.toMatchObject({ code: 401 })
    await expect(user.databases.deleteDocument('Nestavo', 'credits', user.userId)).rejects.toMatchObject({ code: 401 })
    // A stranger gets 404 and not 401, because Appwrite answers for a document one may not read as
    // if it did not exist. The owner, who can read it, gets 401 for writes.
    await expect(stranger.databases.getDocument('Nestavo', 'credits', user.userId)).rejects.toMatchObject({ code: 404 })
    expect((await ledgerOf(user.userId)).balance).toBe(99)
  })

  it('a balance the owner raises in its users document buys nothing: 402 声贝不足, nothing made', async () => {
    const user = await signUp(target)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    await openLedger(user.userId, 0)
    // This update goes through: the shown balance becomes 1000 while the ledger stays at 0.
    await user.databases.updateDocument('Nestavo', 'users', user.userId, { balance: 1000 })
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[0].$id })
    expect([result.status, result.body.message]).toEqual([402, NO_CREDITS])
    expect(await readingsOf(user)).toHaveLength(0)
    expect((await ledgerOf(user.userId)).balance).toBe(0)
    // The same user and voice still get a free reading, so the 402 above was about credits and not
    // about a broken setup.
    const free = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true })
    expect(free.status, free.execution.errors).toBe(200)
  })

  it('paid readings asked at once with 1 credit make one reading and take one credit', async () => {
    const user = await signUp(target)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    await openLedger(user.userId, 1)
    // The index wraps round when there are fewer than eight paid books: with five, calls 0 and 5
    // ask for the same one.
    const books = Array.from({ length: 8 }, (_, i) => paidBooks[i % paidBooks.length].$id)
    const results = await Promise.all(books.map((book_id) => callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id })))
    const made = await readingsOf(user)
    expect(made).toHaveLength(1)
    const winner = made[0].book_id as string
    // Judged by book and not by counting successes, since two calls for the winning book both
    // answer 200 while every other book gets 402.
    results.forEach((r, i) => expect(r.status).toBe(books[i] === winner ? 200 : 402))
    expect(await ledgerOf(user.userId)).toMatchObject({ balance: 0, holds: '[]' })
    expect(await shownBalance(user)).toBe(0)
  })

  it('the same reading asked twice at once is made once and charged once', async () => {
    const user = await signUp(target)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const payload = { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[2].$id }
    const results = await Promise.all([callVoice(user, payload), callVoice(user, payload)])
    // Both callers get a success although only one reading is made: 100 credits become 99, not 98.
    expect(results.map((r) => r.status)).toEqual([200, 200])
    expect(await readingsOf(user)).toHaveLength(1)
    expect((await ledgerOf(user.userId)).balance).toBe(99)
  })
})

describe('the in-flight caps on Appwrite', () => {
  it(`refuses a paid reading with 429 while ${PAID_IN_FLIGHT} of the user's are being made`, async () => {
    const user = await signUp(target)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    // Made-up holds stamped with the current time fill the cap without any synthesis having to
    // run.
    const running: [string, number][] = Array.from({ length: PAID_IN_FLIGHT }, (_, i) => [`elsewhere${i}`, Date.now()])
    // With 50 credits in hand the refusal can only come from the cap, not from an empty balance.
    await openLedger(user.userId, 50, running)
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, book_id: paidBooks[1].$id })
    expect([result.status, result.body.message]).toEqual([429, TOO_MANY_READINGS])
    expect(await readingsOf(user)).toHaveLength(0)
    expect((await ledgerOf(user.userId)).balance).toBe(50)
  })

  it(`refuses previews beyond ${PREVIEWS_IN_FLIGHT} running for one user, whole calls`, async () => {
    const user = await signUp(target)
    const roles = ['妈妈', '爸爸', '奶奶', '爷爷']
    const voices = await Promise.all(roles.map((role) => recordBaseVoice(user, role, wav)))
    const results = await Promise.all(voices.map((voice_id) => callVoice(user, { user_id: user.userId, voice_id, is_featured: true })))
    const refused = results.filter((r) => r.status === 429)
    for (const r of refused) expect(r.body.message).toBe(TOO_MANY_PREVIEWS)
    // How many calls get in depends on timing, so the test fixes no number: each call must end in
    // 200 or 429, and at least one must be admitted.
    const admitted = results.filter((r) => r.status === 200).length
    expect(refused.length + admitted).toBe(roles.length)
    expect(admitted).toBeGreaterThan(0)
    // An admitted call leaves three previews and a refused one leaves none, so two admitted calls
    // mean six readings. Any other total would show a call made in part.
    expect(await readingsOf(user)).toHaveLength(admitted * 3)
  })
})

describe('a base voice deleted while its reading is made, on Appwrite', () => {
  it('leaves no reading behind and gives the credit back', async () => {
    const user = await signUp(target)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const base = await user.databases.getDocument('Nestavo', 'voices', voiceId)
    // The longest text gives the deletion the most time to land during the synthesis. Sorting a
    // copy keeps the order of the shared list that other tests index.
    const longest = [...paidBooks].sort((a, b) => b.content.length - a.content.length)[0]
    // The last argument makes the execution asynchronous, so the call returns an id at once and
    // the test can act while the run goes on.
    const execution = await user.functions.createExecution('voice', JSON.stringify({ user_id: user.userId, voice_id: voiceId, book_id: longest.$id }), true)
    // Once the run holds its credit, the parent deletes the voice as the recording screen does. (Deleted as soon
    // as the run starts, the voice can be gone before the run has looked it up: then no ledger is ever opened.)
    for (;;) {
      // A ledger that does not exist yet counts as not held, so the rejection keeps the loop
      // going.
      const held = await ledgerOf(user.userId).then((l) => l.holds !== '[]', () => false)
      if (held) break
      const seen = await user.functions.getExecution('voice', execution.$id)
      // Stops the loop with a clear message if the run ends early; otherwise it would wait for a
      // hold that never comes.
      expect(seen.status, 'the run ended before it held a credit').not.toMatch(/^(completed|failed)$/)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    await user.storage.deleteFile('nestavo', base.file_id as string)
    await user.databases.deleteDocument('Nestavo', 'voices', voiceId)
    let done = await user.functions.getExecution('voice', execution.$id)
    while (done.status === 'waiting' || done.status === 'processing') {
      await new Promise((resolve) => setTimeout(resolve, 250))
      done = await user.functions.getExecution('voice', execution.$id)
    }
    // Readings the screen's sweep would miss (made after it) must not exist either.
    expect(await readingsOf(user)).toEqual([])
    expect(done.responseStatusCode, `${done.errors}\n${done.logs}\n${done.responseBody}`).toBe(400)
    // Appwrite keeps no body of an asynchronous execution; where one is kept it names the cause.
    if (done.responseBody) expect(BASE_VOICE_REASONS).toContain((JSON.parse(done.responseBody) as { message?: string }).message)
    // No ledger was opened by hand here, so 100 is the untouched starting balance: the credit held
    // during the run is back and its hold is cleared.
    expect(await ledgerOf(user.userId)).toMatchObject({ balance: 100, holds: '[]' })
  })
})

describe('the recording screen\'s calls, on Appwrite', () => {
  // The poll below may take 150 seconds, so the test's own limit is set higher, at 180.
  it('a warm-up is answered at once and its rehearsal goes on in the runtime after the answer', async () => {
    const user = await signUp(target)
    const first = await callVoice(user, { warm_up: true })
    expect(first.status, first.execution.errors).toBe(200)
    // The runtime keeps what the answer left running; a later warm-up says when it has all run.
    await expect
      .poll(async () => ((await callVoice(user, { warm_up: true })).body as { rehearsed?: boolean }).rehearsed, { timeout: 150_000, interval: 1000 })
      .toBe(true)
    // The rehearsal must leave no reading in the user's list.
    expect(await readingsOf(user)).toHaveLength(0)
  }, 180_000)

  it('makes the sample story and the featured ones in one execution, free', async () => {
    const user = await signUp(target)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const result = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK, with_featured: true })
    expect(result.status, result.execution.errors).toBe(200)
    const featured = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', true)])).documents.map((b) => b.$id)
    // Comparing whole sorted lists catches a missing story as well as one made twice.
    expect((await readingsOf(user)).map((r) => r.book_id).sort()).toEqual([SAMPLE_BOOK, ...featured].sort())
    expect(await shownBalance(user)).toBe(100)
  })
})
