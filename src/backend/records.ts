import type { Models } from 'appwrite'

/** A `books` document: one story of the catalogue. */
export interface Book extends Models.Document {
  title?: string | null
  author?: string | null
  description?: string | null
  content?: string | null
  category?: string | null
  cover_file_id?: string | null
  created_at?: string | null
  is_featured?: boolean | null
  default_voice_file_id?: string | null
  default_voice_timings?: string | null
}

/** A `voices` document: a base voice (no book) or a reading of one story. */
export interface Voice extends Models.Document {
  user_id: string
  role_name: string
  book_id: string | null
  file_id: string
  created_at?: string | null
  duration?: number | null
  basic_voice_id?: string | null
  timings?: string | null
}

/** The name the story detail still imports. */
export type VoiceDocument = Voice

/** A `users` document: the display copy of the account's credits. */
export interface UserRecord extends Models.Document {
  balance?: number | null
}

/** The fields a base voice is created with, in this order. */
export interface BaseVoiceFields {
  user_id: string
  file_id: string
  created_at: string
  book_id: null
  role_name: string
  duration: number
}
