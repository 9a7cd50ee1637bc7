// The records the function reads and writes, through node-appwrite with the
// execution's key, exactly as on a hosted Appwrite.
import { AppwriteException, Databases, ID, Permission, Query, Role, Storage, type Models } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { bucketId as declaredBucketId, collectionIds, databaseId as declaredDatabaseId, type BookFields, type CreditFields, type UserFields, type VoiceFields } from '../../../project/appwrite.js'
import { keyClient } from './client.js'

// The declared fields (generated from appwrite.json) on top of the document's own `$` fields.
export interface VoiceDocument extends Models.Document, VoiceFields {}
export interface BookDocument extends Models.Document, BookFields {}
export interface UserDocument extends Models.Document, UserFields {}
export interface LedgerDocument extends Models.Document, CreditFields {}

export interface NewReading {
  userId: string
  roleName: string
  bookId: string
  fileId: string
  baseVoiceId: string
  createdAt: string
  durationSeconds: number
  /** Sentence timings as stored (see readings.ts), or null. */
  timings: string | null
}

/** What the owner of a reading may do with it and its file. */
const ownerRights = (userId: string) => [Permission.read(Role.user(userId)), Permission.delete(Role.user(userId))]

/** Whether a reading has been handed to its owner (see Backend.grantReading). */
export const isGranted = (doc: VoiceDocument) => doc.$permissions.includes(Permission.read(Role.user(doc.user_id)))

export const isNotFound = (error: unknown) => error instanceof AppwriteException && error.code === 404
export const isConflict = (error: unknown) => error instanceof AppwriteException && error.code === 409

export class Backend {
  readonly databases: Databases
  readonly storage: Storage

  constructor(
    endpoint: string,
    projectId: string,
    key: string,
    private readonly databaseId: string = declaredDatabaseId,
    private readonly bucketId: string = declaredBucketId,
  ) {
    const client = keyClient(endpoint, projectId, key)
    this.databases = new Databases(client)
    this.storage = new Storage(client)
  }

  async voice(id: string): Promise<VoiceDocument | null> {
    try {
      return await this.databases.getDocument<VoiceDocument>(this.databaseId, collectionIds.voices, id)
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async book(id: string): Promise<BookDocument | null> {
    try {
      return await this.databases.getDocument<BookDocument>(this.databaseId, collectionIds.books, id)
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async featuredBooks(): Promise<BookDocument[]> {
    const list = await this.databases.listDocuments<BookDocument>(this.databaseId, collectionIds.books, [Query.equal('is_featured', true), Query.limit(100)])
    return list.documents
  }

  /** Whether the file exists and `userId` may read it by its own permissions. */
  async readableBy(fileId: string, userId: string): Promise<boolean> {
    try {
      const file = await this.storage.getFile(this.bucketId, fileId)
      const allowed = new Set([`read("user:${userId}")`, 'read("users")', 'read("any")'])
      return file.$permissions.some((p) => allowed.has(p))
    } catch (error) {
      if (isNotFound(error)) return false
      throw error
    }
  }

  async download(fileId: string): Promise<Uint8Array> {
    return new Uint8Array(await this.storage.getFileDownload(this.bucketId, fileId))
  }

  /** Stores a reading's MP3 that nobody but the key may read yet: it becomes its owner's in `grantReading`. */
  async uploadMp3(mp3: Uint8Array, name: string): Promise<string> {
    const file = await this.storage.createFile(this.bucketId, ID.unique(), InputFile.fromBuffer(new Blob([mp3 as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }), name), [])
    return file.$id
  }

  async deleteFile(fileId: string): Promise<void> {
    try {
      await this.storage.deleteFile(this.bucketId, fileId)
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  async createReading(documentId: string, r: NewReading): Promise<VoiceDocument> {
    return this.databases.createDocument<VoiceDocument>(
      this.databaseId,
      collectionIds.voices,
      documentId,
      {
        user_id: r.userId,
        role_name: r.roleName,
        book_id: r.bookId,
        file_id: r.fileId,
        basic_voice_id: r.baseVoiceId,
        created_at: r.createdAt,
        duration: Math.round(r.durationSeconds),
        timings: r.timings,
      },
      // Nobody's until it is final and paid (see grantReading).
      [],
    )
  }

  /**
   * Hands a final, paid reading to its owner: they may read and delete it (recording
   * the role again removes it), not rewrite it. The file first, so that a reading
   * the owner can list is one they can fetch.
   */
  async grantReading(doc: VoiceDocument): Promise<VoiceDocument> {
    const rights = ownerRights(doc.user_id)
    await this.storage.updateFile(this.bucketId, doc.file_id, undefined, rights)
    return this.databases.updateDocument<VoiceDocument>(this.databaseId, collectionIds.voices, doc.$id, {}, rights)
  }

  async deleteDocument(collectionId: string, documentId: string): Promise<void> {
    try {
      await this.databases.deleteDocument(this.databaseId, collectionId, documentId)
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  /** The account's ledger, or null before its first use. */
  async ledger(userId: string): Promise<LedgerDocument | null> {
    try {
      return await this.databases.getDocument<LedgerDocument>(this.databaseId, collectionIds.credits, userId)
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  /** Opens an account's ledger; only its owner may read it, and only the key writes it. */
  async createLedger(userId: string, balance: number): Promise<LedgerDocument> {
    return this.databases.createDocument<LedgerDocument>(this.databaseId, collectionIds.credits, userId, { balance, holds: '[]' }, [Permission.read(Role.user(userId))])
  }

  async updateLedger(userId: string, balance: number, holds: string, previews: string): Promise<void> {
    await this.databases.updateDocument<LedgerDocument>(this.databaseId, collectionIds.credits, userId, { balance, holds, previews })
  }

  async ledgersWithHolds(cursor: string | null): Promise<LedgerDocument[]> {
    const queries = [Query.notEqual('holds', '[]'), Query.limit(100)]
    if (cursor) queries.push(Query.cursorAfter(cursor))
    return (await this.databases.listDocuments<LedgerDocument>(this.databaseId, collectionIds.credits, queries)).documents
  }

  /**
   * Writes the balance the app shows (the `users` document) from the ledger. The
   * document is the user's, with the rights the app's own create gives: one another
   * account made first under this id is taken back, its maker keeps no right to it.
   */
  async setDisplayBalance(userId: string, balance: number): Promise<void> {
    const rights = [Permission.read(Role.user(userId)), Permission.update(Role.user(userId)), Permission.delete(Role.user(userId))]
    try {
      await this.databases.updateDocument<UserDocument>(this.databaseId, collectionIds.users, userId, { balance }, rights)
    } catch (error) {
      if (!isNotFound(error)) throw error
      await this.databases.createDocument<UserDocument>(this.databaseId, collectionIds.users, userId, { balance }, rights)
    }
  }

  /** A story's own reading, with its sentence timings as stored (see readings.ts) when there are any. */
  async setDefaultReading(bookId: string, fileId: string, timings?: string | null): Promise<void> {
    const data: Record<string, string | null> = { default_voice_file_id: fileId }
    if (timings !== undefined) data.default_voice_timings = timings
    await this.databases.updateDocument<BookDocument>(this.databaseId, collectionIds.books, bookId, data)
  }
}
