// The function's own start-up reconcile, run in this process against the real
// local server: it settles what an earlier runtime left, never what this one
// is still making.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Models } from 'appwrite'
import { adminClient, startTestServer, type TestServer } from '../../../server/testing'

interface Ledger extends Models.Document {
  balance: number
  holds: string
}

let server: TestServer
let voice: (context: unknown) => Promise<unknown>
let loadedAt: number

beforeAll(async () => {
  server = await startTestServer({ server: { warmFunctions: false } })
  loadedAt = Date.now()
  Object.assign(process.env, {
    APPWRITE_FUNCTION_API_ENDPOINT: server.endpoint,
    APPWRITE_FUNCTION_PROJECT_ID: server.projectId,
    VOICE_READING_SECRET: 'reconcile-test-reading-secret-0123456789',
    VOICE_WORKERS: '1',
    // What the local server tells its function: when it started.
    VOICE_SERVER_STARTED_AT: String(loadedAt),
  })
  voice = (await import('../src/main.js')).default as typeof voice
})

afterAll(async () => {
  await (await import('../src/engine/index.js')).engine().close()
  await server?.close()
})

/** Runs the function as the platform does at start: a scheduled execution with the function's key. */
async function reconcileAll(): Promise<{ status: number; body: unknown }> {
  let answer = { status: 0, body: null as unknown }
  await voice({
    req: { bodyText: '', headers: { 'x-appwrite-trigger': 'schedule', 'x-appwrite-key': server.apiKey } },
    res: { json: (body: unknown, status = 200) => (answer = { status, body }) },
    log: () => undefined,
    error: () => undefined,
  })
  return answer
}

describe('the start-up reconcile', () => {
  it('gives back the holds a stopped runtime left, and keeps the ones of runs going on here', async () => {
    const admin = adminClient(server)
    const userId = 'reconcileuser1'
    // One hold from before this runtime loaded (its run died with the old server), one taken since (a run going on).
    const holds = [['leftbehind', loadedAt - 60_000], ['goingon', Date.now()]]
    await admin.databases.createDocument('Nestavo', 'credits', userId, { balance: 5, holds: JSON.stringify(holds) }, [`read("user:${userId}")`])

    expect(await reconcileAll()).toMatchObject({ status: 200, body: { settled: 1, refunded: 1 } })
    const ledger = await admin.databases.getDocument<Ledger>('Nestavo', 'credits', userId)
    expect(ledger.balance).toBe(6)
    expect(JSON.parse(ledger.holds)).toEqual([holds[1]])
  }, 60_000)
})
