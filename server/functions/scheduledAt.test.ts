// Executions a client schedules with `scheduledAt`, as Appwrite 1.6.2 takes them
// (app/controllers/api/functions.php, Tasks/ScheduleExecutions.php, Workers/Functions.php):
// asynchronous only, a whole minute more than 60 s ahead, and then run with the
// `schedule` trigger and whatever the caller sent.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { AppwriteException, ExecutionMethod } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'

let server: TestServer
let user: SignedUpUser
// The server's clock for scheduled executions, moved on by the tests instead of waiting minutes.
let skewMs = 0

beforeAll(async () => {
  server = await startTestServer({
    seeded: false,
    server: {
      functions: [{ id: 'witness', name: 'witness', entrypoint: join(import.meta.dirname, 'fixtures/witness.ts'), execute: ['users'], timeoutSeconds: 10 }],
      // Read afresh on each call, so raising skewMs moves the clock of a server that is already
      // running.
      executionClock: () => Date.now() + skewMs,
    },
  })
  user = await signUp(server)
})
afterAll(async () => {
  // The server is still undefined here when beforeAll failed to start it.
  await server?.close()
})

/**
 * Rounds the skewed time down to its minute, then adds whole minutes. Two is the least that always
 * passes the check: at 12:00:59 it gives 12:02:00, 61 s ahead, while one would give 12:01:00, only
 * 1 s ahead.
 */
const nextMinutes = (minutes: number) => new Date((Math.floor((Date.now() + skewMs) / 60_000) + minutes) * 60_000)

/**
 * Polls as admin because logs come back blank to callers without a key. The loop has no limit of
 * its own: an execution that never ends runs into the test's timeout.
 */
async function settled(executionId: string) {
  const admin = adminClient(server)
  for (;;) {
    const execution = await admin.functions.getExecution('witness', executionId)
    if (execution.status === 'completed' || execution.status === 'failed') return execution
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('scheduledAt', () => {
  // Each row breaks one rule and keeps those checked before it. Rounding up to the next minute
  // gives a whole minute at most 60 s ahead, and the synchronous row has a valid date, so only its
  // async flag is refused.
  it.each<[string, string, boolean, string]>([
    ['not a date', 'soon', true, 'general_argument_invalid'],
    ['less than a minute ahead', new Date(Math.ceil(Date.now() / 60_000) * 60_000).toISOString(), true, 'general_argument_invalid'],
    ['not on a whole minute', new Date(Date.now() + 5 * 60_000 + 30_000).toISOString(), true, 'general_argument_invalid'],
    ['for a synchronous execution', new Date((Math.floor(Date.now() / 60_000) + 5) * 60_000).toISOString(), false, 'general_bad_request'],
  ])('is refused %s', async (_name, at, isAsync, type) => {
    // Turns the rejection into a value; a call that was accepted would yield an execution and fail
    // the next check.
    const refused = await user.functions.createExecution('witness', '{}', isAsync, '/', ExecutionMethod.POST, {}, at).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(AppwriteException)
    expect(refused).toMatchObject({ code: 400, type })
  })

  it('runs at its time with the schedule trigger, the caller\'s body and, while the account exists, the caller\'s id', async () => {
    const at = nextMinutes(3)
    const body = '{"reconcile":"all"}'
    const execution = await user.functions.createExecution('witness', body, true, '/later', ExecutionMethod.POST, {}, at.toISOString())
    expect(execution).toMatchObject({ status: 'scheduled', trigger: 'schedule', scheduledAt: at.toISOString().replace('Z', '+00:00') })
    expect((await user.functions.getExecution('witness', execution.$id)).status).toBe('scheduled')

    // Brings the server's clock to the chosen minute: at 12:00:20 the execution is due at
    // 12:03:00, so 160 s are added.
    skewMs += at.getTime() - Date.now()
    const ran = await settled(execution.$id)
    expect(ran).toMatchObject({ status: 'completed', trigger: 'schedule', responseStatusCode: 200 })
    expect(JSON.parse(ran.logs)).toEqual({ trigger: 'schedule', userId: user.userId, body, method: 'POST', path: '/later' })
    // The caller still sees it as theirs.
    expect((await user.functions.getExecution('witness', execution.$id)).status).toBe('completed')
  })
  it('runs with an empty user id once the caller\'s account is gone', async () => {
    const leaving = await signUp(server)
    const at = nextMinutes(2)
    const execution = await leaving.functions.createExecution('witness', '{"x":1}', true, '/', ExecutionMethod.POST, {}, at.toISOString())
    // Appwrite's DELETE /account, which this server does not offer.
    const db = new Database(join(server.dataDir, 'nestavo.sqlite'))
    // The account must go before the clock moves, since the server looks it up only when the
    // execution falls due.
    try {
      db.prepare('DELETE FROM accounts WHERE id = ?').run(leaving.userId)
    } finally {
      db.close()
    }
    // The skew left by the previous test stays in the sum, so the clock lands past the due time,
    // which still makes the execution due.
    skewMs += at.getTime() - Date.now()
    const ran = await settled(execution.$id)
    expect(JSON.parse(ran.logs)).toMatchObject({ trigger: 'schedule', userId: '', body: '{"x":1}' })
  })
})
