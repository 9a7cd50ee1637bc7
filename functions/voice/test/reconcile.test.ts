// The function's own start-up reconcile, run in this process against the real
// local server: it settles what an earlier runtime left, never what this one
// is still making.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Models } from 'appwrite'
import { ID, Query } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { adminClient, pcmWav, startTestServer, type TestServer } from '../../../server/testing'
import { Backend } from '../src/backend.js'
import { HOLD_STALE_MS, Ledger, parseHolds } from '../src/credits.js'
import type { VoiceEngine } from '../src/engine/types.js'
import { handleRequest } from '../src/readings.js'

/**
 * `holds` is text, not an array: a JSON list of [run id, time taken in ms] pairs, so the tests
 * parse it before comparing or match the bare '[]'.
 */
interface LedgerDoc extends Models.Document {
  balance: number
  holds: string
}

/**
 * A function rather than a constant, because `server` is assigned in beforeAll; built while the
 * module loads, it would read an undefined server.
 */
const backendWithKey = () => new Backend(server.endpoint, server.projectId, server.apiKey)

let server: TestServer
let voice: (context: unknown) => Promise<unknown>
/**
 * The dividing line between the two runtimes in the first test: a hold 60 s older than this counts
 * as left behind, one taken later as still going on.
 */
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
  // Imported here and not at the top of the file, because static imports are evaluated before any
  // hook runs, when neither the server's address nor the environment set above exists yet.
  voice = (await import('../src/main.js')).default as typeof voice
})

afterAll(async () => {
  // The function ran inside this process, so its engine lives here too and has to be closed here,
  // before the server goes. The `?.` below covers a server that never started.
  await (await import('../src/engine/index.js')).engine().close()
  await server?.close()
})

/** Runs the function as the platform does at start: a scheduled execution with the function's key. */
async function reconcileAll(): Promise<{ status: number; body: unknown }> {
  // Status 0 and a null body stand until `res.json` is called, so a run that ends without
  // answering fails the status check instead of passing for a success.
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

    // The counts are exact, so no other ledger on this shared server may hold a stale entry when
    // this runs. Balance 5 with one of two holds refunded gives 6.
    expect(await reconcileAll()).toMatchObject({ status: 200, body: { settled: 1, refunded: 1 } })
    const ledger = await admin.databases.getDocument<LedgerDoc>('Nestavo', 'credits', userId)
    expect(ledger.balance).toBe(6)
    // The surviving hold must keep both its id and its time, since a later reconcile judges its
    // age by that time.
    expect(JSON.parse(ledger.holds)).toEqual([holds[1]])
  }, 60_000)
})

describe('the reconcile over many ledgers', () => {
  it('pages past 100 ledgers: every stale hold that stored nothing comes back', async () => {
    const admin = adminClient(server)
    // A minute older than the limit, so the cutoff worked out further down, now minus
    // HOLD_STALE_MS, falls after it however quickly the ledgers are created.
    const stale = Date.now() - HOLD_STALE_MS - 60_000
    // Zero padding gives pageduser000 to pageduser129, so text order and number order agree; the
    // last check compares the ledgers in that order.
    const users = Array.from({ length: 130 }, (_, i) => `pageduser${String(i).padStart(3, '0')}`)
    // Thirteen rounds of ten, each awaited before the next, so that at most ten creations are
    // under way at once.
    for (let i = 0; i < users.length; i += 10) {
      await Promise.all(users.slice(i, i + 10).map((userId) =>
        admin.databases.createDocument('Nestavo', 'credits', userId, { balance: 3, holds: JSON.stringify([[`gone${userId}`, stale]]) }, [`read("user:${userId}")`])))
    }
    // `readingStored` answers false for every hold, so each one counts as a run that produced
    // nothing and its credit goes back: 3 becomes 4.
    const ledger = new Ledger({ backend: backendWithKey(), readingStored: async () => false, log: () => undefined })
    const result = await ledger.reconcile(Date.now() - HOLD_STALE_MS)
    // A lower bound, not an equality: the pass may also settle ledgers that other tests left on
    // the same server.
    expect(result.settled).toBeGreaterThanOrEqual(users.length)
    // The limit has to be given, as Appwrite returns 25 documents when none is asked for.
    const after = await admin.databases.listDocuments<LedgerDoc>('Nestavo', 'credits', [Query.startsWith('$id', 'pageduser'), Query.limit(users.length)])
    expect(after.documents.map((d) => [d.$id, d.balance, d.holds])).toEqual(users.map((id) => [id, 4, '[]']))
  }, 120_000)
})

