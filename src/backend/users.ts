// The `users` collection: one document per account, the display copy of its credits.
import { databases } from './client'
import { appConfig } from './appConfig'
import { startingBalance } from '../../project/defaults'
import type { UserRecord } from './records'

const { databaseId, usersCollectionId } = appConfig

export function readUserRecord(userId: string): Promise<UserRecord> {
  return databases.getDocument<UserRecord>(databaseId, usersCollectionId, userId)
}

/** A `users` document's credits; a missing or odd field counts as 0. */
export function creditsIn(record: UserRecord): number {
  return typeof record.balance === 'number' && Number.isFinite(record.balance) ? record.balance : 0
}

/** The `users` document of a new account, with its starting credits. */
export function createUserRecord(userId: string): Promise<UserRecord> {
  return databases.createDocument<UserRecord>(databaseId, usersCollectionId, userId, { balance: startingBalance })
}

/** The credits of the account; a missing field counts as 0, a document that cannot be read fails. */
export async function balanceOf(userId: string): Promise<number> {
  return creditsIn(await readUserRecord(userId))
}
