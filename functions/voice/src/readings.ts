// Makes the readings an execution asks for: checks who asks and with which
// voice, keeps readings that exist, takes the credit of a paid one before
// making it, and gives it back when the reading is not stored.
import { collectionIds } from '../../../project/appwrite.js'
import { isConflict, isGranted, isNotFound, type Backend, type BookDocument, type VoiceDocument } from './backend.js'
import type { Ledger } from './credits.js'
import { readingDocumentId } from './ids.js'
import { ID, RequestError, type VoiceRequest } from './payload.js'
import { UnusableVoiceError } from './wav.js'
import { EmptyTextError, type EngineProfile, type SentenceTiming, type Speaker, type VoiceEngine } from './engine/types.js'

export interface ReadingSummary {
  $id: string
  book_id: string
  file_id: string
  role_name: string
  basic_voice_id: string
  duration: number
  /** False when the reading already existed. */
  created: boolean
}

export interface Deps {
  backend: Backend
  engine: VoiceEngine
  ledger: Ledger
  sampleBookId: string
  readingSecret: string
  log: (message: string) => void
  /** How long to wait between looks at a reading another runtime is making (default 1 s). */
  pollMs?: number
  /** Logs a stage of the call with the time since it began (made by handleRequest). */
  stage?: (label: string) => void
}

export const TOO_MANY_PREVIEWS = '试听故事正在生成，请稍后再试'
export const BASE_VOICE_GONE = '基础语音已被删除'
/** How long a paid ask waits for the same reading that another runtime holds a credit for. */
const TAKE_OVER_AFTER_MS = 120_000
/** Free syntheses one user may have running at once in this runtime (two recordings' previews). */
export const PREVIEWS_IN_FLIGHT = 8

// Profiles of base voices this runtime has measured, by engine and recording file.
const profiles = new Map<string, Promise<EngineProfile>>()
const PROFILE_CACHE_LIMIT = 500
// Readings being made here now, so that concurrent asks share one.
const inFlight = new Map<string, Promise<ReadingSummary>>()
// Free syntheses running here now, by user.
const previewsRunning = new Map<string, number>()

/**
 * A base voice is the caller's when the caller created it: its rights let the caller
 * delete it, which a client can give no other user (any client may write any `user_id`).
 */
function ownedBy(doc: VoiceDocument, userId: string): boolean {
  return doc.user_id === userId && doc.$permissions.includes(`delete("user:${userId}")`)
}

