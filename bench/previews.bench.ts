// The parent's wait through the app's own road (src/backend/voiceFunction.ts:
// asynchronous executions, polled): from the upload of a recording to all four
// previews playable, on a server just started with its voice runtime warmed at
// start and without; a 3,000-character story on one engine thread; and another
// parent's previews while one user asks for 84 paid readings at once with 1 credit.
import { ID, Query } from 'appwrite'
import { functionVariablesFromEnv } from '../server/env'
import { sampleBookId } from '../project/defaults'
import { adminClient, signUp, startTestServer, type SignedUpUser, type TestServer } from '../server/testing'
import { runVoice } from '../src/backend/voiceFunction'
import { standInWav } from '../functions/voice/test/standins'

const SAMPLE_BOOK = sampleBookId
const ROUNDS = 3

/** A parent reads the passage for about this long between the tap on record and the stop. */
const RECORDING_MS = 6000

/**
 * All in ms. upload and previews are spans that follow each other, while playable runs from the
 * very start to the last download, so it includes both.
 */
interface PreviewTimes {
  upload: number
  previews: number
  playable: number
}

/**
 * Reads the body to its end, so the wait covers the whole file and not just the headers. Any
 * status but 200 throws.
 */
async function download(server: TestServer, user: SignedUpUser, fileId: string): Promise<number> {
  const response = await fetch(`${server.endpoint}/storage/buckets/nestavo/files/${fileId}/download?project=${server.projectId}`, {
    headers: { 'x-appwrite-session': user.sessionCookie.value },
  })
  if (response.status !== 200) throw new Error(`download of ${fileId}: ${response.status}`)
  return (await response.arrayBuffer()).byteLength
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * What the recording screen does from a stop, then what playing the four previews needs;
 * `recorded`: the warm-up the screen sends as a recording starts, and the recording's length, first.
 */
async function recordAndPreview(server: TestServer, user: SignedUpUser, wav: Uint8Array, recorded = false): Promise<PreviewTimes> {
  // Both steps come before the clock starts: the runtime may load during these six seconds without
  // their counting as the parent's wait.
  if (recorded) {
    await user.functions.createExecution('voice', JSON.stringify({ warm_up: true }), true)
    await sleep(RECORDING_MS)
  }
  const start = performance.now()
  const file = await user.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], `recording-${user.userId}-${Date.now()}.wav`, { type: 'audio/wav' }))
  // The answer goes unused; the query is made because its time is part of what the parent waits
  // for.
  await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.equal('role_name', '妈妈')])
  const doc = await user.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: user.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 10,
  })
  await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.equal('role_name', '妈妈'), Query.isNull('book_id')])
  const uploaded = performance.now()
  await runVoice(user.functions, { user_id: user.userId, voice_id: doc.$id, is_featured: true, book_id: SAMPLE_BOOK, with_featured: true })
  const made = performance.now()
  // Previews are told from the recording by their book_id. The count below holds only for a user
  // with no earlier readings, so pass a newly signed-up one.
  const { documents } = await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.isNotNull('book_id')])
  if (documents.length !== 4) throw new Error(`expected 4 previews, found ${documents.length}`)
  // The four downloads run together, so this step lasts as long as the slowest of them.
  await Promise.all(documents.map((d) => download(server, user, d.file_id as string)))
  const playable = performance.now()
  return { upload: uploaded - start, previews: made - uploaded, playable: playable - start }
}

const ms = (n: number) => `${Math.round(n)} ms`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Each column takes its own median, so one row can mix different runs. Playable times of 2,100,
 * 2,900 and 2,400 ms give 2,400 with 2,900 as the worst.
 */
function row(label: string, runs: PreviewTimes[]): string {
  const pick = (k: keyof PreviewTimes) => ms(median(runs.map((r) => r[k])))
  const worst = ms(Math.max(...runs.map((r) => r.playable)))
  return `| ${label} | ${pick('upload')} | ${pick('previews')} | ${pick('playable')} | ${worst} |`
}

/**
 * Starts a new server for every round, since only the first previews after a start show what
 * loading the runtime costs. Start-up itself is timed apart and printed for the first round alone.
 */
async function firstPreviewsAfterStart(warm: boolean, wav: Uint8Array): Promise<PreviewTimes[]> {
  const runs: PreviewTimes[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now()
    const server = await startTestServer({ seeded: true, server: { warmFunctions: warm } })
    const startMs = performance.now() - started
    try {
      const user = await signUp(server)
      // The flag is inverted: a server that did not warm its runtime gets the recording's warm-up
      // and wait instead, so both cases have a chance to load it before the stop.
      runs.push(await recordAndPreview(server, user, wav, !warm))
      if (i === 0) console.log(`  server start${warm ? ' with warm-up' : ''}: ${ms(startMs)}`)
    } finally {
      await server.close()
    }
  }
  return runs
}

