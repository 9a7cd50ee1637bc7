/*
 * Runs functions through a test server with the Appwrite client libraries and checks what callers
 * get back and what is recorded. Most cases share one server and one signed-up user, and tell the
 * probe function what to do through an `action` in the JSON body. Cases that need other settings,
 * exact execution counts or a restart start a server of their own and close it in a finally block.
 * The shared server keeps the executions of earlier cases, so nothing that uses it may count them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { AppwriteException, ExecutionMethod } from 'appwrite'
import { Query } from 'node-appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../app'
import { adminClient, clientFor, signUp, startTestServer, testServerDefaults, type SignedUpUser, type TestServer } from '../testing'
import { Functions } from 'appwrite'

/**
 * An absolute path, so the entrypoint is found whatever folder the tests are started from. 'probe'
 * and 'brief' both run this module and differ only in their time limit and variables.
 */
const probe = join(import.meta.dirname, 'fixtures/probe.ts')

let server: TestServer
let user: SignedUpUser
beforeAll(async () => {
  server = await startTestServer({
    seeded: false,
    server: {
      functions: [
        // Room for a busy machine: what should finish has ten seconds, what should time out has one.
        { id: 'probe', name: 'probe', entrypoint: probe, execute: ['users'], timeoutSeconds: 10, environment: ['PROBE_VARIABLE'] },
        { id: 'brief', name: 'brief', entrypoint: probe, execute: ['users'], timeoutSeconds: 1 },
        { id: 'broken', name: 'broken', entrypoint: join(import.meta.dirname, 'fixtures/missing.ts'), execute: ['users'], timeoutSeconds: 2 },
      ],
      functionVariables: { PROBE_VARIABLE: 'from the server' },
    },
  })
  user = await signUp(server)
})
afterAll(async () => {
  // The server is still undefined when beforeAll failed before assigning it; the `?.` keeps that
  // first error from being joined by a second one here.
  await server?.close()
})

/**
 * The rest arguments follow createExecution's own order: asynchronous, path, method, headers.
 * Without them the call is synchronous, so the result already holds the final status and the
 * response body.
 */
const run = (body: object, ...rest: [boolean?, string?, ExecutionMethod?, object?]) => user.functions.createExecution('probe', JSON.stringify(body), ...rest)
/**
 * For cases that must run into a time limit: after one second here, where 'probe' would take ten.
 */
const runBrief = (body: object) => user.functions.createExecution('brief', JSON.stringify(body))