export async function handleRequest(callerId: string, request: VoiceRequest, given: Deps): Promise<ReadingSummary[]> {
  // Where a call's time goes, for whoever reads the execution's logs: offsets from its start.
  const began = performance.now()
  const deps: Deps = { ...given, stage: (label) => given.log(`${label} +${Math.round(performance.now() - began)} ms`) }
  if (request.userId !== callerId) throw new RequestError('无权为其他用户生成语音', 403)
  const base = await deps.backend.voice(request.voiceId)
  if (!base) throw new RequestError('未找到该基础语音', 400)
  if (!ownedBy(base, callerId)) throw new RequestError('无权使用其他用户的声音', 403)
  if (base.book_id) throw new RequestError('voice_id 必须是基础语音，而不是故事朗读', 400)

  let books: BookDocument[]
  if (request.bookId) {
    const [book, featured] = await Promise.all([deps.backend.book(request.bookId), request.withFeatured ? deps.backend.featuredBooks() : []])
    if (!book) throw new RequestError('未找到该故事', 400)
    books = [book, ...featured.filter((b) => b.$id !== book.$id)]
  } else {
    books = await deps.backend.featuredBooks()
  }
  deps.stage?.('已读取声音和故事')
  // Previews right after a recording are free: the sample story and the featured ones.
  const free = (book: BookDocument) => request.isFeatured && (book.$id === deps.sampleBookId || book.is_featured === true)
  const asks = books.map((book) => ({ book, paid: !free(book), id: readingDocumentId(deps.readingSecret, base.$id, book.$id) }))

  // Each preview to be made counts in the ledger: so many per recording file, so many a day.
  const freeAsks = asks.filter((a) => !a.paid && !inFlight.has(a.id))
  const stored = await Promise.all(freeAsks.map((a) => storedReading(a.id, base, a.book.$id, deps)))
  const toMake = new Set(freeAsks.filter((_, i) => !stored[i]).map((a) => a.id))
  // Every reading of this call reads the one recording: fetched once, while the ledger counts.
  // Only the fetch starts early: measuring the voice costs real work, which the ledger admits first.
  let recording: Promise<Uint8Array> | null = null
  const fetchRecording = () => {
    if (recording) return recording
    recording = recordingOf(base, deps)
    recording.then(() => deps.stage?.('录音已下载'), () => undefined)
    return recording
  }
  if (toMake.size > 0 || asks.some((a) => a.paid)) fetchRecording().catch(() => undefined)
  const speaker = (text: string) => speakerFor(base, fetchRecording(), deps, text)
  if (toMake.size > 0) {
    await deps.ledger.admitPreviews(callerId, base.file_id, toMake.size)
    deps.stage?.('试听已登记')
  }
  const giveBack = () => deps.ledger.returnPreview(callerId, base.file_id).catch((e: unknown) => deps.log(`试听次数未退还: ${String(e)}`))

  // Previews are admitted whole or not at all, so a refused call leaves nothing half made.
  // From this check until every reading is registered below nothing waits, so calls at once see each other.
  const newPreviews = asks.filter((a) => !a.paid && !inFlight.has(a.id)).length
  if (newPreviews > 0 && (previewsRunning.get(callerId) ?? 0) + newPreviews > PREVIEWS_IN_FLIGHT) {
    await Promise.all([...toMake].map(giveBack))
    throw new RequestError(TOO_MANY_PREVIEWS, 429)
  }
  // Every ask ends (and settles what it counted) before the answer: the execution's key ends with it.
  const outcomes = await Promise.allSettled(asks.map((a) => {
    if (!toMake.has(a.id)) return readingFor(a.id, base, a.book, a.paid, speaker, deps)
    // Counted: given back when this ask makes nothing after all (it failed, or it was made elsewhere).
    if (inFlight.has(a.id)) return giveBack().then(() => readingFor(a.id, base, a.book, a.paid, speaker, deps))
    return readingFor(a.id, base, a.book, a.paid, speaker, deps).then(
      async (r) => {
        if (!r.created) await giveBack()
        return r
      },
      async (error: unknown) => {
        await giveBack()
        throw error
      },
    )
  }))
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
  if (failed) throw failed.reason
  return outcomes.map((o) => (o as PromiseFulfilledResult<ReadingSummary>).value)
}

/** The speaker for a reading of `text` (which the engine may start on before the voice is fully measured). */
type SpeakerOf = (text: string) => Promise<Speaker>

function readingFor(id: string, base: VoiceDocument, book: BookDocument, paid: boolean, speaker: SpeakerOf, deps: Deps): Promise<ReadingSummary> {
  let running = inFlight.get(id)
  if (!running) {
    const userId = base.user_id
    if (!paid) previewsRunning.set(userId, (previewsRunning.get(userId) ?? 0) + 1)
    running = makeReading(id, base, book, paid, speaker, deps).finally(() => {
      inFlight.delete(id)
      if (paid) return
      const left = (previewsRunning.get(userId) ?? 1) - 1
      if (left > 0) previewsRunning.set(userId, left)
      else previewsRunning.delete(userId)
    })
    inFlight.set(id, running)
  }
  return running
}

const summary = (doc: VoiceDocument, created: boolean): ReadingSummary => ({
  $id: doc.$id,
  book_id: doc.book_id ?? '',
  file_id: doc.file_id,
  role_name: doc.role_name,
  basic_voice_id: doc.basic_voice_id ?? '',
  duration: doc.duration ?? 0,
  created,
})

