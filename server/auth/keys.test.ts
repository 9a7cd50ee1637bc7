import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, signUp, startTestServer, type TestServer } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({
    seeded: false,
    server: { functions: [{ id: 'scoped', name: 'scoped', entrypoint: join(import.meta.dirname, 'fixtures/scoped.ts'), execute: ['users'], timeoutSeconds: 20, scopes: ['documents.read'] }] },
  })
})
afterAll(async () => {
  await server?.close()
})

describe('API key scopes', () => {
  it('a function\'s key does only what its scopes name, and fails like Appwrite otherwise', async () => {
    const user = await signUp(server, { withUsersDocument: false })
    const execution = await user.functions.createExecution('scoped', '')
    expect(JSON.parse(execution.responseBody)).toEqual({
      listBooks: 'ok',
      createBook: '401 general_unauthorized_scope',
      getFile: '401 general_unauthorized_scope',
      execute: '401 general_unauthorized_scope',
    })
  })

  it('the admin key holds every scope', async () => {
    const admin = adminClient(server)
    expect((await admin.databases.listDocuments('Nestavo', 'books')).total).toBe(0)
    expect(await admin.storage.getFile('nestavo', 'no-such-file').catch((error: { code: number }) => error.code)).toBe(404)
  })
})
