// Generated from appwrite.json by project/generate.ts (npm run generate:project). Do not edit.

/** The project id of the local server, and of a hosted Appwrite unless a build names another. */
export const projectId = '6761e0a5000c1d7e9b42'

export const databaseId = 'Nestavo'

export const bucketId = 'nestavo'

export const collectionIds = {
  books: 'books',
  voices: 'voices',
  users: 'users',
  credits: 'credits',
} as const

export const functionIds = {
  voice: 'voice',
} as const

/** The attribute ids of each collection. */
export const attributeIds = {
  books: ['title', 'author', 'description', 'content', 'category', 'cover_file_id', 'created_at', 'is_featured', 'default_voice_file_id', 'default_voice_timings'],
  voices: ['user_id', 'role_name', 'book_id', 'file_id', 'created_at', 'duration', 'basic_voice_id', 'timings'],
  users: ['balance'],
  credits: ['balance', 'holds', 'previews'],
} as const

/** The fields of a `books` document. */
export interface BookFields {
  title: string
  author?: string | null
  description?: string | null
  content?: string | null
  category: string
  cover_file_id?: string | null
  created_at?: string | null
  is_featured?: boolean | null
  default_voice_file_id?: string | null
  default_voice_timings?: string | null
}

/** The fields of a `voices` document. */
export interface VoiceFields {
  user_id: string
  role_name: string
  book_id?: string | null
  file_id: string
  created_at?: string | null
  duration?: number | null
  basic_voice_id?: string | null
  timings?: string | null
}

/** The fields of a `users` document. */
export interface UserFields {
  balance?: number | null
}

/** The fields of a `credits` document. */
export interface CreditFields {
  balance: number
  holds?: string | null
  previews?: string | null
}
