// The project's records as data. appwrite.json at the repository root declares
// every id, attribute, index, bucket rule and function setting, in the Appwrite
// CLI's own format; this module reads it into the shapes the server works with
// and adds only what this server needs beyond it (MIME families); how functions run
// here is in functions.local.json (functions/local.ts).
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type AttributeType = 'string' | 'integer' | 'double' | 'boolean' | 'datetime'
export type AttributeStatus = 'processing' | 'available' | 'deleting' | 'failed'

export interface AttributeDefinition {
  key: string
  type: AttributeType
  /** Maximum length, strings only. */
  size?: number
  required: boolean
  array?: boolean
  default?: string | number | boolean | null
  min?: number
  max?: number
  format?: string
  /** Appwrite builds attributes in the background; "available" once usable. */
  status?: AttributeStatus
  createdAt?: string
  updatedAt?: string
}

export interface IndexDefinition {
  key: string
  type: 'key' | 'unique' | 'fulltext'
  attributes: string[]
  orders?: string[]
  status?: AttributeStatus
  createdAt?: string
  updatedAt?: string
}

/** When a record was declared on this server; not part of the project file. */
interface Stamped {
  createdAt?: string
  updatedAt?: string
}

export interface DatabaseDefinition extends Stamped {
  id: string
  name: string
  enabled: boolean
}

export interface CollectionDefinition extends Stamped {
  id: string
  databaseId: string
  name: string
  /** Appwrite permission strings on the collection, e.g. read("users"). */
  permissions: string[]
  documentSecurity: boolean
  enabled: boolean
  attributes: AttributeDefinition[]
  indexes: IndexDefinition[]
}

export interface BucketDefinition extends Stamped {
  id: string
  name: string
  permissions: string[]
  fileSecurity: boolean
  enabled: boolean
  maximumFileSize: number
  /** File name extensions, lower case; empty allows any. */
  allowedFileExtensions: string[]
  compression: string
  encryption: boolean
  antivirus: boolean
}

export interface FunctionDefinition extends Stamped {
  id: string
  name: string
  runtime: string
  specification: string
  execute: string[]
  events: string[]
  /** What the execution's key may do, e.g. documents.read. */
  scopes: string[]
  schedule: string
  timeout: number
  enabled: boolean
  logging: boolean
  /** Relative to `path`, inside the deployed archive. */
  entrypoint: string
  commands: string
  /** The folder the CLI packs into the deployment archive, from the project file's folder. */
  path: string
  /** The active deployment's id, once one is uploaded and activated here. */
  deployment?: string
}

export interface Schema {
  databases: DatabaseDefinition[]
  collections: CollectionDefinition[]
  buckets: BucketDefinition[]
  functions: FunctionDefinition[]
}

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const projectFilePath = join(repositoryRoot, 'appwrite.json')

/** What a client gets on a document or file it creates without naming permissions, as on Appwrite. */
export const CREATOR_RIGHTS = ['read', 'update', 'delete'] as const

// The content types each allowed extension may hold: the server checks the bytes as well as the name.
const EXTENSION_TYPES: Record<string, string[]> = {
  wav: ['audio/x-wav', 'audio/wav'],
  mp3: ['audio/mpeg'],
  m4a: ['audio/mp4', 'video/mp4'],
  aac: ['audio/aac', 'audio/mp4'],
  webm: ['audio/webm', 'video/webm'],
  ogg: ['audio/ogg', 'audio/opus', 'video/ogg'],
  png: ['image/png'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  webp: ['image/webp'],
  gif: ['image/gif'],
  heic: ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'],
}

/** MIME types detected from content that a bucket takes; audio and pictures only when no extension is listed. */
export function allowedMimeTypes(bucket: BucketDefinition): string[] {
  if (bucket.allowedFileExtensions.length === 0) return ['audio/*', 'image/*']
  return [...new Set(bucket.allowedFileExtensions.flatMap((ext) => EXTENSION_TYPES[ext.toLowerCase()] ?? []))]
}

/** Appwrite's check of the file name's extension against the bucket's list. */
export function hasAllowedExtension(bucket: BucketDefinition, fileName: string): boolean {
  if (bucket.allowedFileExtensions.length === 0) return true
  const dot = fileName.lastIndexOf('.')
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : ''
  return bucket.allowedFileExtensions.some((allowed) => allowed.toLowerCase() === ext)
}

type Json = Record<string, unknown>

function fail(where: string, what: string): never {
  throw new Error(`appwrite.json: ${where}: ${what}`)
}
const text = (o: Json, key: string, where: string): string => (typeof o[key] === 'string' ? (o[key] as string) : fail(where, `"${key}" must be a text`))
const flag = (o: Json, key: string, fallback: boolean): boolean => (typeof o[key] === 'boolean' ? (o[key] as boolean) : fallback)
const texts = (o: Json, key: string, where: string): string[] => {
  const value = o[key] ?? []
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) fail(where, `"${key}" must be a list of texts`)
  return value as string[]
}
const list = (o: Json, key: string): Json[] => (Array.isArray(o[key]) ? (o[key] as Json[]) : [])
const optionalNumber = (o: Json, key: string): number | undefined => (typeof o[key] === 'number' ? (o[key] as number) : undefined)

