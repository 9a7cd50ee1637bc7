// Writes project/appwrite.ts from appwrite.json: the ids and record types that the app, the
// function, the importer and the tests share. Run `npm run generate:project` after changing
// appwrite.json; project/appwrite.test.ts fails while the module is stale.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const projectFile = join(here, '..', 'appwrite.json')
export const generatedModule = join(here, 'appwrite.ts')

interface Attribute {
  key: string
  type: string
  required?: boolean
  array?: boolean
}
interface ProjectFile {
  projectId: string
  databases: { $id: string }[]
  collections: { $id: string; databaseId: string; attributes: Attribute[] }[]
  buckets: { $id: string }[]
  functions: { $id: string }[]
}

const TS_TYPES: Record<string, string> = { string: 'string', integer: 'number', double: 'number', boolean: 'boolean', datetime: 'string' }

/** "books" → "Book": the name of one record of a collection. */
function recordName(collectionId: string): string {
  const singular = collectionId.endsWith('s') ? collectionId.slice(0, -1) : collectionId
  return singular.replace(/(^|[_-])(\w)/g, (_, _sep: string, c: string) => c.toUpperCase())
}

function only<T extends { $id: string }>(items: T[], what: string): string {
  if (items.length !== 1) throw new Error(`appwrite.json: the app uses exactly one ${what}, found ${items.length}`)
  return items[0].$id
}

const quoted = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
const idMap = (ids: string[], indent = '  ') => `{\n${ids.map((id) => `${indent}${/^[a-z_$][\w$]*$/i.test(id) ? id : quoted(id)}: ${quoted(id)},`).join('\n')}\n}`

function fieldType(a: Attribute): string {
  const base = TS_TYPES[a.type]
  if (!base) throw new Error(`appwrite.json: attribute ${a.key}: type "${a.type}" has no TypeScript form here`)
  const type = a.array ? `${base}[]` : base
  // Appwrite answers null for an attribute never written; a create may leave it out.
  return a.required ? `${a.key}: ${type}` : `${a.key}?: ${type} | null`
}

export function generate(file: ProjectFile = JSON.parse(readFileSync(projectFile, 'utf8')) as ProjectFile): string {
  const databaseId = only(file.databases, 'database')
  const bucketId = only(file.buckets, 'bucket')
  const collections = file.collections.filter((c) => c.databaseId === databaseId)
  const lines = [
    '// Generated from appwrite.json by project/generate.ts (npm run generate:project). Do not edit.',
    '',
    '/** The project id of the local server, and of a hosted Appwrite unless a build names another. */',
    `export const projectId = ${quoted(file.projectId)}`,
    '',
    `export const databaseId = ${quoted(databaseId)}`,
    '',
    `export const bucketId = ${quoted(bucketId)}`,
    '',
    `export const collectionIds = ${idMap(collections.map((c) => c.$id))} as const`,
    '',
    `export const functionIds = ${idMap(file.functions.map((f) => f.$id))} as const`,
    '',
    '/** The attribute ids of each collection. */',
    `export const attributeIds = {\n${collections
      .map((c) => `  ${c.$id}: [${c.attributes.map((a) => quoted(a.key)).join(', ')}],`)
      .join('\n')}\n} as const`,
  ]
  for (const c of collections) {
    lines.push('', `/** The fields of a \`${c.$id}\` document. */`, `export interface ${recordName(c.$id)}Fields {`)
    for (const a of c.attributes) lines.push(`  ${fieldType(a)}`)
    lines.push('}')
  }
  return `${lines.join('\n')}\n`
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(generatedModule, generate())
  console.log(`wrote ${generatedModule}`)
}
