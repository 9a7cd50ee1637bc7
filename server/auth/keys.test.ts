/*
 * Checks how far a function's key, the admin key and a plain session get on scoped routes, using
 * SDK calls and one raw request. The tests share a server that starts without books and with one
 * declared function, whose key carries documents.read alone.
 */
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
    // The execution's body is JSON with one outcome per attempted call. scopeFor wants
    // documents.write even for a write to the same collection, so documents.read lets just one of
    // the five through.
    expect(JSON.parse(execution.responseBody)).toEqual({
      listBooks: 'ok',
      createBook: '401 general_unauthorized_scope',
      getFile: '401 general_unauthorized_scope',
      listCollections: '401 general_unauthorized_scope',
      execute: '401 general_unauthorized_scope',
    })
  })

  it('the admin key holds every scope', async () => {
    const admin = adminClient(server)
    expect((await admin.databases.listDocuments('Nestavo', 'books')).total).toBe(0)
    // The 404 shows the call got past the scope check and failed on the absent file; a key lacking
    // the scope would be answered 401.
    expect(await admin.storage.getFile('nestavo', 'no-such-file').catch((error: { code: number }) => error.code)).toBe(404)
    expect((await admin.databases.listCollections('Nestavo')).collections.map((c) => c.$id)).toEqual(['books', 'voices', 'users', 'credits'])
  })

  it('the admin API answers a session as Appwrite does: missing scope', async () => {
    const user = await signUp(server, { withUsersDocument: false })
    const response = await fetch(`${server.endpoint}/databases/Nestavo/collections`, { headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-session': user.sessionCookie.value } })
    expect([response.status, ((await response.json()) as { type: string }).type]).toEqual([401, 'general_unauthorized_scope'])
  })
})