/** The stored reading at `id` when it is this base voice's reading of this story. */
async function storedReading(id: string, base: VoiceDocument, bookId: string, deps: Deps): Promise<VoiceDocument | null> {
  const doc = await deps.backend.voice(id)
  if (!doc) return null
  if (doc.user_id === base.user_id && doc.basic_voice_id === base.$id && doc.book_id === bookId) return doc
  // Not ours: someone put a document where only this function writes. It goes.
  deps.log(`删除占用朗读位置的文档: ${id}`)
  await deps.backend.deleteDocument(collectionIds.voices, id)
  return null
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Another runtime holds a credit for this reading: wait for its outcome instead of making it twice.
 * A hold that old belongs more likely to a run that died than to a slow one: then this run takes it over.
 */
async function awaitOtherRun(id: string, base: VoiceDocument, bookId: string, deps: Deps): Promise<VoiceDocument | null> {
  for (;;) {
    const since = await deps.ledger.heldSince(base.user_id, id)
    if (since === null || Date.now() - since > TAKE_OVER_AFTER_MS) return storedReading(id, base, bookId, deps)
    await sleep(deps.pollMs ?? 1000)
    const doc = await storedReading(id, base, bookId, deps)
    if (doc) return doc
  }
}

async function makeReading(id: string, base: VoiceDocument, book: BookDocument, paid: boolean, speakerOf: SpeakerOf, deps: Deps): Promise<ReadingSummary> {
  const { ledger } = deps
  const userId = base.user_id
  const existing = await storedReading(id, base, book.$id, deps)
  if (existing) return summary(await handedOver(existing, base, deps), false)
  if (paid) {
    const other = await awaitOtherRun(id, base, book.$id, deps)
    if (other) return summary(await handedOver(other, base, deps), false)
    await ledger.reserve(userId, id)
  }

  let stored: { doc: VoiceDocument; created: boolean; seconds: number }
  try {
    stored = await synthesiseAndStore(id, base, book, speakerOf, deps)
  } catch (error) {
    if (paid) await ledger.refund(userId, id).catch((e: unknown) => deps.log(`退还声贝失败，留待对账: ${String(e)}`))
    throw error
  }
  if (paid) {
    if (stored.created) await ledger.settle(userId, id).catch((e: unknown) => deps.log(`结算声贝失败，留待对账: ${String(e)}`))
    // Another runtime stored it first, and paid for it there.
    else await ledger.refund(userId, id).catch((e: unknown) => deps.log(`退还声贝失败，留待对账: ${String(e)}`))
  }
  // Final and paid: only now may its owner hear it. A grant that fails is made by the next ask.
  const doc = stored.created ? await deps.backend.grantReading(stored.doc) : await handedOver(stored.doc, base, deps)
  if (stored.created) deps.log(`朗读已生成: ${book.$id} (${stored.seconds.toFixed(1)} s)`)
  deps.stage?.(`已交付 ${book.$id}`)
  return summary(doc, stored.created)
}

/**
 * A stored reading as its owner gets it. One that a run stored and never handed over
 * (it stopped, or its grant failed) is handed over now, its base voice being there.
 */
async function handedOver(doc: VoiceDocument, base: VoiceDocument, deps: Deps): Promise<VoiceDocument> {
  if (isGranted(doc)) return doc
  if (await baseVoiceGone(base, deps.backend)) throw new RequestError(BASE_VOICE_GONE, 400)
  return deps.backend.grantReading(doc)
}

/** Whether the base voice (or its recording) is no longer there; a look that fails keeps it. */
function baseVoiceGone(base: VoiceDocument, backend: Backend): Promise<boolean> {
  return Promise.all([backend.voice(base.$id), backend.readableBy(base.file_id, base.user_id)]).then(
    ([doc, readable]) => !doc || !readable,
    () => false,
  )
}

/**
 * For the reconcile of a hold whose run is gone: whether its reading is stored and
 * the owner's. One stored and never handed over is handed over when its base voice
 * is still there, else removed (and its credit comes back).
 */
export async function keptReading(backend: Backend, userId: string, readingId: string): Promise<boolean> {
  const doc = await backend.voice(readingId)
  if (!doc || doc.user_id !== userId) return false
  if (isGranted(doc)) return true
  const base = doc.basic_voice_id ? await backend.voice(doc.basic_voice_id) : null
  if (base && base.user_id === userId && !(await baseVoiceGone(base, backend))) {
    await backend.grantReading(doc)
    return true
  }
  await backend.deleteDocument(collectionIds.voices, doc.$id)
  await backend.deleteFile(doc.file_id)
  return false
}

async function synthesiseAndStore(id: string, base: VoiceDocument, book: BookDocument, speakerOf: SpeakerOf, deps: Deps) {
  const { backend, engine } = deps
  const text = book.content ?? ''
  const speaker = await speakerOf(text)
  let reading
  try {
    reading = await engine.synthesise(text, speaker)
  } catch (error) {
    if (error instanceof EmptyTextError) throw new RequestError(`《${book.title}》${error.message}`, 400)
    throw error
  }
  deps.stage?.(`已合成 ${book.$id}`)
  const fileId = await backend.uploadMp3(reading.mp3, `reading-${base.$id}-${book.$id}.mp3`)
  let doc: VoiceDocument
  try {
    doc = await backend.createReading(id, {
      userId: base.user_id,
      roleName: base.role_name,
      bookId: book.$id,
      fileId,
      baseVoiceId: base.$id,
      createdAt: new Date().toISOString(),
      durationSeconds: reading.durationSeconds,
      timings: encodeTimings(reading.sentences, text.length),
    })
  } catch (error) {
    await backend.deleteFile(fileId)
    if (isConflict(error)) {
      const winner = await storedReading(id, base, book.$id, deps)
      if (winner) return { doc: winner, created: false, seconds: 0 }
    }
    throw error
  }
  // The parent deleted the voice (or recorded the role again) while it was read. The
  // app deletes the recording first and the readings after it, so a reading stored
  // after that sweep finds the recording gone: it goes too, and is not paid for.
  // Nobody could read it meanwhile. A look that fails keeps the reading: it is
  // stored, and failing now would give its credit back.
  if (await baseVoiceGone(base, backend)) {
    await backend.deleteDocument(collectionIds.voices, id)
    await backend.deleteFile(fileId)
    throw new RequestError(BASE_VOICE_GONE, 400)
  }
  return { doc, created: true, seconds: reading.durationSeconds }
}

const TIMINGS_LIMIT = 65_535

/**
 * Sentence timings as the player reads them: `{"v":1,"sentences":[[startMs,endMs,from,to],…]}`,
 * offsets into the story's `content`. Null when the engine told nothing usable.
 */
export function encodeTimings(sentences: SentenceTiming[], textLength: number): string | null {
  if (sentences.length === 0) return null
  const rows: [number, number, number, number][] = []
  let lastEnd = 0
  let lastTo = 0
  for (const s of sentences) {
    const row: [number, number, number, number] = [Math.round(s.start), Math.round(s.end), s.from, s.to]
    const [start, end, from, to] = row
    if (!row.every(Number.isSafeInteger) || start < lastEnd || end < start || from < lastTo || to <= from || to > textLength) return null
    rows.push(row)
    lastEnd = end
    lastTo = to
  }
  const text = JSON.stringify({ v: 1, sentences: rows })
  return text.length <= TIMINGS_LIMIT ? text : null
}

/** The base voice's recording, fetched with the key. */
async function recordingOf(base: VoiceDocument, deps: Deps): Promise<Uint8Array> {
  // The document is the user's to write: its file id goes into a request made
  // with the key only if it is an id, and only for a recording its owner may read.
  if (typeof base.file_id !== 'string' || !ID.test(base.file_id) || !(await deps.backend.readableBy(base.file_id, base.user_id))) {
    throw new RequestError('找不到基础语音的录音文件', 400)
  }
  // Deleted between the look and the download: the parent removed the voice meanwhile.
  return deps.backend.download(base.file_id).catch((error: unknown) => {
    throw isNotFound(error) ? new RequestError(BASE_VOICE_GONE, 400) : error
  })
}

async function speakerFor(base: VoiceDocument, recording: Promise<Uint8Array>, deps: Deps, text: string): Promise<Speaker> {
  const wav = await recording
  const key = `${deps.engine.name}:${base.file_id}`
  let profile = profiles.get(key)
  if (!profile) {
    profile = deps.engine.profile(wav)
    profile.then(() => deps.stage?.('声音已测量'), () => undefined)
    profiles.set(key, profile)
    profile.catch(() => profiles.delete(key))
    if (profiles.size > PROFILE_CACHE_LIMIT) profiles.delete(profiles.keys().next().value!)
  }
  deps.engine.prepare?.(text, wav)
  try {
    return { wav, profile: await profile }
  } catch (error) {
    if (error instanceof UnusableVoiceError) throw new RequestError(error.message, 400)
    throw error
  }
}
