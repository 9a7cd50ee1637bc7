// Backend ids and limits built into the app. The database, collections and
// bucket are the ones the local server provisions; `checkVoiceBookId` is the
// sample story of the seeded catalogue (the three little pigs).
export const appConfig = {
  checkVoiceBookId: '6761e0a6000a3c5f1b20',
  databaseId: 'Nestavo',
  voiceCollectionId: 'voices',
  booksCollectionId: 'books',
  usersCollectionId: 'users',
  bucketId: 'nestavo',
  maxRecordingDuration: 15,
} as const

export type AppConfig = typeof appConfig