describe('function executions', () => {
  it('runs with the caller\'s identity, a short-lived key and its own env', async () => {
    // One header is harmless and must arrive; the other claims a different user id and must not
    // win over the session's. The path carries a query, which the record keeps whole ('/echo?x=1')
    // while the function sees it split into '/echo' and { x: '1' }.
    const execution = await run({ hello: 1 }, false, '/echo?x=1', ExecutionMethod.PATCH, { 'x-custom': 'yes', 'x-appwrite-user-id': 'forged' })
    expect(execution).toMatchObject({ status: 'completed', responseStatusCode: 200, trigger: 'http', functionId: 'probe', requestMethod: 'PATCH', requestPath: '/echo?x=1', logs: '', errors: '' })
    // toEqual compares the whole answer, so a field too many fails as well. `userId` has to be the
    // signed-up user's in spite of the forged header.
    expect(JSON.parse(execution.responseBody)).toEqual({
      method: 'PATCH', path: '/echo', query: { x: '1' }, body: '{"hello":1}', userId: user.userId, hasJwt: true, hasKey: true, trigger: 'http', custom: 'yes',
      env: { endpoint: server.endpoint, projectId: server.projectId, functionId: 'probe', probeVariable: 'from the server', leaked: null },
    })
    expect(execution.duration).toBeGreaterThan(0)
    // Request headers are stored with the execution and shown to its user, so neither the
    // function's key nor the forged id may be among them.
    expect(JSON.stringify(execution.requestHeaders)).not.toMatch(/x-appwrite-key|forged/)
  })

  it('never lets a caller choose the trigger the function sees', async () => {
    const forged = { 'x-appwrite-trigger': 'schedule', 'x-appwrite-event': 'users.*.create' }
    // Tried with a user's session and with an API key, since being a key holder must not open this
    // up either.
    for (const functions of [user.functions, adminClient(server).functions]) {
      const execution = await functions.createExecution('probe', '{}', false, '/', ExecutionMethod.POST, forged)
      // The first value is the trigger on record, the second the one the function itself received;
      // both have to stay 'http'.
      expect([execution.trigger, JSON.parse(execution.responseBody).trigger]).toEqual(['http', 'http'])
    }
  })

  // The status depends on the answer as well as on whether the function ran through: 503 counts as
  // failed but keeps its code, while 404 is a completed execution. A thrown error, no answer or a
  // malformed one has no usable code and is recorded as 500.
  it.each<[string, object, string, number]>([
    ['a function that throws', { action: 'throw' }, 'failed', 500],
    ['a function that returns nothing', { action: 'nothing' }, 'failed', 500],
    ['a 503 answer', { action: 'status', status: 503 }, 'failed', 503],
    ['a 404 answer', { action: 'status', status: 404 }, 'completed', 404],
    ['an answer whose body is not text', { action: 'raw', response: { statusCode: 200, body: 5, headers: {} } }, 'failed', 500],
    ['an answer whose status is not a number', { action: 'raw', response: { statusCode: 'ok', body: '', headers: {} } }, 'failed', 500],
    ['an answer whose headers are not text', { action: 'raw', response: { statusCode: 200, body: '', headers: { a: 1 } } }, 'failed', 500],
  ])('%s', async (_name, body, status, code) => {
    const execution = await run(body)
    expect([execution.status, execution.responseStatusCode]).toEqual([status, code])
  })

  it('fails a function past its timeout', async () => {
    // A sleep of 5000 ms against a limit of one second, so the function cannot finish first even
    // on a slow machine.
    const execution = await runBrief({ action: 'sleep', ms: 5000 })
    expect([execution.status, execution.responseStatusCode]).toEqual(['failed', 500])
    // Read again with a key, because the user's own view leaves `errors` empty.
    expect((await adminClient(server).functions.getExecution('brief', execution.$id)).errors).toContain('timed out after 1 seconds')
  })

  it('gives logs and errors to key holders only', async () => {
    const admin = adminClient(server)
    const execution = await admin.functions.createExecution('probe', JSON.stringify({ action: 'throw' }))
    expect(execution.status).toBe('failed')
    expect(execution.logs).toContain('action throw')
    expect(execution.errors).toContain('probe failed on purpose')
  })

  it('its key may change a balance that the client cannot', async () => {
    const execution = await run({ action: 'credit' })
    expect(JSON.parse(execution.responseBody)).toEqual({ balance: 99 })
    // The function's answer alone would only show what it claims to have written; reading the
    // document back as the user shows that 99 was stored.
    expect((await user.databases.getDocument('Nestavo', 'users', user.userId)).balance).toBe(99)
  })

  it('its key ends with the execution', async () => {
    // The function hands out its own key in the response body. The call is synchronous, so the
    // execution is already over when the key is tried below.
    const { key } = JSON.parse((await run({ action: 'key' })).responseBody) as { key: string }
    // A plain fetch sends exactly these headers and no session, so the key alone decides the
    // answer.
    const response = await fetch(`${server.endpoint}/databases/Nestavo/collections/users/documents`, { headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-key': key } })
    expect([response.status, (await response.json()).type]).toEqual([401, 'user_unauthorized'])
  })

  it('answers 408 after the synchronous wait, and records the outcome later', async () => {
    // The three times must stay in this order: the caller waits 1 second, the function sleeps 4,
    // and its own limit is 10. The wait therefore ends first, and the function still completes
    // afterwards.
    const slow = await startTestServer({
      seeded: false,
      server: { functions: [{ id: 'probe', name: 'probe', entrypoint: probe, execute: ['users'], timeoutSeconds: 10 }], syncTimeoutSeconds: 1 },
    })
    try {
      const someone = await signUp(slow)
      // The catch turns the rejection into a value, so that its class, code and type can be
      // checked. Had the call succeeded, the instance check would fail.
      const error = await someone.functions.createExecution('probe', JSON.stringify({ action: 'sleep', ms: 4000 })).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(AppwriteException)
      expect([(error as AppwriteException).code, (error as AppwriteException).type]).toEqual([408, 'function_synchronous_timeout'])
      const admin = adminClient(slow)
      const executions = async () => (await admin.functions.listExecutions('probe')).executions.map((e) => [e.status, e.responseStatusCode, e.responseBody])
      // Asked right after the 408, with about three of the four seconds still to run. Giving up on
      // the wait must not end the execution.
      expect((await executions()).map(([status]) => status)).toEqual(['processing'])
      // As on Appwrite 1.6, a later read carries no response body.
      await expect.poll(executions, { timeout: 30_000, interval: 100 }).toEqual([['completed', 200, '']])
    } finally {
      await slow.close()
    }
  })

  it('runs an asynchronous execution after answering 202, and shows a client only its status', async () => {
    const queued = await run({ action: 'status', status: 402 }, true)
    expect(queued).toMatchObject({ status: 'waiting', responseStatusCode: 0, responseBody: '', trigger: 'http' })
    // Waits for the execution to leave both unfinished states, not for one particular result, so a
    // wrong final status shows up in the comparison below and not as a poll that runs out.
    await expect.poll(async () => (await user.functions.getExecution('probe', queued.$id)).status, { timeout: 30_000, interval: 50 }).not.toMatch(/^(waiting|processing)$/)
    const execution = await user.functions.getExecution('probe', queued.$id)
    // Appwrite 1.6 keeps no response body, and clients never see logs or errors.
    expect(execution).toMatchObject({ $id: queued.$id, status: 'completed', responseStatusCode: 402, responseBody: '', logs: '', errors: '' })
    // The same record read with a key: the error text appears, but the response body stays empty,
    // so it is not just hidden from the client.
    const forKey = await adminClient(server).functions.getExecution('probe', queued.$id)
    expect([forKey.responseBody, forKey.errors]).toEqual(['', 'answering with 402'])
  })

  it('marks executions that a stopped server left running as failed when it starts again', async () => {
    // Both starts need the same data folder, so it is made here and removed at the end, after the
    // second server has closed.
    const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-restart-'))
    // The key is fixed because the second server is asked with it too. The limit of 60 seconds
    // lies above the 30 second sleep, so a timeout cannot be what fails the execution.
    const options = { ...testServerDefaults(), dataDir, seed: false, apiKey: `restart_${'k'.repeat(24)}`, functions: [{ id: 'probe', name: 'probe', entrypoint: probe, execute: ['users'], timeoutSeconds: 60 }] }
    try {
      let running = await startServer(options)
      let cut: { $id: string }
      let done: { $id: string }
      try {
        const someone = await signUp(running)
        // Asynchronous, so the call returns while the function still has its 30 seconds to sleep.
        // The next execution is synchronous and has finished before the server closes.
        cut = await someone.functions.createExecution('probe', JSON.stringify({ action: 'sleep', ms: 30_000 }), true)
        done = await someone.functions.createExecution('probe', '{}')
      } finally {
        await running.close()
      }
      // A killed server writes nothing more: leave the record as it was while the function ran.
      const db = new Database(join(dataDir, 'nestavo.sqlite'))
      // Written straight to the database file, which is possible here because the first server is
      // closed and the second not yet started. 'processing' is one of the two states that
      // failInterrupted turns into failed.
      db.prepare("UPDATE executions SET status = 'processing', response_status_code = 0 WHERE id = ?").run(cut.$id)
      db.close()
      running = await startServer(options)
      try {
        const admin = adminClient({ ...running, apiKey: options.apiKey })
        expect(await admin.functions.getExecution('probe', cut.$id)).toMatchObject({ status: 'failed', responseStatusCode: 500 })
        // The counterpart: an execution that had finished keeps its outcome, so the clean-up at
        // start must not touch every row.
        expect(await admin.functions.getExecution('probe', done.$id)).toMatchObject({ status: 'completed', responseStatusCode: 200 })
      } finally {
        await running.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('runs executions concurrently in one warm runtime', async () => {
    // Started together without waiting in between. With sleeps of 3000 ms, the four starts may lie
    // almost three seconds apart and still overlap; run one after another, they would fail the
    // check below.
    const results = await Promise.all([1, 2, 3, 4].map(() => run({ action: 'sleep', ms: 3000 })))
    expect(results.map((r) => r.status)).toEqual(['completed', 'completed', 'completed', 'completed'])
    const runs = results.map((r) => JSON.parse(r.responseBody) as { started: number; ended: number; runtime: number })
    // Each began before any had ended, all in one runtime (its process).
    expect(Math.max(...runs.map((r) => r.started))).toBeLessThan(Math.min(...runs.map((r) => r.ended)))
    expect(new Set(runs.map((r) => r.runtime)).size).toBe(1)
  })

  it('survives a function that ends its thread, leaves a rejection unhandled, blocks its thread past its timeout, or cannot load', async () => {
    // The order matters in this case: after each kind of damage an ordinary execution has to
    // complete, which shows that the runtime is usable again before the next one is tried.
    const ended = await run({ action: 'exit' })
    expect(ended.status).toBe('failed')
    expect((await run({})).status).toBe('completed')
    const crashed = await run({ action: 'crash' })
    expect(crashed.status).toBe('failed')
    // The 300 ms sleep keeps one execution open a little longer than the other, so a runtime that
    // dies late from the crash before would be noticed.
    const after = await Promise.all([run({}), run({ action: 'sleep', ms: 300 })])
    expect(after.map((e) => e.status)).toEqual(['completed', 'completed'])
    // The rejection happens while another execution is sleeping in the same function. Both must
    // complete: a stray rejection may not take its neighbour down.
    const [slow, rejected] = await Promise.all([run({ action: 'sleep', ms: 1000 }), run({ action: 'reject' })])
    expect([slow.status, rejected.status]).toEqual(['completed', 'completed'])
    // Sent to 'brief' so that the blocked thread is given up after one second and not after ten.
    const spun = await runBrief({ action: 'spin' })
    expect(spun.status).toBe('failed')
    expect((await runBrief({})).status).toBe('completed')
    const broken = await user.functions.createExecution('broken', '{}')
    expect([broken.status, broken.responseStatusCode]).toEqual(['failed', 500])
  })

  it('lists executions in call order for key holders, and a user\'s own for users', async () => {
    // A server of its own, because the totals below are exact and the shared one already holds
    // executions of other cases.
    const fresh = await startTestServer({ seeded: false, server: { functions: [{ id: 'probe', name: 'probe', entrypoint: probe, execute: ['users'], timeoutSeconds: 5 }] } })
    try {
      const [a, b] = await Promise.all([signUp(fresh), signUp(fresh)])
      // Awaited one by one, so the order of creation is certain; the different paths tell the
      // three apart in the list.
      await a.functions.createExecution('probe', '{}', false, '/n1')
      await b.functions.createExecution('probe', '{}', false, '/n2')
      await a.functions.createExecution('probe', '{}', false, '/n3')
      const all = await adminClient(fresh).functions.listExecutions('probe', [Query.limit(10)])
      expect(all.total).toBe(3)
      expect(all.executions.map((e) => e.requestPath)).toEqual(['/n1', '/n2', '/n3'])
      expect((await a.functions.listExecutions('probe')).total).toBe(2)
      const one = await b.functions.getExecution('probe', all.executions[1].$id)
      expect(one.status).toBe('completed')
      // A stranger's execution answers 404, just as if it did not exist, and not with a refusal
      // that would confirm the id.
      await expect(b.functions.getExecution('probe', all.executions[0].$id)).rejects.toMatchObject({ code: 404 })
    } finally {
      await fresh.close()
    }
  })

  it('refuses guests and unknown functions', async () => {
    // A client without a session. 'probe' is open to 'users' only, so a guest gets 401, while a
    // signed-in user asking for an unknown id gets 404.
    const guest = new Functions(clientFor(server))
    await expect(guest.createExecution('probe', '{}')).rejects.toMatchObject({ code: 401, type: 'user_unauthorized' })
    await expect(user.functions.createExecution('nothing-here', '{}')).rejects.toMatchObject({ code: 404, type: 'function_not_found' })
  })
})

describe('scheduled runs', () => {
  it('runs a function at the times of its schedule with the schedule trigger, and leaves out one that is not cron', async () => {
    // The cron text with six fields starts with seconds, so 'probe' is due every second and the
    // poll need not wait for a full minute. The other text is not cron, and must not keep the
    // server from starting.
    const scheduled = await startTestServer({
      seeded: false,
      server: {
        schedules: true,
        functions: [
          { id: 'probe', name: 'probe', entrypoint: probe, execute: ['users'], timeoutSeconds: 2.5, schedule: '* * * * * *' },
          { id: 'never', name: 'never', entrypoint: probe, execute: ['users'], timeoutSeconds: 2.5, schedule: 'every now and then' },
        ],
      },
    })
    try {
      const admin = adminClient(scheduled)
      // At one execution a second, the 15 seconds of polling stay far below the page of 100.
      const byTrigger = async (id: string) => (await admin.functions.listExecutions(id, [Query.limit(100)])).executions.map((e) => e.trigger)
      await expect.poll(() => byTrigger('probe'), { timeout: 15_000, interval: 250 }).toContain('schedule')
      // Checked only after 'probe' has run on schedule. Before that, an empty list would prove
      // nothing, as the scheduler might not have started yet.
      expect(await byTrigger('never')).toEqual([])
    } finally {
      await scheduled.close()
    }
  })
})
