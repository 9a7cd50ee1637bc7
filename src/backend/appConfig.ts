import { bucketId, collectionIds, databaseId } from '../../project/appwrite'
import { sampleBookId } from '../../project/defaults'

// Backend ids and limits built into the app, under the app's own names; the ids come
// from appwrite.json through the generated project module.
export const appConfig = {
  checkVoiceBookId: sampleBookId,
  databaseId,
  voiceCollectionId: collectionIds.voices,
  booksCollectionId: collectionIds.books,
  usersCollectionId: collectionIds.users,
  bucketId,
  maxRecordingDuration: 15,
} as const

export type AppConfig = typeof appConfig
