// Databases, collections, attributes and indexes, as Appwrite's CLI creates them.
// Attributes and indexes answer "processing" and are "available" right after.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { AppwriteError, errors } from '../http/errors'
import { body } from '../http/params'
import { isValidCustomId, resolveNewId } from '../ids'
import { normalisePermissions } from '../auth/permissions'
import { findCollection, type AttributeDefinition, type AttributeType, type CollectionDefinition, type DatabaseDefinition, type IndexDefinition } from '../schema'
import { toColumn } from '../databases/validate'
import { bool, created, integer, page, requireKey, stamp, text, texts, updated } from './common'

/**
 * Manages databases, collections, attributes and indexes as lists in `ctx.schema`, and keeps the
 * stored documents in step with them. A route demands a key, resolves the parents named in the
 * path and reads the body with the shared parameter checks. Creates and updates end in `changed`,
 * which migrates the documents' storage and then saves the schema, while deletes drop the stored
 * part through `ctx.documents` before the definition leaves its list. New attributes and indexes
 * pass from `processing` to `available` in a later turn. Answers are built by the model functions,
 * which fill in what a definition leaves out.
 */
const STRING_MAX = 1_073_741_824
/**
 * Beyond this, a JavaScript number no longer holds every whole number exactly, so integer
 * attributes stop here.
 */
const INT_RANGE = Number.MAX_SAFE_INTEGER

export function databaseModel(d: DatabaseDefinition) {
  return { $id: d.id, name: d.name, $createdAt: created(d), $updatedAt: updated(d), enabled: d.enabled }
}

/**
 * The fields depend on the type: `size` appears for strings only, `min` and `max` for the two
 * number types, `format` for datetimes. A definition without a status is answered as `available`.
 */
export function attributeModel(a: AttributeDefinition) {
  const model: Record<string, unknown> = { key: a.key, type: a.type, status: a.status ?? 'available', error: '', required: a.required, array: a.array ?? false, $createdAt: created(a), $updatedAt: updated(a) }
  if (a.type === 'string') model.size = a.size
  if (a.type === 'integer' || a.type === 'double') {
    // A bound that was never set is answered as the widest the type allows. For doubles that is
    // `-Number.MAX_VALUE`, since `Number.MIN_VALUE` is the smallest positive number and not the
    // lowest one.
    model.min = a.min ?? (a.type === 'integer' ? -INT_RANGE : -Number.MAX_VALUE)
    model.max = a.max ?? (a.type === 'integer' ? INT_RANGE : Number.MAX_VALUE)
  }
  // Appwrite stores a datetime attribute's format as empty, and answers it so.
  if (a.type === 'datetime') model.format = a.format ?? ''
  // Null and not undefined, because JSON would drop an undefined field from the answer.
  model.default = a.default ?? null
  return model
}

export function indexModel(i: IndexDefinition) {
  return { key: i.key, type: i.type, status: i.status ?? 'available', error: '', attributes: i.attributes, orders: i.orders ?? [], $createdAt: created(i), $updatedAt: updated(i) }
}

/**
 * Attributes and indexes are embedded in full and not paged, so a client can also follow their
 * statuses through the collection.
 */
export function collectionModel(c: CollectionDefinition) {
  return {
    $id: c.id,
    $createdAt: created(c),
    $updatedAt: updated(c),
    $permissions: c.permissions,
    databaseId: c.databaseId,
    name: c.name,
    enabled: c.enabled,
    documentSecurity: c.documentSecurity,
    attributes: c.attributes.map(attributeModel),
    indexes: c.indexes.map(indexModel),
  }
}

const conflict = (type: string, message: string) => new AppwriteError(409, type, message)

/**
 * A missing list reads as empty, which suits a create. An update has to test for the parameter
 * first, or leaving it out would wipe the permissions.
 */
function permissionsParam(params: Record<string, unknown>): string[] {
  if (params.permissions === undefined || params.permissions === null) return []
  const permissions = normalisePermissions(params.permissions)
  if (permissions === null) throw errors.argument('Invalid `permissions` param: Permissions must be an array of valid permission strings.')
  return permissions
}

