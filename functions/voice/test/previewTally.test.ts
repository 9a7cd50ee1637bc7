// Free previews are counted in the ledger: so many per recording file, so many per
// account and day. A new base-voice document for the same recording gets nothing
// new, and what is refused is refused whole, with nothing made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ID, Query, type Models } from 'appwrite'
import { adminClient, signUp, startTestServer, type SignedUpUser, type TestServer } from '../../../server/testing'
import { PREVIEWS_PER_DAY, PREVIEWS_PER_RECORDING, PREVIEWS_USED_FOR_RECORDING, PREVIEWS_USED_TODAY } from '../src/credits.js'
import { standInWav, wavOf } from './standins.js'
import { callVoice, recordBaseVoice } from './helpers.js'

const SAMPLE_BOOK = '6761e0a6000a3c5f1b20'

/**
 * Server and recording are shared by the tests below. Each test signs up its own user, so one
 * test's tally does not reach another's.
 */
let server: TestServer
let admin: ReturnType<typeof adminClient>
let wav: Uint8Array

beforeAll(async () => {
  server = await startTestServer({ seeded: true })
  admin = adminClient(server)
  wav = await standInWav('high')
})

afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.close()
})

/**
 * The ledger document, stored under the user's id. `previews` holds the tally as a JSON string
 * with `day`, `today` and `files`, or null.
 */
interface Ledger extends Models.Document {
  balance: number
  previews: string | null
}

/**
 * Counts the readings that were really made. Base voices share the collection but have a null
 * `book_id`, so the filter leaves them out.
 */
const readingsOf = async (user: SignedUpUser) =>
  (await admin.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.isNotNull('book_id'), Query.limit(500)])).total

/** The recording screen's two calls after a recording. */
async function previews(user: SignedUpUser, voiceId: string) {
  // The calls run one after the other, and the order matters: the daily-limit test expects the
  // sample to take its place before the featured previews are asked for.
  const sample = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
  const featured = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true })
  return [sample, featured]
}

/** Another base voice for a recording already uploaded, as any client may write one. */
async function sameRecordingAgain(user: SignedUpUser, voiceId: string): Promise<string> {
  // Only the recording's `file_id` is carried over. The new document has its own id, so a tally
  // kept by base voice would take it for a fresh recording.
  const first = await user.databases.getDocument('Nestavo', 'voices', voiceId)
  const doc = await user.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: user.userId, file_id: first.file_id, created_at: new Date().toISOString(), book_id: null, role_name: `角色${Date.now()}`, duration: 5,
  })
  return doc.$id
}

describe('free previews', () => {
  it(`are ${PREVIEWS_PER_RECORDING} per recording file, however many base voices name it`, async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    expect((await previews(user, voiceId)).map((r) => r.status)).toEqual([200, 200])
    expect(await readingsOf(user)).toBe(PREVIEWS_PER_RECORDING)

    // Each round names the same file through yet another document, and both calls must be refused,
    // the sample included.
    for (let round = 0; round < 3; round++) {
      const again = await previews(user, await sameRecordingAgain(user, voiceId))
      for (const r of again) expect([r.status, r.body.message]).toEqual([429, PREVIEWS_USED_FOR_RECORDING])
    }
    expect(await readingsOf(user)).toBe(PREVIEWS_PER_RECORDING)
    // Asking again for the ones that exist costs nothing and still answers them.
    const kept = await callVoice(user, { user_id: user.userId, voice_id: voiceId, is_featured: true })
    expect(kept.status).toBe(200)
    // A reply without `readings` gives undefined here and fails the check. `created` being false
    // tells a reading that already existed from one made now.
    expect(kept.body.readings?.every((r) => 'created' in r && r.created === false)).toBe(true)
    // The account still holds its full 100, so neither the previews nor the repeated request drew
    // on the balance.
    expect((await admin.databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)).balance).toBe(100)
  })

  it(`are ${PREVIEWS_PER_DAY} per account and day, refused whole past that`, async () => {
    const user = await signUp(server)
    // The first ten characters of the ISO string are the day in UTC, the form the tally's `day`
    // takes.
    const today = new Date().toISOString().slice(0, 10)
    // Written by the admin before the first voice call, so the function meets a tally with two
    // previews left today. The user may read this document but not change it.
    await admin.databases.createDocument('Nestavo', 'credits', user.userId, {
      balance: 100, holds: '[]', previews: JSON.stringify({ day: today, today: PREVIEWS_PER_DAY - 2, files: [] }),
    }, [`read("user:${user.userId}")`])
    const voiceId = await recordBaseVoice(user, '妈妈', wav)
    const [sample, featured] = await previews(user, voiceId)
    expect(sample.status).toBe(200)
    // The sample takes one of the two places left. The featured request needs more than the one
    // remaining, so it is refused.
    expect([featured.status, featured.body.message]).toEqual([429, PREVIEWS_USED_TODAY])
    // Only the sample exists: the refused request did not use up the last place with part of its
    // previews.
    expect(await readingsOf(user)).toBe(1)
    // Yesterday's count is yesterday's.
    await admin.databases.updateDocument('Nestavo', 'credits', user.userId, { previews: JSON.stringify({ day: '2000-01-01', today: PREVIEWS_PER_DAY, files: [] }) })
    // The tally still stands at the full daily count, but under an old day, so success here shows
    // that the count lapses with its day.
    expect((await callVoice(user, { user_id: user.userId, voice_id: await recordBaseVoice(user, '爸爸', wav), is_featured: true })).status).toBe(200)
  })

  it('count nothing for a preview that could not be made', async () => {
    const user = await signUp(server)
    // Five seconds of zeros at 44100 samples a second: a recording of ordinary length with no
    // voice in it.
    const silent = await recordBaseVoice(user, '妈妈', wavOf(new Float32Array(5 * 44100)))
    // Three rounds of two failed calls, enough to show up in the tally below if failures were
    // counted.
    for (let round = 0; round < 3; round++) expect((await previews(user, silent)).map((r) => r.status)).toEqual([400, 400])
    const voiceId = await recordBaseVoice(user, '爸爸', wav)
    expect((await previews(user, voiceId)).map((r) => r.status)).toEqual([200, 200])
    const tally = JSON.parse((await admin.databases.getDocument<Ledger>('Nestavo', 'credits', user.userId)).previews ?? '{}') as { today: number }
    // Only the successful pair is in the tally. Had `previews` been null, the `{}` fallback would
    // leave `today` undefined and fail here instead of throwing on the property.
    expect(tally.today).toBe(PREVIEWS_PER_RECORDING)
  })
})
