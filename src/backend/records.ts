import type { Models } from 'appwrite'
import type { BookFields, UserFields, VoiceFields } from '../../project/appwrite'

// The records as the SDK hands them over: the declared fields (generated from appwrite.json)
// on top of the document's own `$` fields.

/** A `books` document: one story of the catalogue. */
export interface Book extends Models.Document, BookFields {}

/** A `voices` document: a base voice (no book) or a reading of one story. */
export interface Voice extends Models.Document, VoiceFields {}

/** The name the story detail still imports. */
export type VoiceDocument = Voice

/** A `users` document: the display copy of the account's credits. */
export interface UserRecord extends Models.Document, UserFields {}

/** The fields a base voice is created with, in this order. */
export type BaseVoiceFields = Pick<Required<VoiceFields>, 'user_id' | 'file_id' | 'created_at' | 'role_name'> & {
  book_id: null
  duration: number
}
