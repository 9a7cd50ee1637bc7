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

export interface ServerContext {
  projectId: string
  schema: Schema
  db: Db
  documents: DocumentStore
  files: FileStore
  sessions: SessionStore
  jwt: JwtSigner
  keys: KeyRing
  signInLimiter: RateLimiter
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
