// The waits a parent sees with the `voice` function, through the execution
// endpoint of a real local server: the two preview calls after a recording
// (the sample story, then the three featured ones) and one detail reading of
// a 500-character story. Beside each, Debian's native espeak-ng command
// synthesising the same texts in the same run, as a ratio.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ID, Query } from 'appwrite'
import { sampleBookId } from '../project/defaults'
import { adminClient, signUp, startTestServer, type SignedUpUser } from '../server/testing'
import { standInWav } from '../functions/voice/test/standins'

const SAMPLE_BOOK = sampleBookId

/**
 * True only once `espeak-ng --version` has exited with 0. A missing command gives spawnSync a null
 * status instead of an exception, so the probe falls through to the install, which is tried only
 * as root. The install's own result is ignored because the last probe decides.
 */
function haveNativeEspeak(): boolean {
  if (spawnSync('espeak-ng', ['--version']).status === 0) return true
  // Only for the comparison: the app itself never runs the native command.
  if (process.getuid?.() !== 0) return false
  console.log('installing Debian espeak-ng for the comparison…')
  spawnSync('apt-get', ['install', '-y', '-qq', 'espeak-ng'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return spawnSync('espeak-ng', ['--version']).status === 0
}

/** Wall time of the native command on each text, one process after another, in ms. */
function nativeMs(texts: string[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'espeak-bench-'))
  try {
    const start = performance.now()
    // execFileSync blocks until the command exits and throws on a non-zero code, so the texts
    // never overlap and a failed one can't shorten the total. Process start-up and writing the WAV
    // count in the time.
    texts.forEach((text, i) => execFileSync('espeak-ng', ['-v', 'cmn', '-w', join(dir, `${i}.wav`), text]))
    return performance.now() - start
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The upload comes first because the voice document stores the file's id. The id returned is the
 * document's, which the callers pass on as `voice_id`.
 */
async function recordBaseVoice(user: SignedUpUser, wav: Uint8Array): Promise<string> {
  const file = await user.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], 'recording.wav', { type: 'audio/wav' }))
  const doc = await user.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: user.userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 10,
  })
  return doc.$id
}

/**
 * The `false` asks for a synchronous execution, so the clock covers the whole round trip until the
 * function has answered. Any status but 200 throws, which keeps a quick failure out of the
 * medians.
 */
async function timed(user: SignedUpUser, payload: Record<string, unknown>): Promise<number> {
  const start = performance.now()
  const execution = await user.functions.createExecution('voice', JSON.stringify(payload), false)
  const ms = performance.now() - start
  if (execution.responseStatusCode !== 200) throw new Error(`voice answered ${execution.responseStatusCode}: ${execution.responseBody}`)
  return ms
}

/**
 * A running total over the documents that name this voice as their `basic_voice_id`, so a caller
 * who wants one call's share has to subtract the total from before it.
 */
async function audioSeconds(user: SignedUpUser, voiceId: string): Promise<number> {
  const list = await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('basic_voice_id', voiceId), Query.limit(100)])
  return list.documents.reduce((n, d) => n + Number((d as unknown as { duration: number }).duration), 0)
}

const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`

export default async function voiceBench(): Promise<void> {
  // Settled before the server starts, so a package installation can't run alongside the timed
  // calls.
  const native = haveNativeEspeak()
  const server = await startTestServer({ seeded: true })
  try {
    const admin = adminClient(server)
    const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(100)])
    const byId = new Map(books.documents.map((b) => [b.$id, String((b as unknown as { content: string }).content)]))
    const featured = books.documents.filter((b) => (b as unknown as { is_featured: boolean }).is_featured).map((b) => byId.get(b.$id)!)
    // A 500-character story, made of catalogue text.
    const long = [...[...byId.values()].join('')].slice(0, 500).join('')
    // Added after the catalogue was listed and not featured, so it stays out of `featured` and of
    // the preview texts.
    const longBook = await admin.databases.createDocument('Nestavo', 'books', ID.unique(), { title: '长故事', content: long, category: '童话', is_featured: false })
    const wav = await standInWav('high')

    // The first execution also starts the runtime and its engine threads.
    const cold = await signUp(server)
    const coldVoice = await recordBaseVoice(cold, wav)
    const coldMs = await timed(cold, { user_id: cold.userId, voice_id: coldVoice, is_featured: true, book_id: SAMPLE_BOOK })

    const rounds = 3
    const previews: number[] = []
    const details: number[] = []
    let previewAudio = 0
    let detailAudio = 0
    for (let round = 0; round < rounds; round++) {
      // A new parent and recording each round, so `audioSeconds` starts again with nothing from
      // earlier rounds.
      const parent = await signUp(server)
      const voiceId = await recordBaseVoice(parent, wav)
      const a = await timed(parent, { user_id: parent.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK })
      const b = await timed(parent, { user_id: parent.userId, voice_id: voiceId, is_featured: true })
      previews.push(a + b)
      // Has to be read before the detail call, whose length is the growth of the same total: 90 s
      // after the previews and 150 s after the detail reading would give 60 s.
      previewAudio = await audioSeconds(parent, voiceId)
      details.push(await timed(parent, { user_id: parent.userId, voice_id: voiceId, book_id: longBook.$id }))
      detailAudio = (await audioSeconds(parent, voiceId)) - previewAudio
    }
    // Sorts a copy, leaving the measurements in order. With 3 rounds the index is floor(1.5) = 1,
    // the middle value.
    const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]
    const preview = median(previews)
    const detail = median(details)
    console.log(`first execution of a fresh runtime (sample story): ${f(coldMs)}`)
    // The factor is seconds of waiting per second of audio: 1800 ms for 90 s gives 0.020.
    console.log(`four previews after a recording (two calls, median of ${rounds}): ${f(preview)} for ${previewAudio} s of audio, real-time factor ${(preview / 1000 / previewAudio).toFixed(3)} (target: within 3 s)`)
    console.log(`detail reading, 500 characters (median of ${rounds}): ${f(detail)} for ${detailAudio} s of audio, real-time factor ${(detail / 1000 / detailAudio).toFixed(3)} (target: within 1.5 s)`)
    if (native) {
      const previewTexts = [byId.get(SAMPLE_BOOK)!, ...featured]
      // The faster of two runs, so a slow first load of the command doesn't flatter the ratio
      // below.
      const nativePreview = Math.min(nativeMs(previewTexts), nativeMs(previewTexts))
      const nativeDetail = Math.min(nativeMs([long]), nativeMs([long]))
      console.log(`native espeak-ng (Debian, plain synthesis to WAV, one text after another): previews ${f(nativePreview)}, 500 characters ${f(nativeDetail)}`)
      // Above 1 the function is slower than the command: 3000 ms against 1500 ms prints 2.00×.
      console.log(`ratio to native: previews ${(preview / nativePreview).toFixed(2)}×, 500 characters ${(detail / nativeDetail).toFixed(2)}×`)
    } else {
      console.log('native espeak-ng not available: no comparison')
    }
  } finally {
    await server.close()
  }
}
