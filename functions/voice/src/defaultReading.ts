// A story's own default reading in the engine's neutral voice, asked for by the
// catalogue import with the project's key and no user: {"default_reading": {"book_id": "…"}}.
// The MP3 goes to the bucket readable by every signed-in user; the book gets
// `default_voice_file_id` and `default_voice_timings`.
import { AppwriteException, Permission, Role } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import type { Backend } from './backend.js'
import { EmptyTextError, type VoiceEngine } from './engine/types.js'
import { ID, RequestError } from './payload.js'
import { encodeTimings } from './readings.js'

export interface DefaultReadingRequest {
  bookId: string
}

export interface DefaultReadingResult {
  book_id: string
  file_id: string
  /** False when the book already had its reading. */
  created: boolean
}

export interface DefaultReadingDeps {
  backend: Backend
  engine: VoiceEngine
  databaseId: string
  bucketId: string
  log: (message: string) => void
}

const bad = (message: string) => new RequestError(message, 400)

/** The default-reading payload, or null when the body is one of the other payloads. */
export function parseDefaultReading(bodyText: string): DefaultReadingRequest | null {
  let body: unknown
  try {
    body = JSON.parse(bodyText)
  } catch {
    return null
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !('default_reading' in body)) return null
  const fields = body as Record<string, unknown>
  if (Object.keys(fields).length !== 1) throw bad('default_reading 不能与其他字段一起使用')
  const inner = fields.default_reading
  if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) throw bad('default_reading 必须是 JSON 对象')
  const keys = Object.keys(inner)
  if (keys.length !== 1 || keys[0] !== 'book_id') throw bad('default_reading 只包含 book_id')
  const bookId = (inner as Record<string, unknown>).book_id
  if (typeof bookId !== 'string' || !ID.test(bookId)) throw bad('book_id 不是有效的 ID')
  return { bookId }
}

/** The file id of a book's default reading: one per book, so two runs cannot leave two. */
export const defaultReadingFileId = (bookId: string) => `default-${bookId}`

export async function makeDefaultReading(request: DefaultReadingRequest, deps: DefaultReadingDeps): Promise<DefaultReadingResult> {
  const { backend, engine } = deps
  const book = await backend.book(request.bookId)
  if (!book) throw bad('未找到该故事')
  if (book.default_voice_file_id) return { book_id: book.$id, file_id: book.default_voice_file_id, created: false }
  let reading
  try {
    reading = await engine.synthesise(book.content ?? '', null)
  } catch (error) {
    if (error instanceof EmptyTextError) throw bad(`《${book.title}》${error.message}`)
    throw error
  }
  const fileId = defaultReadingFileId(book.$id)
  const upload = () =>
    backend.storage.createFile(deps.bucketId, fileId, InputFile.fromBuffer(new Blob([reading.mp3 as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }), `default-${book.$id}.mp3`), [Permission.read(Role.users())])
  try {
    await upload()
  } catch (error) {
    // A file left by a run that stopped before updating the book: this run's reading replaces it.
    if (!(error instanceof AppwriteException && error.code === 409)) throw error
    await backend.deleteFile(fileId)
    await upload()
  }
  try {
    await backend.setDefaultReading(book.$id, fileId, encodeTimings(reading.sentences, (book.content ?? '').length))
  } catch (error) {
    await backend.deleteFile(fileId)
    throw error
  }
  deps.log(`默认朗读已生成: ${book.$id} (${reading.durationSeconds.toFixed(1)} s)`)
  return { book_id: book.$id, file_id: fileId, created: true }
}