/**
 * Attributes and indexes share this check, which holds their keys to the same rule as custom ids.
 */
function keyParam(params: Record<string, unknown>): string {
  const key = params.key
  if (!isValidCustomId(key)) throw errors.argument('Invalid `key` param: Parameter must contain at most 36 chars. Valid chars are a-z, A-Z, 0-9, period, hyphen, and underscore. Can\'t start with a special char')
  return key
}

/** Reads an attribute of `type` from the body of a create (or update, keeping `current`) call. */
function attributeParams(type: AttributeType, params: Record<string, unknown>, current?: AttributeDefinition): AttributeDefinition {
  // On an update, `key` and `array` come from `current` and the body's values are ignored, so
  // neither can change after creation; `required` can.
  const a: AttributeDefinition = {
    key: current?.key ?? keyParam(params),
    type,
    required: bool(params, 'required', current?.required ?? false),
    array: current?.array ?? bool(params, 'array', false),
    default: null,
  }
  if (a.array) throw errors.argument('Array attributes are not supported by this server.')
  // Taken from the body, else from `current`; only a create without a size reaches the error. The
  // least size is 1.
  if (type === 'string') a.size = integer(params, 'size', current?.size, 1, STRING_MAX) ?? (() => { throw errors.argument('Param "size" is not optional.') })()
  if (type === 'integer' || type === 'double') {
    const limit = type === 'integer' ? INT_RANGE : Number.MAX_VALUE
    // Missing and null both keep the present bound, so sending null does not clear it. Integer
    // attributes refuse 1.5, which a double accepts.
    const number = (name: 'min' | 'max') => {
      const value = params[name]
      if (value === undefined || value === null) return current?.[name]
      if (typeof value !== 'number' || !Number.isFinite(value) || (type === 'integer' && !Number.isSafeInteger(value))) throw errors.argument(`Invalid \`${name}\` param: Value must be a valid ${type}`)
      return value
    }
    a.min = number('min')
    a.max = number('max')
    // An unset side counts as the end of the type's range, so the check also works with one bound.
    // Minimum 9 with maximum 1 is refused, 9 with no maximum passes, and equal bounds are allowed.
    if ((a.min ?? -limit) > (a.max ?? limit)) throw new AppwriteError(400, 'attribute_value_invalid', 'Minimum value must be lesser than maximum value')
  }
  if (type === 'datetime') a.format = current?.format ?? ''
  // Here null differs from left out: left out keeps the present default, null removes it.
  const given = params.default === undefined ? current?.default : params.default
  if (given !== undefined && given !== null) {
    // This holds for a kept default too. If an attribute has the default 10, an update that makes
    // it required must send `default: null`, or the 10 is carried over and refused.
    if (a.required) throw new AppwriteError(400, 'attribute_default_unsupported', 'Cannot set default value for required attribute')
    try {
      // Run only as a test, with the result thrown away: a default that cannot be converted for
      // storage is refused now. It comes after size, bounds and format are set, because the
      // conversion is handed those as well.
      toColumn({ ...a, required: false }, given)
    } catch {
      throw new AppwriteError(400, 'attribute_value_invalid', `Default value ${String(given)} does not fit the attribute "${a.key}"`)
    }
    a.default = given as AttributeDefinition['default']
  }
  return a
}

/**
 * From the last part of the path to the type in the schema. They differ for `float`, which is
 * stored and answered as `double`.
 */
const TYPES: Record<string, AttributeType> = { string: 'string', integer: 'integer', float: 'double', boolean: 'boolean', datetime: 'datetime' }

