// Every query the screens send, typed once. Screens call these and never name
// collections, fields or casts themselves.
import { startingBalance } from '../../project/defaults'
import { log } from '../app/log'
import { ID, Query, type Models } from 'appwrite'
import { databases, storage } from './client'
import { appConfig } from './appConfig'
import { errorCode } from './failure'
import { withRateLimit, type RateLimitOptions } from './rateLimit'
import type { BaseVoiceFields, Book, UserRecord, Voice } from './records'

const { databaseId, voiceCollectionId, booksCollectionId, usersCollectionId, bucketId } = appConfig

const allPageSize = 100

/**
 * Every document matching `queries`, page after page: a backend answers 25 when no
 * limit is given, and a user's readings can be many more.
 */
export async function listAll<T extends Models.Document>(collectionId: string, queries: string[]): Promise<T[]> {
  const all: T[] = []
  for (;;) {
    const last = all.at(-1)
    const page = await databases.listDocuments<T>(databaseId, collectionId, [
      ...queries,
      Query.limit(allPageSize),
      ...(last ? [Query.cursorAfter(last.$id)] : []),
    ])
    all.push(...page.documents)
    if (page.documents.length < allPageSize) return all
  }
}

/** The user's base voices, of one role or of all. */
export function listBaseVoices(userId: string, roleName?: string): Promise<Voice[]> {
  return listAll<Voice>(voiceCollectionId, [
    Query.equal('user_id', userId),
    ...(roleName === undefined ? [] : [Query.equal('role_name', roleName)]),
    Query.isNull('book_id'),
  ])
}

/** The role names that have a recording, repeats dropped, in the order first met. */
export async function recordedRoleNames(userId: string): Promise<string[]> {
  const { documents } = await databases.listDocuments<Voice>(databaseId, voiceCollectionId, [
    Query.equal('user_id', userId),
    Query.isNull('book_id'),
    Query.select(['role_name']),
    Query.limit(allPageSize),
  ])
  return [...new Set(documents.map((voice) => voice.role_name).filter((name): name is string => Boolean(name)))]
}

export interface ReadingFilter {
  roleName?: string
  bookId?: string
}

/** The user's readings, optionally of one role or one story. */
export function readingsOf(userId: string, filter: ReadingFilter = {}): Promise<Voice[]> {
  return listAll<Voice>(voiceCollectionId, [
    Query.equal('user_id', userId),
    filter.bookId === undefined ? Query.isNotNull('book_id') : Query.equal('book_id', filter.bookId),
    ...(filter.roleName === undefined ? [] : [Query.equal('role_name', filter.roleName)]),
  ])
}

/** Whether a role has any reading at all. */
export async function hasReadings(userId: string, roleName: string): Promise<boolean> {
  const { total } = await databases.listDocuments<Voice>(databaseId, voiceCollectionId, [
    Query.equal('user_id', userId),
    Query.equal('role_name', roleName),
    Query.isNotNull('book_id'),
    Query.limit(1),
  ])
  return total > 0
}

/** How many readings a role has: what deleting or re-recording its voice takes with it. */
export async function readingCount(userId: string, roleName: string): Promise<number> {
  const { total } = await databases.listDocuments<Voice>(databaseId, voiceCollectionId, [
    Query.equal('user_id', userId),
    Query.equal('role_name', roleName),
    Query.isNotNull('book_id'),
    Query.limit(1),
  ])
  return total
}

/** How many distinct stories the user has a reading of. */
export async function readStoryCount(userId: string): Promise<number> {
  const readings = await readingsOf(userId)
  return new Set(readings.map((reading) => reading.book_id)).size
}

/** One `voices` document by id, or null when the backend has none the user may read. */
export async function findVoice(id: string): Promise<Voice | null> {
  const { documents } = await databases.listDocuments<Voice>(databaseId, voiceCollectionId, [Query.equal('$id', id)])
  return documents[0] ?? null
}

const gone = (error: unknown): boolean => errorCode(error) === 404

/** Deletes a bucket file; one that is already gone counts as deleted. */
function deleteFile(fileId: string, limits: RateLimitOptions): Promise<unknown> {
  return withRateLimit(() => storage.deleteFile(bucketId, fileId), limits).catch((error: unknown) => {
    if (!gone(error)) throw error
  })
}

function deleteDocument(id: string, limits: RateLimitOptions): Promise<unknown> {
  return withRateLimit(() => databases.deleteDocument(databaseId, voiceCollectionId, id), limits).catch((error: unknown) => {
    if (!gone(error)) throw error
  })
}

/**
 * A document's file, then the document. A file that cannot be deleted is logged and
 * left (no document names it any more); a document that cannot be deleted fails the deletion.
 */
async function deleteFileOf(voice: Voice, limits: RateLimitOptions): Promise<void> {
  if (!voice.file_id) return
  try {
    await deleteFile(voice.file_id, limits)
    log.info('成功删除关联文件: ' + voice.file_id)
  } catch (error) {
    log.error('删除关联文件' + voice.file_id + '失败:', error)
  }
}

/** Rate limits, and who is told of each reading deleted (a device copy of it must go too). */
export type DeleteOptions = RateLimitOptions & { onDeleted?: (voice: Voice) => void }

async function deleteWithFile(voice: Voice, limits: DeleteOptions): Promise<void> {
  await deleteFileOf(voice, limits)
  await deleteDocument(voice.$id, limits)
  log.info('已删除旧语音记录: ' + voice.$id)
  limits.onDeleted?.(voice)
}