async function longStoryOnOneThread(wav: Uint8Array): Promise<void> {
  const server = await startTestServer({
    seeded: true,
    server: { warmFunctions: true, functionVariables: { ...functionVariablesFromEnv(), VOICE_WORKERS: '1' } },
  })
  try {
    const admin = adminClient(server)
    const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(10)])
    // Ten books are joined and cut at 3,000 characters; if they held fewer, the story would be
    // that much shorter.
    const content = books.documents.map((b) => b.content as string).join('\n').slice(0, 3000)
    const book = await admin.databases.createDocument('Nestavo', 'books', ID.unique(), { title: '长故事', author: '', description: '', content, category: '童话', is_featured: false })
    const user = await signUp(server)
    const file = await user.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], 'r.wav', { type: 'audio/wav' }))
    const voice = await user.databases.createDocument('Nestavo', 'voices', ID.unique(), {
      user_id: user.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 10,
    })
    // The upload and the voice document are already done, so this times the reading alone. The
    // execution's own duration is printed beside it, which shows how much of the wait lies outside
    // the function.
    const start = performance.now()
    const execution = await runVoice(user.functions, { user_id: user.userId, voice_id: voice.$id, book_id: book.$id })
    console.log(`\n3,000-character story, VOICE_WORKERS=1, through the app: ${ms(performance.now() - start)} (execution ${execution.duration.toFixed(1)} s)`)
  } finally {
    await server.close()
  }
}

async function previewsDuringAFlood(wav: Uint8Array): Promise<void> {
  const server = await startTestServer({ seeded: true, server: { warmFunctions: true } })
  try {
    const admin = adminClient(server)
    const paid = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.limit(100)])).documents.map((b) => b.$id)
    const [flooder, parent] = await Promise.all([signUp(server), signUp(server)])
    // The document id is the user's id. It is written with the admin client, and the flooder is
    // given read permission only.
    await admin.databases.createDocument('Nestavo', 'credits', flooder.userId, { balance: 1, holds: '[]' }, [`read("user:${flooder.userId}")`])
    const file = await flooder.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], 'r.wav', { type: 'audio/wav' }))
    const voice = await flooder.databases.createDocument('Nestavo', 'voices', ID.unique(), {
      user_id: flooder.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 10,
    })
    // The baseline is taken on the same server before the flood begins, with a separate user, so
    // that the parent still has no previews when the second measurement starts.
    const alone = await recordAndPreview(server, await signUp(server), wav)
    const start = performance.now()
    // Deliberately not awaited here: the 84 synchronous executions are under way while the other
    // parent's previews are measured. Should there be fewer than 84 paid books, i % paid.length
    // goes round them again.
    const flood = Promise.all(
      Array.from({ length: 84 }, (_, i) =>
        flooder.functions.createExecution('voice', JSON.stringify({ user_id: flooder.userId, voice_id: voice.$id, book_id: paid[i % paid.length] }), false)),
    )
    const during = await recordAndPreview(server, parent, wav)
    const answers = await flood
    const floodMs = performance.now() - start
    const { executions } = await admin.functions.listExecutions('voice', [Query.limit(5000)])
    // The list also holds the executions of the two preview runs, so only those whose id is among
    // the flood's answers are summed.
    const seconds = executions.filter((e) => answers.some((a) => a.$id === e.$id)).reduce((n, e) => n + e.duration, 0)
    const codes = new Map<number, number>()
    // Counts the answers by status code; two of 200 and one of 500 would print as "2× 200, 1×
    // 500".
    for (const a of answers) codes.set(a.responseStatusCode, (codes.get(a.responseStatusCode) ?? 0) + 1)
    console.log(`\n84 paid readings asked at once with 1 credit: ${[...codes].map(([c, n]) => `${n}× ${c}`).join(', ')}; ${seconds.toFixed(1)} function-seconds; all answered in ${ms(floodMs)}`)
    console.log(`another parent's recording to four playable previews: ${ms(alone.playable)} alone, ${ms(during.playable)} during those 84`)
  } finally {
    await server.close()
  }
}

/**
 * The parts run one after another, each on servers of its own that are closed in a finally, so no
 * part's load reaches the next one's figures.
 */
export default async function previewsBench(): Promise<void> {
  const wav = await standInWav('high')
  console.log(`Upload of a recording to all four previews playable, fresh server each round (median of ${ROUNDS}, goal ≤ 3,000 ms):`)
  const warm = await firstPreviewsAfterStart(true, wav)
  const cold = await firstPreviewsAfterStart(false, wav)
  console.log('| server start | upload and record | the previews call | to playable | worst |')
  console.log('|---|---|---|---|---|')
  console.log(row('voice runtime warmed at start', warm))
  console.log(row('runtime loaded by the recording\'s warm-up', cold))
  await longStoryOnOneThread(wav)
  await previewsDuringAFlood(wav)
}
