// Our server beside a real Appwrite 1.6 (`npm run bench -- appwrite`, given
// APPWRITE_ENDPOINT, APPWRITE_PROJECT_ID and APPWRITE_API_KEY of a project that
// `npm run deploy` made, or APPWRITE_ENV_FILE): the same calls through the same SDK,
// medians of a few rounds, and the ratio real / ours.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { ID, Query } from 'appwrite'
import * as sdk from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { appwriteTarget } from '../e2e/appwrite/target'
import { adminClient, signUp, startTestServer, type SignedUpUser } from '../server/testing'
import { runVoice } from '../src/backend/voiceFunction'
import { standInWav } from '../functions/voice/test/standins'
import { defaultWorkerCount } from '../functions/voice/src/engine/sizing'
import { functionVariablesFromEnv } from '../server/env'

const SAMPLE_BOOK = '6761e0a6000a3c5f1b20'
const BENCH_COLLECTION = 'bench_books'
const BOOKS = 10_000
const ROUNDS = 7
/** A parent reads the passage for about this long between the tap on record and the stop. */
const RECORDING_MS = 6000

/**
 * Holds the four values the SDK clients and plain fetch calls need, so that measure can run the
 * same steps against either server.
 */
interface Backend {
  name: string
  endpoint: string
  projectId: string
  apiKey: string
}

/**
 * Maps a row label to milliseconds. The labels join the two runs in the final table, so both
 * backends must be measured under identical ones.
 */
type Figures = Record<string, number>

/**
 * Sorts a copy, since sort works in place. An even count gives the upper middle value: for [4, 1,
 * 3, 2] the index is 2 and the result 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Runs the calls strictly one after another, so no round competes with the next, and returns the
 * median wall time in ms. A call that rejects ends the whole measurement.
 */
async function timed(rounds: number, call: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await call()
    times.push(performance.now() - start)
  }
  return median(times)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A collection of BOOKS titled books with a full-text index on the title, made once per backend. */