describe('a refund that fails', () => {
  it('leaves the hold for the reconcile, which gives the credit back', async () => {
    const admin = adminClient(server)
    const userId = 'refundfails1'
    await admin.databases.createDocument('Nestavo', 'credits', userId, { balance: 5, holds: '[]' }, [`read("user:${userId}")`])
    const lines: string[] = []
    let ledgerWrites = 0
    // The backend goes away after the credit is taken: the second ledger write (the refund) fails.
    const flaky = new (class extends Backend {
      override async updateLedger(...args: Parameters<Backend['updateLedger']>) {
        // The first write, which takes the credit, goes through. The second throws before reaching
        // the server, so the stored ledger stays as the first left it. Later writes would pass
        // again.
        if (++ledgerWrites === 2) throw new Error('connection reset')
        return super.updateLedger(...args)
      }
    })(server.endpoint, server.projectId, server.apiKey)
    const book = (await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.limit(1)])).documents[0]
    const file = await admin.storage.createFile('nestavo', ID.unique(), InputFile.fromBuffer(Buffer.from(pcmWav(5 * 32_000)), 'recording.wav'), [`read("user:${userId}")`])
    const base = await admin.databases.createDocument('Nestavo', 'voices', ID.unique(), {
      user_id: userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '妈妈', duration: 5,
    }, [`read("user:${userId}")`, `update("user:${userId}")`, `delete("user:${userId}")`])
    // The profile succeeds and only the synthesis throws, so the failure comes once the credit is
    // already taken and there is something to refund.
    const engine: VoiceEngine = {
      name: 'stand-in',
      profile: async () => ({ engine: 'stand-in', version: 1, data: null }),
      synthesise: async () => { throw new Error('engine down') },
      warm: async () => undefined,
      close: async () => undefined,
    }
    // The ledger gets the same flaky backend as the request, otherwise its writes would bypass the
    // counter and the refund would succeed.
    const ledger = new Ledger({ backend: flaky, readingStored: async (user, id) => (await flaky.voice(id))?.user_id === user, log: (line) => lines.push(line) })
    const asked = handleRequest(userId, { userId, voiceId: base.$id, bookId: book.$id, isFeatured: false }, {
      backend: flaky, engine, ledger, sampleBookId: 'none', readingSecret: 'reconcile-test-reading-secret-0123456789', log: (line) => lines.push(line),
    })
    // The caller sees the engine's error, not the 'connection reset' of the refund that failed
    // after it; that one goes to the log lines checked next.
    await expect(asked).rejects.toThrow('engine down')
    expect(lines.some((l) => l.startsWith('退还声贝失败，留待对账'))).toBe(true)
    const left = await admin.databases.getDocument<LedgerDoc>('Nestavo', 'credits', userId)
    // 5 less the credit taken is 4, and the one hold still in place is what lets a reconcile find
    // the debt later.
    expect([left.balance, parseHolds(left.holds).length]).toEqual([4, 1])

    // Once the hold is past its time, the reconcile finds nothing stored and gives the credit back.
    const later = new Ledger({ backend: backendWithKey(), readingStored: async () => false, log: () => undefined })
    // A cutoff just ahead of now makes the hold taken a moment ago count as stale, without waiting
    // out HOLD_STALE_MS.
    await later.reconcile(Date.now() + 1)
    expect(await admin.databases.getDocument<LedgerDoc>('Nestavo', 'credits', userId)).toMatchObject({ balance: 5, holds: '[]' })
  }, 60_000)
})

describe('the reconcile at the times of its schedule', () => {
  it('gives back a stale hold and keeps a fresh one, run by the server with the schedule trigger', async () => {
    // The voice function as the project declares it, but due every second instead of every quarter-hour.
    const scheduled = await startTestServer({
      seeded: false,
      server: {
        schedules: true,
        functions: [{ id: 'voice', name: 'voice', entrypoint: 'functions/voice/src/main.ts', execute: ['users'], timeoutSeconds: 900, schedule: '* * * * * *' }],
      },
    })
    try {
      const admin = adminClient(scheduled)
      const userId = 'scheduleduser1'
      // Kept in a variable because the final check expects this very pair back, time included.
      const fresh = ['stillmaking', Date.now()]
      await admin.databases.createDocument('Nestavo', 'credits', userId, {
        balance: 2, holds: JSON.stringify([['longgone', Date.now() - HOLD_STALE_MS - 60_000], fresh]),
      }, [`read("user:${userId}")`])
      // The schedule runs on its own clock and there is no call to await, so the ledger is read
      // every 500 ms until it settles: 2 plus one refund is 3. The test's own limit is longer than
      // the poll's, so a failure reports the last ledger seen.
      await expect.poll(async () => {
        const ledger = await admin.databases.getDocument<LedgerDoc>('Nestavo', 'credits', userId)
        return [ledger.balance, JSON.parse(ledger.holds)]
      }, { timeout: 120_000, interval: 500 }).toEqual([3, [fresh]])
      const { executions } = await admin.functions.listExecutions('voice', [Query.limit(100)])
      expect(executions.length).toBeGreaterThan(0)
      // Gathering the triggers into a set shows that none of the listed executions was started in
      // another way, so the refund is the schedule's work.
      expect(new Set(executions.map((e) => e.trigger))).toEqual(new Set(['schedule']))
    } finally {
      // In `finally`, so that a failed check does not leave a server behind that runs the function
      // every second.
      await scheduled.close()
    }
  }, 180_000)
})
