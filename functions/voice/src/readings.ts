// Makes the readings an execution asks for: checks who asks and with which
// voice, keeps readings that exist, makes the rest, and charges for them.
import { isConflict, type Backend, type BookDocument, type VoiceDocument } from './backend.js'
import { assertCanPay, chargeOne } from './credits.js'
import { readingDocumentId } from './ids.js'
import { ID, RequestError, type VoiceRequest } from './payload.js'
import { UnusableVoiceError } from './wav.js'
import { EmptyTextError, type EngineProfile, type Speaker, type VoiceEngine } from './engine/types.js'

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
  sampleBookId: string
  log: (message: string) => void
}

// Profiles of base voices this runtime has measured, by engine and recording file.
const profiles = new Map<string, Promise<EngineProfile>>()
const PROFILE_CACHE_LIMIT = 500
// Readings being made here now, so that concurrent asks share one.
const inFlight = new Map<string, Promise<ReadingSummary>>()

export async function handleRequest(callerId: string, request: VoiceRequest, deps: Deps): Promise<ReadingSummary[]> {
  if (request.userId !== callerId) throw new RequestError('无权为其他用户生成语音', 403)
  const base = await deps.backend.voice(request.voiceId)
  if (!base) throw new RequestError('未找到该基础语音', 400)
  if (base.user_id !== callerId) throw new RequestError('无权使用其他用户的声音', 403)
  if (base.book_id) throw new RequestError('voice_id 必须是基础语音，而不是故事朗读', 400)

  let books: BookDocument[]
  if (request.bookId) {
    const book = await deps.backend.book(request.bookId)
    if (!book) throw new RequestError('未找到该故事', 400)
    books = [book]
  } else {
    books = await deps.backend.featuredBooks()
  }
  // Previews right after a recording are free: the sample story and the featured ones.
  const free = (book: BookDocument) => request.isFeatured && (book.$id === deps.sampleBookId || book.is_featured === true)
  return Promise.all(books.map((book) => readingFor(base, book, !free(book), deps)))
}

function readingFor(base: VoiceDocument, book: BookDocument, paid: boolean, deps: Deps): Promise<ReadingSummary> {
  const id = readingDocumentId(base.$id, book.$id)
  let running = inFlight.get(id)
  if (!running) {
    running = makeReading(id, base, book, paid, deps).finally(() => inFlight.delete(id))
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

async function makeReading(id: string, base: VoiceDocument, book: BookDocument, paid: boolean, deps: Deps): Promise<ReadingSummary> {
  const { backend, engine } = deps
  const existing = await backend.voice(id)
  if (existing) return summary(existing, false)
  if (paid) await assertCanPay(backend, base.user_id)

  const text = book.content ?? ''
  const speaker = await speakerFor(base, deps)
  let reading
  try {
    reading = await engine.synthesise(text, speaker)
  } catch (error) {
    if (error instanceof EmptyTextError) throw new RequestError(`《${book.title}》${error.message}`, 400)
    throw error
  }
  const fileId = await backend.uploadMp3(reading.mp3, `reading-${base.$id}-${book.$id}.mp3`, base.user_id)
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
    })
  } catch (error) {
    await backend.deleteFile(fileId)
    // Another runtime stored the same reading first: that one stands, and it charged.
    if (isConflict(error)) {
      const winner = await backend.voice(id)
      if (winner) return summary(winner, false)
    }
    throw error
  }
  if (paid) {
    try {
      await chargeOne(backend, base.user_id)
    } catch (error) {
      // No credit taken, so no reading kept.
      await backend.deleteDocument('voices', id)
      await backend.deleteFile(fileId)
      throw error
    }
  }
  deps.log(`朗读已生成: ${book.$id} (${reading.durationSeconds.toFixed(1)} s)`)
  return summary(doc, true)
}

async function speakerFor(base: VoiceDocument, deps: Deps): Promise<Speaker> {
  // The document is the user's to write: its file id goes into a request made
  // with the key only if it is an id, and only for a recording its owner may read.
  if (typeof base.file_id !== 'string' || !ID.test(base.file_id) || !(await deps.backend.readableBy(base.file_id, base.user_id))) {
    throw new RequestError('找不到基础语音的录音文件', 400)
  }
  const wav = await deps.backend.download(base.file_id)
  const key = `${deps.engine.name}:${base.file_id}`
  let profile = profiles.get(key)
  if (!profile) {
    profile = deps.engine.profile(wav)
    profiles.set(key, profile)
    profile.catch(() => profiles.delete(key))
    if (profiles.size > PROFILE_CACHE_LIMIT) profiles.delete(profiles.keys().next().value!)
  }
  try {
    return { wav, profile: await profile }
  } catch (error) {
    if (error instanceof UnusableVoiceError) throw new RequestError(error.message, 400)
    throw error
  }
}