async function benchBooks(backend: Backend): Promise<void> {
  const admin = adminClient(backend)
  try {
    // Listing a collection that does not exist throws, and that is what leads to the catch below,
    // where it is created. A collection that is there but holds too few books passes through the
    // try and is topped up further down.
    const existing = await admin.databases.listDocuments('Nestavo', BENCH_COLLECTION, [Query.limit(1)])
    if (existing.total >= BOOKS) return
  } catch {
    await admin.databases.createCollection('Nestavo', BENCH_COLLECTION, BENCH_COLLECTION, ['read("users")'])
    await admin.databases.createStringAttribute('Nestavo', BENCH_COLLECTION, 'title', 255, true)
    // Appwrite creates attributes in the background, and an index on one that is not yet available
    // is refused, so wait for the status before creating the index.
    for (;;) {
      const attribute = (await admin.databases.getAttribute('Nestavo', BENCH_COLLECTION, 'title')) as { status: string }
      if (attribute.status === 'available') break
      await sleep(300)
    }
    await admin.databases.createIndex('Nestavo', BENCH_COLLECTION, 'title_search', sdk.IndexType.Fulltext, ['title'])
  }
  // Counted afresh because both roads arrive here: a new collection starts from 0, a partly filled
  // one from what it already holds.
  const { total } = await admin.databases.listDocuments('Nestavo', BENCH_COLLECTION, [Query.limit(1)])
  // Ten words taken in turn by i % 10, so 月亮 falls on 1, 11, 21 and so on: 1,000 titles of a
  // 10,000-book fill, well above the 20 that the timed search asks for.
  const words = ['小猪', '月亮', '星星', '小兔', '狐狸', '大象', '森林', '河流', '花园', '彩虹']
  let next = total
  // All lanes draw from the one shared counter. Nothing awaits between the check and next++, so no
  // two lanes take the same number and the filling stops at BOOKS.
  const lane = async () => {
    while (next < BOOKS) {
      const i = next++
      // Plain fetch: its pool reuses connections, where an SDK call per document would keep thousands open.
      const response = await fetch(`${backend.endpoint}/databases/Nestavo/collections/${BENCH_COLLECTION}/documents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-project': backend.projectId, 'x-appwrite-key': backend.apiKey },
        body: JSON.stringify({ documentId: ID.unique(), data: { title: `${words[i % 10]}的故事${i}` } }),
      })
      // Throwing here rejects the Promise.all below, so the bench stops instead of timing searches
      // over a short collection.
      if (response.status !== 201) throw new Error(`bench book on ${backend.name}: ${response.status} ${await response.text()}`)
    }
  }
  await Promise.all(Array.from({ length: 16 }, lane))
}

/** A function that answers at once, deployed fresh: its first call starts its runtime. */
async function probeFunction(backend: Backend): Promise<string> {
  const admin = new sdk.Functions(new sdk.Client().setEndpoint(backend.endpoint).setProject(backend.projectId).setKey(backend.apiKey))
  const functionId = 'bench-probe'
  // The id is fixed, so a probe left from an earlier call has to go before create can use it
  // again. On the first run there is nothing to delete, and that error is swallowed.
  await admin.delete(functionId).catch(() => undefined)
  // Execution is open to the role users because the timed calls come from a signed-up user's
  // session, not from the key.
  await admin.create(functionId, functionId, sdk.Runtime.Node200, ['users'], undefined, undefined, 15, true, false, 'index.js', '')
  const dir = mkdtempSync(join(tmpdir(), 'bench-probe-'))
  try {
    writeFileSync(join(dir, 'index.js'), "export default async ({ res }) => res.json({ ok: true })\n")
    writeFileSync(join(dir, 'package.json'), '{"name":"bench-probe","type":"module","version":"1.0.0"}\n')
    execFileSync('tar', ['-czf', join(dir, 'code.tar.gz'), '-C', dir, 'index.js', 'package.json'])
    // The true activates the deployment once it is built, so executions reach it without a further
    // call.
    const deployment = await admin.createDeployment(functionId, InputFile.fromPath(join(dir, 'code.tar.gz'), 'code.tar.gz'), true, 'index.js', '')
    // The build runs on the server after the upload returns. Only a ready deployment can be
    // called, and a failed one throws with its build logs; in either case the finally removes the
    // temporary directory.
    for (;;) {
      const seen = await admin.getDeployment(functionId, deployment.$id)
      if (seen.status === 'ready') break
      if (seen.status === 'failed') throw new Error(`bench-probe failed to build on ${backend.name}: ${seen.buildLogs}`)
      await sleep(250)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return functionId
}

/**
 * Polls as the user until the execution has ended; failed counts as ended too, so the caller
 * learns nothing of success. The 25 ms pause limits how finely the asynchronous figures can be
 * read.
 */
async function untilDone(user: SignedUpUser, functionId: string, executionId: string): Promise<void> {
  for (;;) {
    const seen = await user.functions.getExecution(functionId, executionId)
    if (seen.status === 'completed' || seen.status === 'failed') return
    await sleep(25)
  }
}

/**
 * Takes every figure for one backend in a fixed order, one at a time. Later steps lean on earlier
 * ones: the executions need the deployed probe, and the paid reading needs the base voice that the
 * first previews return.
 */
async function measure(backend: Backend, wav: Uint8Array): Promise<Figures> {
  const figures: Figures = {}
  console.log(`  ${backend.name}: ${BOOKS.toLocaleString('en')} books…`)
  await benchBooks(backend)
  console.log(`  ${backend.name}: calls…`)
  const user = await signUp(backend)
  const admin = adminClient(backend)
  const sample = await admin.databases.getDocument('Nestavo', 'books', SAMPLE_BOOK)
  // The sample book's default reading serves as the file for the Range download, so nothing has to
  // be uploaded for that row.
  const readingFile = String(sample.default_voice_file_id)

  figures['list 20 books'] = await timed(ROUNDS, () => user.databases.listDocuments('Nestavo', 'books', [Query.orderDesc('created_at'), Query.limit(20)]))
  figures['get a book'] = await timed(ROUNDS, () => user.databases.getDocument('Nestavo', 'books', SAMPLE_BOOK))
  figures[`contains at ${BOOKS.toLocaleString('en')} books`] = await timed(ROUNDS, () =>
    user.databases.listDocuments('Nestavo', BENCH_COLLECTION, [Query.contains('title', '月亮'), Query.limit(20)]))
  figures['get account'] = await timed(ROUNDS, () => user.account.get())
  figures['download 64 KB with Range'] = await timed(ROUNDS, async () => {
    const response = await fetch(`${backend.endpoint}/storage/buckets/nestavo/files/${readingFile}/view`, {
      headers: { 'x-appwrite-project': backend.projectId, 'x-appwrite-session': user.sessionCookie.value, range: 'bytes=0-65535' },
    })
    // A server that ignores Range would answer 200 with the whole file, and the row would then
    // time a different transfer. The range is inclusive: 0 to 65535 is 65,536 bytes.
    if (response.status !== 206) throw new Error(`range on ${backend.name}: ${response.status}`)
    // Reading the body keeps the transfer inside the timed call, as fetch resolves once the
    // headers are in.
    await response.arrayBuffer()
  })

  console.log(`  ${backend.name}: executions…`)
  const probe = await probeFunction(backend)
  // One round only: a second call would find the runtime already started and belong to the warm
  // row.
  figures['sync execution, cold'] = await timed(1, () => user.functions.createExecution(probe, '', false))
  figures['sync execution, warm'] = await timed(ROUNDS, () => user.functions.createExecution(probe, '', false))
  const asyncRun = async () => untilDone(user, probe, (await user.functions.createExecution(probe, '', true)).$id)
  // Deploys the probe again under the same id, so that the first asynchronous call also meets a
  // runtime not yet started. The id in probe stays valid.
  await probeFunction(backend)
  figures['async execution, cold'] = await timed(1, asyncRun)
  figures['async execution, warm'] = await timed(ROUNDS, asyncRun)

  console.log(`  ${backend.name}: previews and a paid reading…`)
  // Uploads the recording and creates its voices document in the parent's own session, then
  // returns the document id. A null book_id marks it as the base voice and not a reading of a
  // book.
  const baseVoiceOf = async (parent: SignedUpUser) => {
    const file = await parent.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], `recording-${parent.userId}.wav`, { type: 'audio/wav' }))
    const doc = await parent.databases.createDocument('Nestavo', 'voices', ID.unique(), {
      user_id: parent.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 10,
    })
    return doc.$id
  }
  // What the recording screen does: a warm-up as the recording starts, then, from the stop,
  // the upload and the one call to all four previews stored.
  let baseVoice = ''
  const keyFunctions = new sdk.Functions(new sdk.Client().setEndpoint(backend.endpoint).setProject(backend.projectId).setKey(backend.apiKey))
  /** The stages the call logged (offsets from its start), read with the key. */
  const stagesOf = async (executionId: string) => {
    const { logs } = await keyFunctions.getExecution('voice', executionId)
    // Keeps the log lines that end in " ms" or mention 运行时 and joins them into one printed line.
    return logs.split('\n').filter((line) => / ms$|运行时/.test(line)).join(' | ')
  }
  // The warm-up call and the six seconds of recording come before the clock starts, so the figure
  // covers only the upload and the previews call. Stores its figure under the label and returns
  // the voice id for later use.
  const previews = async (parent: SignedUpUser, label: string) => {
    await parent.functions.createExecution('voice', JSON.stringify({ warm_up: true }), true)
    await sleep(RECORDING_MS)
    let executionId = ''
    let voiceId = ''
    // A single round, as the callback also hands out the voice and execution ids through the outer
    // variables.
    figures[label] = await timed(1, async () => {
      voiceId = await baseVoiceOf(parent)
      executionId = (await runVoice(parent.functions, { user_id: parent.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK, with_featured: true })).$id
    })
    // The stages are fetched after the timing has ended, so reading the logs adds nothing to the
    // figure.
    console.log(`  ${backend.name}, ${label} (load ${loadavg()[0].toFixed(1)}): ${await stagesOf(executionId)}`)
    return voiceId
  }
  baseVoice = await previews(user, 'first previews after a recording')
  // A new user on a backend whose voice function has just served another one; the returned voice
  // is not needed.
  await previews(await signUp(backend), 'the next parent\'s previews')
  // The same for an app that makes the sample story's call and then the featured stories' one.
  const earlier = await signUp(backend)
  // Here the upload and both calls count, the second starting once the first is done, and no
  // warm-up is sent for this parent beforehand.
  figures['previews, two calls one after the other'] = await timed(1, async () => {
    const voiceId = await baseVoiceOf(earlier)
    await runVoice(earlier.functions, { user_id: earlier.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
    await runVoice(earlier.functions, { user_id: earlier.userId, voice_id: voiceId, is_featured: true })
  })
  // Up to three books that are not featured. The sample book is left out because its reading was
  // already made as a preview for this same user.
  const paid = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.notEqual('$id', SAMPLE_BOOK), Query.limit(3)])).documents
  let round = 0
  // There are as many rounds as books, and round++ moves to the next one each time, so no round
  // asks for a reading that an earlier round made.
  figures['a paid reading'] = await timed(paid.length, () => runVoice(user.functions, { user_id: user.userId, voice_id: baseVoice, book_id: paid[round++].$id }))
  // Only the probe is removed, and a failure to do so is ignored. The filled book collection
  // stays, which spares the next run the 10,000 inserts.
  await new sdk.Functions(new sdk.Client().setEndpoint(backend.endpoint).setProject(backend.projectId).setKey(backend.apiKey)).delete(probe).catch(() => undefined)
  return figures
}

export default async function bench(): Promise<void> {
  let real: Backend
  try {
    // Without a usable target this throws, and the bench ends with a printed reason before a local
    // server is started.
    real = { name: 'Appwrite', ...appwriteTarget() }
  } catch (error) {
    console.log(`  skipped: ${error instanceof Error ? error.message : String(error)}`)
    return
  }
  const wav = await standInWav('high')
  // The engine sized as a runtime on Appwrite sizes itself on this machine (a test server's default is one thread).
  const server = await startTestServer({
    seeded: true,
    server: { warmFunctions: true, functionVariables: { ...functionVariablesFromEnv(), VOICE_WORKERS: String(defaultWorkerCount()) } },
  })
  try {
    // The backends are measured one after the other with the same recording, so neither run loads
    // this machine while the other is being timed.
    const ours = await measure({ name: 'ours', endpoint: server.endpoint, projectId: server.projectId, apiKey: server.apiKey }, wav)
    const theirs = await measure(real, wav)
    console.log('\n| call | ours | Appwrite 1.6.2 | Appwrite / ours |\n|---|---:|---:|---:|')
    for (const name of Object.keys(ours)) {
      // The ratio is real over ours: 12 ms here against 30 ms there prints 2.5×, and a value below
      // 1 means the real one was faster.
      console.log(`| ${name} | ${ours[name].toFixed(1)} ms | ${theirs[name].toFixed(1)} ms | ${(theirs[name] / ours[name]).toFixed(1)}× |`)
    }
  } finally {
    await server.close()
  }
}
