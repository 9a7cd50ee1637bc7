// Any client may write any `user_id` into a document it creates, and may create the
// `users` document under another account's id when it comes first. Only the user
// themself (or the backend's key) can give that user the right to delete a document:
// that right, not the field, makes a document the user's own.
import type { Models } from 'appwrite'

export function isOwnedBy(doc: Pick<Models.Document, '$permissions'>, userId: string): boolean {
  return Array.isArray(doc.$permissions) && doc.$permissions.includes(`delete("user:${userId}")`)
}

/** The documents that are `userId`'s own, in their order. */
export function ownedBy<T extends Pick<Models.Document, '$permissions'>>(docs: T[], userId: string): T[] {
  return docs.filter((doc) => isOwnedBy(doc, userId))
}
