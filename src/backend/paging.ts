import { Query, type Models } from 'appwrite'
import { databases } from './client'
import { appConfig } from './appConfig'

/** The most documents one list asks for. */
export const pageSize = 100

/**
 * Every document matching `queries`, page after page: a backend answers 25 when no
 * limit is given, and a user's voices and readings can be many more.
 */
export async function listAll<T extends Models.Document>(collectionId: string, queries: string[]): Promise<T[]> {
  const all: T[] = []
  for (;;) {
    const last = all.at(-1)
    const page = await databases.listDocuments<T>(appConfig.databaseId, collectionId, [
      ...queries,
      Query.limit(pageSize),
      ...(last ? [Query.cursorAfter(last.$id)] : []),
    ])
    all.push(...page.documents)
    if (page.documents.length < pageSize) return all
  }
}
