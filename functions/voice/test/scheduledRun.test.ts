// What a run with the `schedule` trigger settles is the function's own setting,
// never the body: on Appwrite a client may schedule an execution (`scheduledAt`),
// and once its account is gone it arrives with no user and the client's body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Models } from 'appwrite'
import { adminClient, startTestServer, type TestServer } from '../../../server/testing'

interface Ledger extends Models.Document {
  balance: number
  holds: string
}

let server: TestServer
let voice: (context: unknown) => Promise<unknown>
let serverStartedAt: number

beforeAll(async () => {
  server = await startTestServer({ server: { warmFunctions: false } })
  // The local server started a while before this runtime loaded (a runtime can be replaced while runs go on).
  serverStartedAt = Date.now() - 10_000
  Object.assign(process.env, {
    APPWRITE_FUNCTION_API_ENDPOINT: server.endpoint,
    APPWRITE_FUNCTION_PROJECT_ID: server.projectId,
    VOICE_READING_SECRET: 'scheduled-run-test-reading-secret-0123456789',
    VOICE_WORKERS: '1',
    VOICE_SERVER_STARTED_AT: String(serverStartedAt),
  })
  voice = (await import('../src/main.js')).default as typeof voice
})

afterAll(async () => {
  await (await import('../src/engine/index.js')).engine().close()
  await server?.close()
})

/** A run with the `schedule` trigger and no user, with the body a client chose. */
async function scheduledRun(bodyText: string): Promise<{ status: number; body: unknown }> {
  let answer = { status: 0, body: null as unknown }
  await voice({
    req: { bodyText, headers: { 'x-appwrite-trigger': 'schedule', 'x-appwrite-user-id': '', 'x-appwrite-key': server.apiKey } },
    res: { json: (body: unknown, status = 200) => (answer = { status, body }) },
    log: () => undefined,
    error: () => undefined,
  })
  return answer
}

describe('a scheduled run', () => {
  it('settles the same holds whatever its body says: those of runs that cannot be going on', async () => {
    const admin = adminClient(server)
    const userId = 'scheduleduser1'
    const holds: [string, number][] = [
      ['beforestart', serverStartedAt - 60_000],
      // Taken after the server started, before this runtime loaded: a run of another runtime, going on.
      ['goingon', serverStartedAt + 1000],
    ]
    await admin.databases.createDocument('Nestavo', 'credits', userId, { balance: 5, holds: JSON.stringify(holds) }, [`read("user:${userId}")`])

    for (const body of ['{"reconcile":"all"}', '{"reconcile":"everything","staleBefore":9999999999999}', '']) {
      expect((await scheduledRun(body)).status).toBe(200)
    }
    const ledger = await admin.databases.getDocument<Ledger>('Nestavo', 'credits', userId)
    expect(ledger.balance).toBe(6)
    expect(JSON.parse(ledger.holds)).toEqual([holds[1]])
  }, 60_000)
})
