// The bucket: recordings and avatars the app uploads, and the addresses of every file it shows or plays.
import { ID } from 'appwrite'
import { fileDownloadUrl, fileViewUrl, storage } from './client'
import { appConfig } from './appConfig'
import { errorCode } from './failure'
import { withRateLimit, type RateLimitOptions } from './rateLimit'

const { bucketId } = appConfig

/** Address that plays audio: recordings, readings, default readings. */
export const audioUrl = (fileId: string): string => fileDownloadUrl(bucketId, fileId)
/** Address that shows a picture: covers, avatars. */
export const pictureUrl = (fileId: string): string => fileViewUrl(bucketId, fileId)

/** Uploads a recording under a new id and answers the file's id. */
export async function uploadRecording(userId: string, audio: Blob): Promise<string> {
  const name = `recording-${userId}-${Date.now()}.wav`
  const file = await storage.createFile(bucketId, ID.unique(), new File([audio], name, { type: 'audio/wav' }))
  return file.$id
}

/** A picture for the avatar, under a new id. */
export async function uploadPicture(file: File): Promise<string> {
  const created = await storage.createFile(bucketId, ID.unique(), file)
  return created.$id
}

export const isGone = (error: unknown): boolean => errorCode(error) === 404

/** Deletes a file; one that is already gone counts as deleted. */
export function deleteFile(fileId: string, limits: RateLimitOptions = {}): Promise<unknown> {
  return withRateLimit(() => storage.deleteFile(bucketId, fileId), limits).catch((error: unknown) => {
    if (!isGone(error)) throw error
  })
}

/** Takes back an upload that a failed save left without a document. */
export async function removeUpload(fileId: string): Promise<void> {
  await deleteFile(fileId)
}
