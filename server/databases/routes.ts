// /v1/databases/{databaseId}/collections/{collectionId}/documents
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { AppwriteError, errors } from '../http/errors'
import { body, queryArray } from '../http/params'
import { limitRequest } from '../http/rateLimit'
import { isLookupId, nowIso, resolveNewId } from '../ids'
import { findCollection, type CollectionDefinition } from '../schema'
import { canModify, canRead, checkClientCreate, permissionsForCreate, readFilter } from './access'
import { parseQueries } from './queries'
import { ReadPool } from './readers'
import { documentModel, listBody } from './model'
import { isPlainObject, validateData } from './validate'

type DocParams = { databaseId: string; collectionId: string; documentId: string }

/**
 * Registers the document handlers, which share one collection lookup and one reader pool. Each
 * throws its failures, so the order of the checks inside a handler decides which error a caller
 * sees when several apply.
 */
export function databaseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Looked up on each request, as collections can change while the server runs. The database is
  // checked first, so a wrong database id is reported as such even when the collection id exists.
  const collectionOf = (databaseId: string, collectionId: string): CollectionDefinition => {
    if (!ctx.schema.databases.some((d) => d.id === databaseId)) throw errors.databaseNotFound()
    const c = findCollection(ctx.schema, collectionId, databaseId)
    if (!c) throw errors.collectionNotFound()
    return c
  }
  const base = '/v1/databases/:databaseId/collections/:collectionId/documents'
  // Full-text lists are the heavy reads: under load they go to reader threads.
  const readers = new ReadPool(ctx.dataDir, ctx.documents)
  // Closing the pool ends its threads and runs lists still queued on the main thread, so the
  // database must still be open at this point.
  app.addHook('onClose', () => readers.close())

  app.get<{ Params: Omit<DocParams, 'documentId'> }>(base, async (request, reply) => {
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const filter = readFilter(request.caller, c)
    const queries = parseQueries(c, queryArray(request, 'queries'))
    // Chosen by method alone: a `contains` on an attribute without a full-text index goes to the
    // pool too, while `startsWith` does not. The content type is set by hand below because Fastify
    // would send a plain string as text.
    const text = queries.filters.some((f) => f.method === 'search' || f.method === 'contains')
    // A full-text list comes back as its JSON text, made where it was read.
    if (text) return reply.type('application/json; charset=utf-8').send(await readers.list(c, queries, filter))
    return listBody(c, queries, ctx.documents.list(c, queries, filter))
  })

  app.get<{ Params: DocParams }>(`${base}/:documentId`, async (request) => {
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    // The filter it returns is not used here; `canRead` below decides for the one document.
    readFilter(request.caller, c)
    const queries = parseQueries(c, queryArray(request, 'queries'))
    // An id that fails `isLookupId` skips the query and ends as a missing document.
    const doc = isLookupId(request.params.documentId) ? ctx.documents.get(c, request.params.documentId) : undefined
    // An unreadable document gives the same 404 as a missing one, so the answer does not tell that
    // it exists.
    if (!doc || !canRead(request.caller, c, doc)) throw errors.documentNotFound()
    return documentModel(c.databaseId, c, doc, queries.select, true)
  })

  app.post<{ Params: Omit<DocParams, 'documentId'> }>(base, async (request, reply) => {
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const caller = request.caller
    if (caller.kind === 'guest') throw errors.unauthorized()
    // Comes after the guest check but before the body is looked at, so a create with bad data has
    // already passed through the limit.
    limitRequest(request, reply, ctx.limits.documentCreates)
    const params = body(request)
    const documentId = resolveNewId(params.documentId, 'documentId')
    // Absent, null and `{}` all count as missing data; a value of another kind, such as a string,
    // gets the argument error on the next line.
    if (params.data === undefined || params.data === null || (isPlainObject(params.data) && Object.keys(params.data).length === 0)) throw errors.documentMissingData()
    if (!isPlainObject(params.data)) throw errors.argument('Invalid `data` param: Value must be a valid JSON object')
    // Tests for the key, not its value, so `{ "$id": null }` is refused as well. A new document's
    // id comes from `documentId` alone.
    if ('$id' in params.data) throw new AppwriteError(400, 'document_invalid_structure', '$id is not allowed for creating new documents, try update instead')
    const data = validateData(c, params.data, 'create')
    checkClientCreate(caller, c)
    const permissions = permissionsForCreate(caller, params.permissions)
    // The one timestamp becomes both creation and update time. An id already taken makes the
    // insert throw.
    const doc = ctx.documents.insert(c, documentId, data, permissions, nowIso())
    return reply.code(201).send(documentModel(c.databaseId, c, doc))
  })

  app.patch<{ Params: DocParams }>(`${base}/:documentId`, async (request) => {
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const caller = request.caller
    const params = body(request)
    const nothing = params.data === undefined || params.data === null || (isPlainObject(params.data) && Object.keys(params.data).length === 0)
    // Permissions alone are enough, with data absent or `{}`. An empty permissions array also
    // counts as a payload; only null or absent does not.
    if (nothing && (params.permissions === undefined || params.permissions === null)) throw errors.documentMissingPayload()
    // As on Appwrite, changing a document needs no right to read it: a missing one is 404, a forbidden one 401.
    const doc = isLookupId(request.params.documentId) ? ctx.documents.get(c, request.params.documentId) : undefined
    if (!doc) throw errors.documentNotFound()
    if (!canModify(caller, c, doc, 'update')) throw errors.unauthorized()
    const rawData = params.data ?? {}
    if (!isPlainObject(rawData)) throw errors.argument('Invalid `data` param: Value must be a valid JSON object')
    const data = validateData(c, rawData, 'update')
    // Null tells the store to leave the permissions as they are; an array replaces the stored list
    // and its rows in the permission table.
    let permissions: string[] | null = null
    if (params.permissions !== undefined && params.permissions !== null) {
      permissions = permissionsForCreate(caller, params.permissions)
    }
    // The store needs the document read above for its rowid, and returns the row read again after
    // the write, so the response shows what is now stored.
    const updated = ctx.documents.update(c, doc, data, permissions, nowIso())
    return documentModel(c.databaseId, c, updated)
  })

  app.delete<{ Params: DocParams }>(`${base}/:documentId`, async (request, reply) => {
    // Placed before the lookups, so a delete that ends in 404 or 401 goes through the limit too.
    limitRequest(request, reply, ctx.limits.documentDeletes)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const caller = request.caller
    const doc = isLookupId(request.params.documentId) ? ctx.documents.get(c, request.params.documentId) : undefined
    if (!doc) throw errors.documentNotFound()
    if (!canModify(caller, c, doc, 'delete')) throw errors.unauthorized()
    // Takes the document's full-text rows out in the same transaction, so a search does not find a
    // deleted document.
    ctx.documents.delete(c, doc)
    return reply.code(204).send()
  })
}