/**
 * Deletes a base voice with every reading made from it: its file, each reading (file,
 * then document), then its document. That goes last, so a deletion that stops halfway
 * never leaves a reading without its base voice. Deletions past the backend's rate
 * limit wait for its window to reset.
 */
export async function deleteVoiceWithReadings(base: Voice, limits: DeleteOptions = {}): Promise<void> {
  await deleteFileOf(base, limits)
  const readings = await listAll<Voice>(voiceCollectionId, [Query.equal('basic_voice_id', base.$id)])
  for (const reading of readings) await deleteWithFile(reading, limits)
  await deleteDocument(base.$id, limits)
}

/**
 * Every document of a role, base voices with their readings and readings whose base
 * voice is already gone, the same way.
 */
export async function deleteRoleVoices(
  userId: string,
  roleName: string,
  limits: DeleteOptions & { onFound?: (count: number) => void; keep?: string } = {},
): Promise<number> {
  // The new base voice that replaces the others, and whatever is made from it, stays.
  const kept = (voice: Voice) => limits.keep !== undefined && (voice.$id === limits.keep || voice.basic_voice_id === limits.keep)
  const all = (await listAll<Voice>(voiceCollectionId, [Query.equal('user_id', userId), Query.equal('role_name', roleName)])).filter(
    (voice) => !kept(voice),
  )
  if (all.length > 0) limits.onFound?.(all.length)
  const bases = all.filter((voice) => voice.book_id === null)
  for (const base of bases) await deleteVoiceWithReadings(base, limits)
  const deleted = new Set(bases.map((base) => base.$id))
  const left = await listAll<Voice>(voiceCollectionId, [Query.equal('user_id', userId), Query.equal('role_name', roleName)])
  for (const voice of left) if (!deleted.has(voice.$id) && !kept(voice)) await deleteWithFile(voice, limits)
  return all.length
}

/** Uploads a recording under a new id and answers the file's id. */
export async function uploadRecording(userId: string, audio: Blob): Promise<string> {
  const name = `recording-${userId}-${Date.now()}.wav`
  const file = await storage.createFile(bucketId, ID.unique(), new File([audio], name, { type: 'audio/wav' }))
  return file.$id
}

/** Takes back an upload that a failed save left without a document. */
export async function removeUpload(fileId: string): Promise<void> {
  await deleteFile(fileId, {})
}

export function createBaseVoice(fields: BaseVoiceFields): Promise<Voice> {
  return databases.createDocument<Voice>(databaseId, voiceCollectionId, ID.unique(), fields)
}

/** A picture for the avatar, under a new id. */
export async function uploadPicture(file: File): Promise<string> {
  const created = await storage.createFile(bucketId, ID.unique(), file)
  return created.$id
}

export function readUserRecord(userId: string): Promise<UserRecord> {
  return databases.getDocument<UserRecord>(databaseId, usersCollectionId, userId)
}

/** A `users` document's credits; a missing or odd field counts as 0. */
export function creditsIn(record: UserRecord): number {
  return typeof record.balance === 'number' && Number.isFinite(record.balance) ? record.balance : 0
}

/** The credits of the `users` document; a missing document or field counts as 0. */
export async function balanceOf(userId: string): Promise<number> {
  try {
    return creditsIn(await readUserRecord(userId))
  } catch {
    return 0
  }
}

/** The `users` document of a new account, with its starting credits. */
export function createUserRecord(userId: string): Promise<UserRecord> {
  return databases.createDocument<UserRecord>(databaseId, usersCollectionId, userId, { balance: startingBalance })
}

export interface StoryConditions {
  /** Already lower case and trimmed; empty for none. */
  term: string
  /** A category, or none. */
  category?: string
  /** Stories the role filter allows; undefined applies no role condition. */
  bookIds?: readonly string[]
  limit: number
  offset: number
}

// Appwrite's full-text search splits words on spaces and drops short ones, which
// finds nothing useful in Chinese titles; a contains (LIKE) finds every title with the term.
const hanCharacter = /\p{Script=Han}/u

/** The title condition for a term: contains for Chinese, full-text search otherwise. */
export function titleQuery(term: string): string {
  return hanCharacter.test(term) ? Query.contains('title', term) : Query.search('title', term)
}

/** The queries of one page of the catalogue. */
export function storyQueries({ term, category, bookIds, limit, offset }: StoryConditions): string[] {
  // Newest first with or without a term: backends order matches differently (ranked, or
  // in the order they were stored), so the app gives the order itself.
  const queries = term ? [titleQuery(term), Query.orderDesc('created_at')] : [Query.orderDesc('created_at')]
  if (category) queries.push(Query.equal('category', category))
  if (bookIds) queries.push(Query.equal('$id', [...bookIds]))
  queries.push(Query.limit(limit), Query.offset(offset))
  return queries
}

export async function storyPage(conditions: StoryConditions): Promise<{ books: Book[]; total: number }> {
  const answer = await databases.listDocuments<Book>(databaseId, booksCollectionId, storyQueries(conditions))
  return { books: answer.documents, total: answer.total }
}

export async function featuredBooks(): Promise<Book[]> {
  const { documents } = await databases.listDocuments<Book>(databaseId, booksCollectionId, [
    Query.equal('is_featured', true),
    Query.limit(3),
  ])
  return documents
}
