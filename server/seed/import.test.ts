// `npm run seed -- --endpoint … --project … --key …`: the import a real Appwrite gets,
// here against a local server declared from appwrite.json and still empty.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { Query } from 'node-appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repositoryRoot } from '../app'
import { adminClient, startTestServer, type TestServer } from '../testing'
import { loadCatalogue } from './catalogue'

let server: TestServer
beforeAll(async () => {
  // A hundred default readings: one engine thread for each story the importer asks for at once.
  server = await startTestServer({ seeded: false, server: { functionVariables: { VOICE_WORKERS: '3' } } })
})
afterAll(async () => {
  await server?.close()
})

function seed(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(repositoryRoot, 'node_modules/tsx/dist/cli.mjs'), join(repositoryRoot, 'server/seed/cli.ts'), ...args], { cwd: repositoryRoot }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, output: `${stdout}${stderr}` }),
    )
  })
}

/** Every page of a listing, by cursor. */
async function all<T extends { $id: string }>(list: (queries: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (;;) {
    const page = await list([Query.limit(100), ...(out.length > 0 ? [Query.cursorAfter(out[out.length - 1].$id)] : [])])
    out.push(...page)
    if (page.length < 100) return out
  }
}

/** What the import writes: the story documents, their cover and reading files, the runs of the voice function. */
async function stored(admin: ReturnType<typeof adminClient>) {
  const books = await all(async (q) => (await admin.databases.listDocuments('Nestavo', 'books', q)).documents)
  return {
    books,
    files: await Promise.all(books.flatMap((b) => [`cover-${b.$id}`, `default-${b.$id}`]).map(async (id) => {
      const f = await admin.storage.getFile('nestavo', id)
      return [f.$id, f.$updatedAt, f.signature, f.sizeOriginal]
    })),
    executions: (await admin.functions.listExecutions('voice', [Query.limit(1)])).total,
  }
}

describe('npm run seed against an endpoint', () => {
  it('imports books, covers and default readings once; a second run keeps them', async () => {
    const args = ['--endpoint', server.endpoint, '--project', server.projectId, '--key', server.apiKey]
    const first = await seed(args)
    expect(first.code, first.output).toBe(0)
    const stories = loadCatalogue().length
    expect(first.output).toContain(`已导入 ${stories} 个故事`)
    const admin = adminClient(server)
    const books = await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(stories)])
    expect(books.total).toBe(stories)
    expect(books.documents.every((b) => b.cover_file_id === `cover-${b.$id}` && b.default_voice_file_id === `default-${b.$id}`)).toBe(true)
    // Each default reading says where its sentences are.
    expect(books.documents.every((b) => typeof b.default_voice_timings === 'string' && JSON.parse(b.default_voice_timings).sentences.length > 0)).toBe(true)
    expect((await admin.storage.getFile('nestavo', `default-${books.documents[0].$id}`)).mimeType).toBe('audio/mpeg')

    const before = await stored(admin)
    const second = await seed(args)
    expect(second.code, second.output).toBe(0)
    // Not one document, file or reading made or touched again.
    expect(await stored(admin)).toEqual(before)
  }, 600_000)

  it('wants the endpoint, the project and the key together', async () => {
    const partial = await seed(['--endpoint', server.endpoint])
    expect(partial.code).toBe(2)
    expect(partial.output).toContain('--endpoint、--project 和 --key 需要一起给出')
    expect((await seed(['--what'])).code).toBe(2)
  })
})
