// Every query the story detail sends: its story, the voices to read it in, the
// balance shown in the generation dialog, and the next story for play-on.
import { Query, type Models } from 'appwrite'
import { account, databases, fileDownloadUrl, fileViewUrl } from './client'
import { appConfig } from './appConfig'
import { isOwnedBy, ownedBy } from './ownership'
import type { VoiceDocument } from './records'

/** The fields of a `books` document that the detail reads. */
export interface DetailStory {
  $id?: string
  title: string
  author: string
  description: string
  content: string
  created_at: string
  category?: string | null
  cover_file_id?: string | null
  default_voice_file_id?: string | null
  /** Sentence timings of the default reading (stored JSON), null for readings made before them. */
  default_voice_timings?: string | null
}

/** A reading with the sentence timings the voice function stores beside it. */
export type TimedVoice = VoiceDocument & { timings?: string | null }

type BookDocument = Models.Document & Partial<DetailStory>
type UsersDocument = Models.Document & { balance?: number | null }

const db = appConfig.databaseId

export const emptyStory = (): DetailStory => ({ title: '', author: '', description: '', content: '', created_at: '' })

export const readingUrl = (fileId: string): string => fileDownloadUrl(appConfig.bucketId, fileId)
export const coverUrl = (fileId: string): string => fileViewUrl(appConfig.bucketId, fileId)

/** The signed-in account's id, or null when the call gives none. */
export async function signedInId(): Promise<string | null> {
  const user = await account.get()
  return user?.$id || null
}

/** The story with this id, or null when there is none. */
export async function findStory(storyId: string): Promise<DetailStory | null> {
  const { documents } = await databases.listDocuments<BookDocument>(db, appConfig.booksCollectionId, [
    Query.equal('$id', storyId),
    Query.limit(1),
  ])
  const found = documents[0]
  return found ? { ...emptyStory(), ...found } : null
}

export async function baseVoicesOf(userId: string): Promise<TimedVoice[]> {
  const { documents } = await databases.listDocuments<TimedVoice>(db, appConfig.voiceCollectionId, [
    Query.equal('user_id', userId),
    Query.isNull('book_id'),
  ])
  return ownedBy(documents, userId)
}

export async function readingsOfStory(userId: string, storyId: string): Promise<TimedVoice[]> {
  const { documents } = await databases.listDocuments<TimedVoice>(db, appConfig.voiceCollectionId, [
    Query.equal('user_id', userId),
    Query.equal('book_id', storyId),
  ])
  return ownedBy(documents, userId)
}

/** The first base voice recorded for a role, or null. */
export async function baseVoiceOfRole(userId: string, role: string): Promise<TimedVoice | null> {
  const { documents } = await databases.listDocuments<TimedVoice>(db, appConfig.voiceCollectionId, [
    Query.equal('user_id', userId),
    Query.equal('role_name', role),
    Query.isNull('book_id'),
  ])
  return ownedBy(documents, userId)[0] ?? null
}

/** The credit balance; a missing document or field counts as 0, and so does one that is not the user's own. */
export async function balanceOf(userId: string): Promise<number> {
  const document = await databases.getDocument<UsersDocument>(db, appConfig.usersCollectionId, userId)
  return isOwnedBy(document, userId) ? (document.balance ?? 0) : 0
}

/** The filters of the story list a parent came from (its query parameters). */
export interface ListFilters {
  role: string | null
  category: string | null
}

const anyCategory = '全部类型'
const anyRole = '不限角色'
const eachRole = '任一角色'

/** Ids of the stories the user has a reading of (in one role, or in any). */
async function readStoryIds(userId: string, role: string): Promise<string[]> {
  const queries = [Query.equal('user_id', userId), Query.isNotNull('book_id'), Query.select(['book_id']), Query.limit(5000)]
  if (role !== eachRole) queries.push(Query.equal('role_name', role))
  const { documents } = await databases.listDocuments<TimedVoice>(db, appConfig.voiceCollectionId, queries)
  return [...new Set(ownedBy(documents, userId).map((voice) => voice.book_id).filter((id): id is string => Boolean(id)))]
}

/**
 * The story after this one in the list's own order (newest first) under the same
 * filters, or null at the end of the list.
 */
export async function nextStoryId(userId: string, currentId: string, filters: ListFilters): Promise<string | null> {
  const queries = [Query.orderDesc('created_at')]
  if (filters.category && filters.category !== anyCategory) queries.push(Query.equal('category', filters.category))
  if (filters.role && filters.role !== anyRole) {
    const ids = await readStoryIds(userId, filters.role)
    if (ids.length === 0) return null
    queries.push(Query.equal('$id', ids))
  }
  queries.push(Query.cursorAfter(currentId), Query.limit(1), Query.select(['$id']))
  const { documents } = await databases.listDocuments(db, appConfig.booksCollectionId, queries)
  return documents[0]?.$id ?? null
}