export function databaseAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const s = ctx.schema
  const databaseOf = (id: string) => s.databases.find((d) => d.id === id) ?? (() => { throw errors.databaseNotFound() })()
  // The database is checked first, so a wrong database id is reported as such and not as a missing
  // collection.
  const collectionOf = (databaseId: string, collectionId: string) => {
    databaseOf(databaseId)
    return findCollection(s, collectionId, databaseId) ?? (() => { throw errors.collectionNotFound() })()
  }
  // Migrates first and saves second, so if the migration throws, the new schema is not saved.
  const changed = () => {
    ctx.documents.migrate()
    ctx.saveSchema()
  }
  /** Appwrite builds attributes and indexes in the background: they show "processing" until the next turn. */
  const finishLater = (record: { status?: string }) => {
    record.status = 'processing'
    // Runs after the current turn, in which the route still builds its answer, so that answer
    // shows `processing`.
    setImmediate(() => {
      // The record may have left the list by now, since a PATCH puts a new object in its place.
      // Setting the status of the old one then has no effect on the schema beyond one more save.
      if (record.status !== 'processing') return
      record.status = 'available'
      ctx.saveSchema()
    })
  }

  type Db = { Params: { databaseId: string } }
  type Col = { Params: { databaseId: string; collectionId: string } }
  type Key = { Params: { databaseId: string; collectionId: string; key: string } }

  app.get('/v1/databases', async (request) => {
    requireKey(request)
    const { total, items } = page(s.databases, request)
    return { total, databases: items.map(databaseModel) }
  })
  app.post('/v1/databases', async (request, reply) => {
    requireKey(request)
    const params = body(request)
    const id = resolveNewId(params.databaseId, 'databaseId')
    if (s.databases.some((d) => d.id === id)) throw conflict('database_already_exists', 'Database already exists')
    const d = stamp<DatabaseDefinition>({ id, name: text(params, 'name', { max: 128 }), enabled: bool(params, 'enabled', true) })
    s.databases.push(d)
    changed()
    return reply.code(201).send(databaseModel(d))
  })
  app.get<Db>('/v1/databases/:databaseId', async (request) => {
    requireKey(request)
    return databaseModel(databaseOf(request.params.databaseId))
  })
  app.put<Db>('/v1/databases/:databaseId', async (request) => {
    requireKey(request)
    const d = databaseOf(request.params.databaseId)
    const params = body(request)
    // The name has to be sent with every update, while a missing `enabled` keeps its value.
    d.name = text(params, 'name', { max: 128 })
    d.enabled = bool(params, 'enabled', d.enabled)
    stamp(d)
    changed()
    return databaseModel(d)
  })
  app.delete<Db>('/v1/databases/:databaseId', async (request, reply) => {
    requireKey(request)
    const d = databaseOf(request.params.databaseId)
    // Each collection's stored part is dropped while its definition is still at hand. With that
    // done there is nothing to migrate, so this route only saves the schema.
    for (const c of s.collections.filter((c) => c.databaseId === d.id)) ctx.documents.dropCollection(c)
    // Both lists are replaced by new arrays, so other code has to read them through the schema
    // each time.
    s.collections = s.collections.filter((c) => c.databaseId !== d.id)
    s.databases = s.databases.filter((x) => x !== d)
    ctx.saveSchema()
    return reply.code(204).send()
  })

  app.get<Db>('/v1/databases/:databaseId/collections', async (request) => {
    requireKey(request)
    // Called for its error alone: an unknown database must answer 404 and not an empty list.
    databaseOf(request.params.databaseId)
    // Filtered before paging, so `total` counts the collections of this database only.
    const { total, items } = page(s.collections.filter((c) => c.databaseId === request.params.databaseId), request)
    return { total, collections: items.map(collectionModel) }
  })
  app.post<Db>('/v1/databases/:databaseId/collections', async (request, reply) => {
    requireKey(request)
    const databaseId = databaseOf(request.params.databaseId).id
    const params = body(request)
    const id = resolveNewId(params.collectionId, 'collectionId')
    if (findCollection(s, id, databaseId)) throw conflict('collection_already_exists', 'Collection with the requested ID already exists.')
    // The check above covers this database; this one catches an id already taken in another.
    if (s.collections.some((c) => c.id === id)) throw conflict('collection_already_exists', 'This server keeps collection ids unique across databases.')
    // Starts without attributes and indexes; these are added one by one through their own routes.
    const c = stamp<CollectionDefinition>({
      id,
      databaseId,
      name: text(params, 'name', { max: 128 }),
      permissions: permissionsParam(params),
      documentSecurity: bool(params, 'documentSecurity', false),
      enabled: bool(params, 'enabled', true),
      attributes: [],
      indexes: [],
    })
    s.collections.push(c)
    changed()
    return reply.code(201).send(collectionModel(c))
  })
  app.get<Col>('/v1/databases/:databaseId/collections/:collectionId', async (request) => {
    requireKey(request)
    return collectionModel(collectionOf(request.params.databaseId, request.params.collectionId))
  })
  app.put<Col>('/v1/databases/:databaseId/collections/:collectionId', async (request) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const params = body(request)
    c.name = text(params, 'name', { max: 128 })
    // Tested here because `permissionsParam` reads a missing list as empty, which would take away
    // the permissions on a plain rename.
    if (params.permissions !== undefined && params.permissions !== null) c.permissions = permissionsParam(params)
    c.documentSecurity = bool(params, 'documentSecurity', c.documentSecurity)
    c.enabled = bool(params, 'enabled', c.enabled)
    stamp(c)
    changed()
    return collectionModel(c)
  })
  app.delete<Col>('/v1/databases/:databaseId/collections/:collectionId', async (request, reply) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    ctx.documents.dropCollection(c)
    s.collections = s.collections.filter((x) => x !== c)
    ctx.saveSchema()
    return reply.code(204).send()
  })

  app.get<Col>('/v1/databases/:databaseId/collections/:collectionId/attributes', async (request) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    // Paged like the other lists: without a limit only 25 come back, so a collection with 30
    // attributes needs a larger limit or a second call.
    const { total, items } = page(c.attributes, request)
    return { total, attributes: items.map(attributeModel) }
  })
  app.get<Key>('/v1/databases/:databaseId/collections/:collectionId/attributes/:key', async (request) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const a = c.attributes.find((x) => x.key === request.params.key)
    if (!a) throw new AppwriteError(404, 'attribute_not_found', 'Attribute with the requested ID could not be found.')
    return attributeModel(a)
  })
  // Registers one create and one update route for each type. The handlers use `type` from their
  // own pass of the loop and never read it from the body.
  for (const [route, type] of Object.entries(TYPES)) {
    app.post<Col>(`/v1/databases/:databaseId/collections/:collectionId/attributes/${route}`, async (request, reply) => {
      requireKey(request)
      const c = collectionOf(request.params.databaseId, request.params.collectionId)
      const a = stamp(attributeParams(type, body(request)))
      // Comes after the body check, so a faulty definition answers 400 even when its key is taken.
      if (c.attributes.some((x) => x.key === a.key)) throw conflict('attribute_already_exists', 'Attribute with the requested key already exists. Attribute keys must be unique, try again with a different key.')
      c.attributes.push(a)
      changed()
      // After `changed()`, so the move to `available` is set going only once the migration has
      // gone through.
      finishLater(a)
      return reply.code(202).send(attributeModel(a))
    })
    app.patch<Key>(`/v1/databases/:databaseId/collections/:collectionId/attributes/${route}/:key`, async (request) => {
      requireKey(request)
      const c = collectionOf(request.params.databaseId, request.params.collectionId)
      // The position is kept so that the new definition goes in at the same place and the order of
      // attributes holds.
      const i = c.attributes.findIndex((x) => x.key === request.params.key)
      if (i < 0) throw new AppwriteError(404, 'attribute_not_found', 'Attribute with the requested ID could not be found.')
      // The type in the path must match the stored one: an integer attribute cannot be updated
      // through the string route, so an update never changes a type.
      if (c.attributes[i].type !== type) throw new AppwriteError(400, 'attribute_type_invalid', 'The attribute type is invalid.')
      // `attributeParams` returns neither dates nor a status, so both are put back here; `stamp`
      // then renews only `updatedAt`. If the body is refused, the assignment never happens and the
      // old definition stays.
      c.attributes[i] = stamp({ ...attributeParams(type, body(request), c.attributes[i]), createdAt: c.attributes[i].createdAt, status: 'available' })
      changed()
      return attributeModel(c.attributes[i])
    })
  }
  app.delete<Key>('/v1/databases/:databaseId/collections/:collectionId/attributes/:key', async (request, reply) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const a = c.attributes.find((x) => x.key === request.params.key)
    if (!a) throw new AppwriteError(404, 'attribute_not_found', 'Attribute with the requested ID could not be found.')
    // As on Appwrite, the indexes built on it go with it.
    for (const index of c.indexes.filter((i) => i.attributes.includes(a.key))) ctx.documents.dropIndex(c, index)
    // An index over several attributes goes as soon as one of them is deleted: one on `tag` and
    // `title` does not survive the loss of `tag`.
    c.indexes = c.indexes.filter((i) => !i.attributes.includes(a.key))
    // Comes after the indexes are dropped, because SQLite refuses to drop a column that an index
    // still uses.
    ctx.documents.dropAttribute(c, a.key)
    // Off the list before `changed()`, so the migration works from a schema that no longer has the
    // attribute.
    c.attributes = c.attributes.filter((x) => x !== a)
    changed()
    return reply.code(204).send()
  })

  app.get<Col>('/v1/databases/:databaseId/collections/:collectionId/indexes', async (request) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const { total, items } = page(c.indexes, request)
    return { total, indexes: items.map(indexModel) }
  })
  app.post<Col>('/v1/databases/:databaseId/collections/:collectionId/indexes', async (request, reply) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const params = body(request)
    const key = keyParam(params)
    const type = text(params, 'type')
    if (type !== 'key' && type !== 'unique' && type !== 'fulltext') throw errors.argument('Invalid `type` param: Value must be one of (key, fulltext, unique)')
    const attributes = texts(params, 'attributes', [], { max: 100 })
    // A missing list and an empty one end here alike, since the fallback above is empty.
    if (attributes.length === 0) throw errors.argument('Param "attributes" is not optional.')
    const orders = texts(params, 'orders', [])
    // Compared exactly, so `asc` in lower case is refused. Leaving the orders out is fine.
    if (orders.some((o) => o !== 'ASC' && o !== 'DESC')) throw errors.argument('Invalid `orders` param: Value must be ASC or DESC')
    if (c.indexes.some((i) => i.key === key)) throw conflict('index_already_exists', 'Index with the requested key already exists.')
    for (const name of attributes) {
      // The status is not looked at, so an index may follow its attribute at once, while that
      // still shows `processing`.
      const a = c.attributes.find((x) => x.key === name)
      if (!a) throw new AppwriteError(400, 'attribute_unknown', `The requested attribute "${name}" could not be found.`)
      if (type === 'fulltext' && a.type !== 'string') throw new AppwriteError(400, 'index_invalid', 'A full-text index takes string attributes only.')
    }
    // Stands after the loop, so an unknown name is reported first: `title` with `nothing` gives
    // `attribute_unknown`, not this error.
    if (type === 'fulltext' && attributes.length !== 1) throw new AppwriteError(400, 'index_invalid', 'This server builds a full-text index on one attribute.')
    const index = stamp<IndexDefinition>({ key, type, attributes, orders })
    c.indexes.push(index)
    // The index is already in the list, so this migration is the step that can build it.
    changed()
    finishLater(index)
    return reply.code(202).send(indexModel(index))
  })
  app.get<Key>('/v1/databases/:databaseId/collections/:collectionId/indexes/:key', async (request) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const index = c.indexes.find((x) => x.key === request.params.key)
    if (!index) throw new AppwriteError(404, 'index_not_found', 'Index with the requested key could not be found.')
    return indexModel(index)
  })
  app.delete<Key>('/v1/databases/:databaseId/collections/:collectionId/indexes/:key', async (request, reply) => {
    requireKey(request)
    const c = collectionOf(request.params.databaseId, request.params.collectionId)
    const index = c.indexes.find((x) => x.key === request.params.key)
    if (!index) throw new AppwriteError(404, 'index_not_found', 'Index with the requested key could not be found.')
    // Given the definition while it is still listed. The index is dropped directly, so saving the
    // schema is enough and no migration follows.
    ctx.documents.dropIndex(c, index)
    c.indexes = c.indexes.filter((x) => x !== index)
    ctx.saveSchema()
    return reply.code(204).send()
  })
}
