// What every route module is given: the stores and services of one running server.
import type { Db } from './db/database'
import type { DocumentStore } from './databases/store'
import type { JwtSigner } from './auth/jwt'
import type { KeyRing } from './auth/keys'
import type { RateLimiter } from './auth/rateLimit'
import type { SessionStore } from './auth/sessions'
import type { Schema } from './schema'
import type { FileStore } from './storage/files'
import type { FunctionRunner } from './functions/runner'

/** Appwrite's abuse limits, plus this server's own guards. */
export interface ServerLimits {
  /** Account creations per address per hour. */
  accounts: RateLimiter
  /** Failed sign-ins per e-mail per hour, from any address (Appwrite's key). */
  signInFailures: RateLimiter
  /** Failed sign-ins per address per hour on e-mails that have no account. */
  signInAddressFailures: RateLimiter
  /** Document deletes per user and address per minute. */
  documentDeletes: RateLimiter
  /** File deletes per user and address per minute. */
  fileDeletes: RateLimiter
  /** Appwrite's other abuse limits on what the app calls: JWTs (100 an hour), password changes (10 an hour), new documents (120 a minute). */
  jwts: RateLimiter
  passwordChanges: RateLimiter
  documentCreates: RateLimiter
  /** Bytes of files one user may keep (complete and in progress); 0 = no quota. */
  storageQuotaBytes: number
}

export interface ServerContext {
  projectId: string
  schema: Schema
  db: Db
  documents: DocumentStore
  files: FileStore
  sessions: SessionStore
  jwt: JwtSigner
  keys: KeyRing
  limits: ServerLimits
  functions: FunctionRunner
  dataDir: string
  /** Stores the schema after the admin API changed it. */
  saveSchema(): void
  /** Makes the runner follow a function's declaration, deployment and variables. */
  reloadFunction(id: string): Promise<void>
  /** The API endpoint as seen from this machine, e.g. http://127.0.0.1:8787/v1 */
  endpoint(): string
  log(message: string): void
  logError(message: string, error: unknown): void
}
