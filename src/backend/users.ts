// The `users` collection: one document per account, the display copy of its credits.
import { databases } from './client'
import { appConfig } from './appConfig'
import { startingBalance } from '../../project/defaults'
import { isOwnedBy } from './ownership'
import type { UserRecord } from './records'

const { databaseId, usersCollectionId } = appConfig

/** The user's `users` document; one another account made first under this id is not theirs, and fails like a missing one. */
export async function readUserRecord(userId: string): Promise<UserRecord> {
  const record = await databases.getDocument<UserRecord>(databaseId, usersCollectionId, userId)
  if (!isOwnedBy(record, userId)) throw new Error('用户记录不属于当前用户')
  return record
}

/** A `users` document's credits; a missing or odd field counts as 0. */
export function creditsIn(record: UserRecord): number {
  return typeof record.balance === 'number' && Number.isFinite(record.balance) ? record.balance : 0
}

/** The `users` document of a new account, with its starting credits. */
export function createUserRecord(userId: string): Promise<UserRecord> {
  return databases.createDocument<UserRecord>(databaseId, usersCollectionId, userId, { balance: startingBalance })
}

/** The credits of the account; a missing field, or a document that is not the user's own, counts as 0; one that cannot be read fails. */
export async function balanceOf(userId: string): Promise<number> {
  const record = await databases.getDocument<UserRecord>(databaseId, usersCollectionId, userId)
  return isOwnedBy(record, userId) ? creditsIn(record) : 0
}
