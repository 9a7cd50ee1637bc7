/*
 * Holds the generated project module to its source. The module on disk must equal a fresh
 * generation, a small hand-made project pins how attributes turn into fields, and the sample
 * story's id must be among the books the catalogue loads. Nothing is written here, because
 * generate only returns text.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { loadCatalogue } from '../server/seed/catalogue'
import { sampleBookId } from './defaults'
import { generate, generatedModule } from './generate'

test('appwrite.ts is what appwrite.json generates (run npm run generate:project)', () => {
  expect(readFileSync(generatedModule, 'utf8')).toBe(generate())
})

test('a required attribute is a plain field, any other may be left out or null', () => {
  const text = generate({
    projectId: 'p',
    databases: [{ $id: 'db' }],
    buckets: [{ $id: 'b' }],
    functions: [{ $id: 'f' }],
    collections: [
      {
        $id: 'notes',
        databaseId: 'db',
        attributes: [
          { key: 'title', type: 'string', required: true },
          { key: 'count', type: 'integer' },
          { key: 'tags', type: 'string', array: true },
        ],
      },
    ],
  })
  // The id notes loses its s and gains a capital, and integer becomes number.
  expect(text).toContain('export interface NoteFields {\n  title: string\n  count?: number | null\n  tags?: string[] | null\n}')
  expect(() => generate({ projectId: 'p', databases: [], buckets: [{ $id: 'b' }], functions: [], collections: [] })).toThrow('exactly one database')
})

test('the sample story is in the seeded catalogue', () => {
  expect(loadCatalogue().map((b) => b.id)).toContain(sampleBookId)
})
