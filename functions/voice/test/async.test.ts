// A long story on a one-thread engine, through the app's own road: an
// asynchronous execution waited for by polling, then the reading found by query.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { AppwriteException, ID, Query } from 'appwrite'
import { functionVariablesFromEnv } from '../../../server/env'
import { adminClient, signUp, startTestServer, type TestServer } from '../../../server/testing'
import { runVoice } from '../../../src/backend/voiceFunction'
import { standInWav } from './standins.js'
import { recordBaseVoice } from './helpers.js'

/**
 * Both the server's setting and the lower bound the app's run must exceed, so the two can't drift
 * apart.
 */
const SYNC_LIMIT_SECONDS = 1

let server: TestServer
let admin: ReturnType<typeof adminClient>
let longStory: string

beforeAll(async () => {
  server = await startTestServer({
    seeded: true,
    server: {
      syncTimeoutSeconds: SYNC_LIMIT_SECONDS,
      functionVariables: { ...functionVariablesFromEnv(), VOICE_WORKERS: '1', VOICE_READING_SECRET: 'async-test-reading-secret-0123456789abcd' },
    },
  })
  admin = adminClient(server)
  const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(10)])
  longStory = books.documents.map((b) => b.content as string).join('\n').slice(0, 3000)
  // `slice` shortens but never pads, so this stops the run early if the seeded books together hold
  // too little text.
  expect(longStory).toHaveLength(3000)
})

afterAll(async () => {
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second.
  await server?.close()
})

const addStory = async (title: string) =>
  (await admin.databases.createDocument('Nestavo', 'books', ID.unique(), { title, author: '测试', description: '', content: longStory, category: '童话', is_featured: false })).$id

it('a 3,000-character story read by one engine thread, longer than the synchronous limit, completes through the app where a synchronous call is cut', async () => {
  const user = await signUp(server)
  const voiceId = await recordBaseVoice(user, '妈妈', await standInWav('low'))
  // Two books with identical text give both routes the same work, while separate ids keep the
  // reading looked up for the first apart from whatever the cut call does with the second.
  const [viaApp, viaSync] = [await addStory('长故事一'), await addStory('长故事二')]

  const execution = await runVoice(user.functions, { user_id: user.userId, voice_id: voiceId, book_id: viaApp })
  // Without this bound the test could pass on a fast machine without ever outlasting the limit,
  // and completing would prove nothing about the asynchronous route.
  expect(execution.duration).toBeGreaterThan(SYNC_LIMIT_SECONDS)
  // What a client reads later: the status and code, no body, no logs.
  expect(execution).toMatchObject({ status: 'completed', responseStatusCode: 200, responseBody: '', logs: '', errors: '' })
  // The execution carries no body, so the reading is identified by user and book. Exactly one
  // document also rules out a duplicate from the same run.
  const { documents } = await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.equal('book_id', viaApp)])
  expect(documents).toHaveLength(1)
  expect(documents[0]).toMatchObject({ role_name: '妈妈', basic_voice_id: voiceId })
  // A tenth of a unit per character over 3,000 characters, so a reading that holds only the
  // opening of the story falls short.
  expect(documents[0].duration).toBeGreaterThan(300)

  // The final `false` asks for a synchronous execution. The `catch` turns the rejection into a
  // value, so a call that unexpectedly succeeds yields an execution object and fails the
  // `instanceof` check below.
  const cut = await user.functions.createExecution('voice', JSON.stringify({ user_id: user.userId, voice_id: voiceId, book_id: viaSync }), false).catch((e: unknown) => e)
  expect(cut).toBeInstanceOf(AppwriteException)
  // The code separates a timeout from other refusals, such as a permission error, which arrive as
  // the same exception class.
  expect((cut as AppwriteException).code).toBe(408)
}, 300_000)
