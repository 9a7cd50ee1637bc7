import type { Models } from 'appwrite'

/** A `voices` document: a base voice (no book) or a reading of one story. */
export interface VoiceDocument extends Models.Document {
  user_id: string
  role_name: string
  book_id: string | null
  file_id: string
  created_at?: string | null
  duration?: number | null
  basic_voice_id?: string | null
}