const ATTRIBUTE_TYPES = new Set<AttributeType>(['string', 'integer', 'double', 'boolean', 'datetime'])
const INDEX_TYPES = new Set(['key', 'unique', 'fulltext'])

export function attributeFromJson(a: Json, where: string): AttributeDefinition {
  const key = text(a, 'key', where)
  const type = text(a, 'type', `${where}.${key}`) as AttributeType
  if (!ATTRIBUTE_TYPES.has(type)) fail(`${where}.${key}`, `type "${type}" is not supported here`)
  const out: AttributeDefinition = { key, type, required: flag(a, 'required', false), array: flag(a, 'array', false), default: (a.default ?? null) as AttributeDefinition['default'] }
  const size = optionalNumber(a, 'size')
  if (type === 'string') {
    if (size === undefined) fail(`${where}.${key}`, 'a string needs a size')
    out.size = size
  }
  if (type === 'integer' || type === 'double') {
    out.min = optionalNumber(a, 'min')
    out.max = optionalNumber(a, 'max')
  }
  if (typeof a.format === 'string') out.format = a.format
  return out
}

export function indexFromJson(i: Json, where: string): IndexDefinition {
  const key = text(i, 'key', where)
  const type = text(i, 'type', `${where}.${key}`)
  if (!INDEX_TYPES.has(type)) fail(`${where}.${key}`, `index type "${type}" is not supported`)
  return { key, type: type as IndexDefinition['type'], attributes: texts(i, 'attributes', `${where}.${key}`), orders: texts(i, 'orders', `${where}.${key}`) }
}

/** Reads a project file in the Appwrite CLI's format. */
export function schemaFromProjectFile(file: Json): Schema {
  const schema: Schema = {
    databases: list(file, 'databases').map((d) => ({ id: text(d, '$id', 'databases'), name: text(d, 'name', 'databases'), enabled: flag(d, 'enabled', true) })),
    collections: list(file, 'collections').map((c) => {
      const where = `collections.${String(c.$id)}`
      return {
        id: text(c, '$id', where),
        databaseId: text(c, 'databaseId', where),
        name: text(c, 'name', where),
        permissions: texts(c, '$permissions', where),
        documentSecurity: flag(c, 'documentSecurity', false),
        enabled: flag(c, 'enabled', true),
        attributes: list(c, 'attributes').map((a) => attributeFromJson(a, where)),
        indexes: list(c, 'indexes').map((i) => indexFromJson(i, where)),
      }
    }),
    buckets: list(file, 'buckets').map((b) => {
      const where = `buckets.${String(b.$id)}`
      return {
        id: text(b, '$id', where),
        name: text(b, 'name', where),
        permissions: texts(b, '$permissions', where),
        fileSecurity: flag(b, 'fileSecurity', false),
        enabled: flag(b, 'enabled', true),
        maximumFileSize: optionalNumber(b, 'maximumFileSize') ?? fail(where, '"maximumFileSize" is required'),
        allowedFileExtensions: texts(b, 'allowedFileExtensions', where),
        compression: typeof b.compression === 'string' ? b.compression : 'none',
        encryption: flag(b, 'encryption', true),
        antivirus: flag(b, 'antivirus', true),
      }
    }),
    functions: list(file, 'functions').map((f) => {
      const where = `functions.${String(f.$id)}`
      return {
        id: text(f, '$id', where),
        name: text(f, 'name', where),
        runtime: text(f, 'runtime', where),
        specification: typeof f.specification === 'string' ? f.specification : '',
        execute: texts(f, 'execute', where),
        events: texts(f, 'events', where),
        scopes: texts(f, 'scopes', where),
        schedule: typeof f.schedule === 'string' ? f.schedule : '',
        timeout: optionalNumber(f, 'timeout') ?? 15,
        enabled: flag(f, 'enabled', true),
        logging: flag(f, 'logging', true),
        entrypoint: text(f, 'entrypoint', where),
        commands: typeof f.commands === 'string' ? f.commands : '',
        path: text(f, 'path', where),
      }
    }),
  }
  for (const c of schema.collections) {
    if (!schema.databases.some((d) => d.id === c.databaseId)) fail(`collections.${c.id}`, `database "${c.databaseId}" is not declared`)
    for (const index of c.indexes) {
      for (const key of index.attributes) if (!c.attributes.some((a) => a.key === key)) fail(`collections.${c.id}.${index.key}`, `no attribute "${key}"`)
    }
  }
  return schema
}

export function readProjectFile(path = projectFilePath): Json {
  return JSON.parse(readFileSync(path, 'utf8')) as Json
}

/** A fresh copy of the schema appwrite.json declares, every attribute and index ready. */
export function loadSchema(path = projectFilePath): Schema {
  const s = schemaFromProjectFile(readProjectFile(path))
  for (const c of s.collections) {
    for (const a of c.attributes) a.status = 'available'
    for (const i of c.indexes) i.status = 'available'
  }
  return s
}

/** The schema of appwrite.json, for code that only reads it (benchmarks, tools). */
export const schema: Schema = loadSchema()

export function findCollection(s: Schema, collectionId: string, databaseId?: string): CollectionDefinition | undefined {
  return s.collections.find((c) => c.id === collectionId && (databaseId === undefined || c.databaseId === databaseId))
}

export function findBucket(s: Schema, bucketId: string): BucketDefinition | undefined {
  return s.buckets.find((b) => b.id === bucketId)
}
