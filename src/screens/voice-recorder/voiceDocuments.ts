import type { VoiceDocument } from '../../backend/records'
import { Query, type Databases } from 'appwrite'

/** The fields a base voice is created with, in this order. */
export type BaseVoiceFields = Pick<VoiceDocument, 'user_id' | 'file_id' | 'created_at' | 'book_id' | 'role_name'> & {
  created_at: string
  duration: number
}

const pageSize = 100

/**
 * Every document matching `queries`, page after page: a role can have readings
 * of more stories than one default page (25) holds, and a deletion must find them all.
 */
export async function listAllDocuments(
  databases: Databases,
  databaseId: string,
  collectionId: string,
  queries: string[],
): Promise<VoiceDocument[]> {
  const all: VoiceDocument[] = []
  for (;;) {
    const last = all.at(-1)
    const page = await databases.listDocuments<VoiceDocument>(databaseId, collectionId, [
      ...queries,
      Query.limit(pageSize),
      ...(last ? [Query.cursorAfter(last.$id)] : []),
    ])
    all.push(...page.documents)
    if (page.documents.length < pageSize) return all
  }
}
