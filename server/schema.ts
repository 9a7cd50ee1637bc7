// The backend's records, declared once as data: this drives the SQLite tables,
// document validation and access rules here, and can provision a real Appwrite project.
export type AttributeType = 'string' | 'integer' | 'float' | 'boolean' | 'datetime'

export interface AttributeSpec {
  key: string
  type: AttributeType
  /** Maximum length, strings only. */
  size?: number
  required: boolean
  default?: string | number | boolean | null
  min?: number
  max?: number
}

export interface IndexSpec {
  key: string
  type: 'key' | 'unique' | 'fulltext'
  attributes: string[]
}

/** Rules for client callers (sessions, JWTs) beyond Appwrite's own permissions. */
export interface ClientRules {
  /** This attribute must hold the caller's own account id, on create and on update. */
  ownerAttribute?: string
  /** The document id must be the caller's own account id. */
  documentIdIsOwner?: boolean
  /** Values a client must write on create, exactly. */
  fixedValues?: Record<string, string | number | boolean>
  /** Which rights a client gets on a document it creates without permissions. */
  creatorRights: ('read' | 'update' | 'delete')[]
}

export interface CollectionSpec {
  id: string
  name: string
  /** Appwrite permission strings on the collection, e.g. read("users"). */
  permissions: string[]
  documentSecurity: boolean
  attributes: AttributeSpec[]
  indexes: IndexSpec[]
  clientRules: ClientRules
}

export interface BucketSpec {
  id: string
  name: string
  permissions: string[]
  fileSecurity: boolean
  maximumFileSize: number
  /** MIME types detected from content; a trailing "/*" allows a whole family. */
  allowedMimeTypes: string[]
  creatorRights: ('read' | 'update' | 'delete')[]
}

export interface FunctionSpec {
  id: string
  name: string
  /** Module path from the repository root; default export is Appwrite's Node runtime handler. */
  entrypoint: string
  execute: string[]
  timeoutSeconds: number
}

export interface Schema {
  database: { id: string; name: string }
  collections: CollectionSpec[]
  buckets: BucketSpec[]
  functions: FunctionSpec[]
}

const id = (key: string, required = false): AttributeSpec => ({ key, type: 'string', size: 36, required })

export const schema: Schema = {
  database: { id: 'Nestavo', name: 'Nestavo' },
  collections: [
    {
      id: 'books',
      name: 'books',
      permissions: ['read("users")'],
      documentSecurity: false,
      attributes: [
        { key: 'title', type: 'string', size: 255, required: true },
        { key: 'author', type: 'string', size: 255, required: false },
        { key: 'description', type: 'string', size: 4000, required: false },
        { key: 'content', type: 'string', size: 200_000, required: false },
        { key: 'category', type: 'string', size: 16, required: true },
        id('cover_file_id'),
        { key: 'created_at', type: 'datetime', required: false },
        { key: 'is_featured', type: 'boolean', required: false, default: false },
        id('default_voice_file_id'),
        { key: 'default_voice_timings', type: 'string', size: 65_535, required: false },
      ],
      indexes: [
        { key: 'title_search', type: 'fulltext', attributes: ['title'] },
        { key: 'created_at', type: 'key', attributes: ['created_at'] },
        { key: 'category_created', type: 'key', attributes: ['category', 'created_at'] },
        { key: 'featured', type: 'key', attributes: ['is_featured'] },
      ],
      clientRules: { creatorRights: [] },
    },
    {
      id: 'voices',
      name: 'voices',
      permissions: ['create("users")'],
      documentSecurity: true,
      attributes: [
        id('user_id', true),
        { key: 'role_name', type: 'string', size: 64, required: true },
        id('book_id'),
        id('file_id', true),
        { key: 'created_at', type: 'datetime', required: false },
        { key: 'duration', type: 'integer', required: false, min: 0, max: 86_400 },
        id('basic_voice_id'),
        { key: 'timings', type: 'string', size: 65_535, required: false },
      ],
      indexes: [
        { key: 'user_role_book', type: 'key', attributes: ['user_id', 'role_name', 'book_id'] },
        { key: 'user_book', type: 'key', attributes: ['user_id', 'book_id'] },
        { key: 'basic_voice', type: 'key', attributes: ['basic_voice_id'] },
      ],
      clientRules: { ownerAttribute: 'user_id', creatorRights: ['read', 'update', 'delete'] },
    },
    {
      id: 'users',
      name: 'users',
      permissions: ['create("users")'],
      documentSecurity: true,
      attributes: [{ key: 'balance', type: 'integer', required: false, min: 0, max: 1_000_000_000 }],
      indexes: [],
      // The credit balance is the backend's to change: a client writes 100 once and only reads after.
      clientRules: { documentIdIsOwner: true, fixedValues: { balance: 100 }, creatorRights: ['read'] },
    },
  ],
  buckets: [
    {
      id: 'nestavo',
      name: 'nestavo',
      permissions: ['create("users")'],
      fileSecurity: true,
      maximumFileSize: 30 * 1024 * 1024,
      // Types come from the bytes, so "image/*" admits only real pictures (never SVG or HTML).
      allowedMimeTypes: ['audio/*', 'image/*'],
      creatorRights: ['read', 'update', 'delete'],
    },
  ],
  functions: [
    { id: 'voice', name: 'voice', entrypoint: 'functions/voice/src/main.ts', execute: ['users'], timeoutSeconds: 900 },
  ],
}

export function findCollection(s: Schema, collectionId: string): CollectionSpec | undefined {
  return s.collections.find((c) => c.id === collectionId)
}
