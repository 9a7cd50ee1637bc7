// A read-only connection to the data folder's SQLite file in a worker thread: answers
// document lists (full-text ones) with the same store code as the main thread, as the
// JSON text the route sends.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'
import { AppwriteError } from '../http/errors'
import type { CollectionDefinition, Schema } from '../schema'
import { listBody } from './model'
import { DocumentStore } from './store'
import type { ReadReply, ReadRequest } from './readers'

const { dataDir } = workerData as { dataDir: string }
const db = new Database(join(dataDir, 'nestavo.sqlite'))
db.pragma('query_only = ON')
db.pragma('busy_timeout = 5000')
// Lists get their collection with each request; the schema here is never read.
const none: Schema = { databases: [], collections: [], buckets: [], functions: [] }
const store = new DocumentStore(db, none)

// Collections as last sent: each comes once, and again when it changed.
const collections = new Map<string, CollectionDefinition>()

parentPort!.on('message', (request: ReadRequest) => {
  let reply: ReadReply
  try {
    if (request.collection) collections.set(request.collectionId, JSON.parse(request.collection) as CollectionDefinition)
    const collection = collections.get(request.collectionId)
    if (!collection) throw new Error(`collection ${request.collectionId} was never sent`)
    reply = { id: request.id, body: JSON.stringify(listBody(collection, request.query, store.list(collection, request.query, request.readRoles))) }
  } catch (error) {
    reply =
      error instanceof AppwriteError
        ? { id: request.id, error: { code: error.code, type: error.type, message: error.message } }
        : { id: request.id, error: { code: 0, type: '', message: error instanceof Error ? error.message : String(error) } }
  }
  parentPort!.postMessage(reply)
})
parentPort!.postMessage({ id: 0, ready: true } satisfies ReadReply)
