// The `voices` collection: a user's base voices (no book) and readings (one story each).
import { ID, Query } from 'appwrite'
import { log } from '../app/log'
import { databases } from './client'
import { appConfig } from './appConfig'
import { deleteFile, isGone } from './files'
import { isNetworkFailure } from './failure'
import { dropKnownVoice, keepVoices, knownVoices, type VoiceScope } from '../offline/knownVoices'
import { ownedBy, isOwnedBy } from './ownership'
import { listAll, pageSize } from './paging'
import { withRateLimit, type RateLimitOptions } from './rateLimit'
import type { BaseVoiceFields, Voice } from './records'

const { databaseId, voiceCollectionId } = appConfig
const listVoices = (queries: string[]) => listAll<Voice>(voiceCollectionId, queries)
/** Only documents whose rights let the user delete them are the user's own: anyone may write a `user_id`. */
const listOwnVoices = async (userId: string, queries: string[]) => ownedBy(await listVoices(queries), userId)

/** A list of the user's voices that is kept, and given from what was kept when the network is gone. */
async function listKeptVoices(userId: string, scope: VoiceScope, queries: string[]): Promise<Voice[]> {
  try {
    const voices = await listOwnVoices(userId, queries)
    keepVoices(userId, scope, voices)
    return voices
  } catch (error) {
    const known = isNetworkFailure(error) ? knownVoices(userId, scope) : null
    if (known === null) throw error
    return ownedBy(known, userId)
  }
}

/** The user's base voices, of one role or of all. */
export function listBaseVoices(userId: string, roleName?: string): Promise<Voice[]> {
  return listKeptVoices(userId, { kind: 'base', roleName }, [
    Query.equal('user_id', userId),
    ...(roleName === undefined ? [] : [Query.equal('role_name', roleName)]),
    Query.isNull('book_id'),
  ])
}

/** The first base voice recorded for a role, or null. */
export async function baseVoiceOfRole(userId: string, roleName: string): Promise<Voice | null> {
  return (await listBaseVoices(userId, roleName))[0] ?? null
}

/** The role and rights of each base voice: all a list of recorded roles needs. */
async function baseVoiceRoles(userId: string): Promise<Pick<Voice, 'role_name' | '$permissions'>[]> {
  try {
    const { documents } = await databases.listDocuments<Voice>(databaseId, voiceCollectionId, [
      Query.equal('user_id', userId),
      Query.isNull('book_id'),
      // Appwrite keeps only what a selection names: the ownership check needs $permissions named.
      Query.select(['role_name', '$permissions']),
      Query.limit(pageSize),
    ])
    return documents
  } catch (error) {
    const known = isNetworkFailure(error) ? knownVoices(userId, { kind: 'base' }) : null
    if (known === null) throw error
    return known
  }
}

/** The role names that have a recording, repeats dropped, in the order first met. */
export async function recordedRoleNames(userId: string): Promise<string[]> {
  const documents = ownedBy(await baseVoiceRoles(userId), userId)
  return [...new Set(documents.map((voice) => voice.role_name).filter((name): name is string => Boolean(name)))]
}

export interface ReadingFilter {
  roleName?: string
  bookId?: string
}

/** The user's readings, optionally of one role or one story. */
export function readingsOf(userId: string, filter: ReadingFilter = {}): Promise<Voice[]> {
  return listKeptVoices(userId, { kind: 'reading', ...filter }, [
    Query.equal('user_id', userId),
    filter.bookId === undefined ? Query.isNotNull('book_id') : Query.equal('book_id', filter.bookId),
    ...(filter.roleName === undefined ? [] : [Query.equal('role_name', filter.roleName)]),
  ])
}

/** Ids of the stories the user has a reading of, in one role or in any; repeats dropped. */
export async function readBookIds(userId: string, roleName?: string): Promise<string[]> {
  const readings = await readingsOf(userId, roleName === undefined ? {} : { roleName })
  return [...new Set(readings.map((voice) => voice.book_id).filter((id): id is string => Boolean(id)))]
}

/** Whether a role has any reading at all. */
export async function hasReadings(userId: string, roleName: string): Promise<boolean> {
  return (await readingsOf(userId, { roleName })).length > 0
}

/** How many readings a role has: what deleting or re-recording its voice takes with it. */
export async function readingCount(userId: string, roleName: string): Promise<number> {
  return (await readingsOf(userId, { roleName })).length
}

/** How many distinct stories the user has a reading of. */
export async function readStoryCount(userId: string): Promise<number> {
  return (await readBookIds(userId)).length
}

/** One `voices` document by id, or null when the backend has none the user may read that is its user's own. */
export async function findVoice(id: string): Promise<Voice | null> {
  const { documents } = await databases.listDocuments<Voice>(databaseId, voiceCollectionId, [Query.equal('$id', id)])
  const found = documents[0]
  return found && isOwnedBy(found, found.user_id) ? found : null
}

export function createBaseVoice(fields: BaseVoiceFields): Promise<Voice> {
  return databases.createDocument<Voice>(databaseId, voiceCollectionId, ID.unique(), fields)
}

function deleteDocument(id: string, limits: RateLimitOptions): Promise<unknown> {
  return withRateLimit(() => databases.deleteDocument(databaseId, voiceCollectionId, id), limits).catch((error: unknown) => {
    if (!isGone(error)) throw error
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
  dropKnownVoice(voice.$id)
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
  const readings = await listOwnVoices(base.user_id, [Query.equal('basic_voice_id', base.$id)])
  for (const reading of readings) await deleteWithFile(reading, limits)
  await deleteDocument(base.$id, limits)
  dropKnownVoice(base.$id)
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
  const all = (await listOwnVoices(userId, [Query.equal('user_id', userId), Query.equal('role_name', roleName)])).filter(
    (voice) => !kept(voice),
  )
  if (all.length > 0) limits.onFound?.(all.length)
  const bases = all.filter((voice) => voice.book_id === null)
  for (const base of bases) await deleteVoiceWithReadings(base, limits)
  const deleted = new Set(bases.map((base) => base.$id))
  const left = await listOwnVoices(userId, [Query.equal('user_id', userId), Query.equal('role_name', roleName)])
  for (const voice of left) if (!deleted.has(voice.$id) && !kept(voice)) await deleteWithFile(voice, limits)
  return all.length
}
