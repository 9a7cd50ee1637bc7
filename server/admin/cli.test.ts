// Appwrite's own CLI pushes appwrite.json into an empty server; the result must
// equal a server started from the file, table for table.
import Database from 'better-sqlite3'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pushWithCli, runCli, stageProject, type Stage } from '../../scripts/appwrite-cli'
import { adminClient, signUp, startTestServer, type TestServer } from '../testing'

/**
 * Compares two servers by reading their SQLite files from disk: the SQL behind the `doc_` tables
 * and the stored project schema. The tests build on one another through the same pushed server and
 * stage. The first pushes everything, the second runs the function deployed by that push and
 * pushes the collections again, and the third changes the staged project file and pushes the
 * function with its variables. `fromFile` gets no calls after its start and so stays a fixed
 * reference.
 */
let pushed: TestServer
let fromFile: TestServer
let stage: Stage
beforeAll(async () => {
  pushed = await startTestServer({ seeded: false, server: { provision: 'none' } })
  fromFile = await startTestServer({ seeded: false })
  stage = await stageProject(pushed.projectId)
}, 120_000)
afterAll(async () => {
  // Setup may stop halfway, so each part is cleaned up only if it came into being.
  stage?.remove()
  await pushed?.close()
  await fromFile?.close()
})

type Row = Record<string, unknown>
/**
 * Opens a connection of its own for one query, read-only so that the test cannot change a running
 * server's data, and closes it even when the query throws.
 */
function read(server: TestServer, sql: string): Row[] {
  const db = new Database(join(server.dataDir, 'nestavo.sqlite'), { readonly: true })
  try {
    return db.prepare(sql).all() as Row[]
  } finally {
    db.close()
  }
}
/**
 * In `LIKE` a bare underscore matches any character, so it is escaped to match only names that
 * begin with `doc_`. Sorting by name makes the order of creation irrelevant.
 */
const tables = (server: TestServer) => read(server, "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name LIKE 'doc\\_%' ESCAPE '\\' ORDER BY name")

/** The declared project without what only says when or by whom it was declared. */
function declared(server: TestServer): unknown {
  const [{ value }] = read(server, "SELECT value FROM meta WHERE key = 'project_schema'") as { value: string }[]
  // Drops the listed keys at every depth, not only at the top: an attribute with `status:
  // 'available'` from a push then equals the same attribute without a status.
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip)
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value)
          .filter(([key]) => !['createdAt', 'updatedAt', 'status', 'deployment', 'path'].includes(key))
          .map(([key, v]) => [key, strip(v)]),
      )
    }
    return value
  }
  const schema = JSON.parse(value) as Record<string, { id: string }[]>
  // Only the outer lists are sorted, by id. The order of attributes and indexes inside a
  // collection still counts in the comparison.
  for (const list of Object.values(schema)) list.sort((a, b) => a.id.localeCompare(b.id))
  return strip(schema)
}

describe('appwrite push into an empty server', () => {
  it('makes the same tables, indexes, bucket and function as a start from appwrite.json', async () => {
    // Shows that the server starts without document tables, so whatever is found later came from
    // the push.
    expect(tables(pushed)).toEqual([])
    const outputs = await pushWithCli(stage, pushed)
    expect(outputs.at(-1)).toMatch(/Successfully pushed 1 functions/)
    // Rows of `sqlite_master` hold the SQL text, so column order and types have to agree, not just
    // the names.
    expect(tables(pushed)).toEqual(tables(fromFile))
    expect(declared(pushed)).toEqual(declared(fromFile))
    const [deployment] = read(pushed, "SELECT status FROM deployments WHERE function_id = 'voice'")
    expect(deployment).toEqual({ status: 'ready' })
  }, 300_000)

  it('runs the deployed function, and a second push changes nothing', async () => {
    const user = await signUp(pushed, { withUsersDocument: false })
    // The uploaded bundle answers: a payload without a voice is the caller's mistake.
    const execution = await user.functions.createExecution('voice', JSON.stringify({ user_id: user.userId }))
    // Two separate results: the execution counts as `completed` because the function ran and
    // answered, and 400 is the answer it gave.
    expect([execution.status, execution.responseStatusCode]).toEqual(['completed', 400])
    const before = tables(pushed)
    const again = await runCli(stage, ['push', 'collection', '--all', '--force'])
    // `runCli` hands back the exit code, and the output goes in as the message, so a failed push
    // shows what the CLI printed.
    expect(again.code, again.output).toBe(0)
    expect(tables(pushed)).toEqual(before)
    expect(declared(pushed)).toEqual(declared(fromFile))
  }, 120_000)

  it('pushes the function\'s variables from the project file when asked to', async () => {
    const file = join(stage.dir, 'appwrite.json')
    const project = JSON.parse(readFileSync(file, 'utf8')) as { functions: { vars?: { key: string; value: string }[] }[] }
    project.functions[0].vars = [{ key: 'VOICE_WORKERS', value: '1' }]
    writeFileSync(file, JSON.stringify(project))
    const result = await runCli(stage, ['push', 'function', '--all', '--force', '--with-variables'])
    expect(result.code, result.output).toBe(0)
    const { variables } = await adminClient(pushed).functions.listVariables('voice')
    expect(variables.map((v) => [v.key, v.value])).toEqual([['VOICE_WORKERS', '1']])
    const user = await signUp(pushed, { withUsersDocument: false })
    // The function must still run after this push. An empty object has no voice either, so 400 is
    // again the right answer.
    expect((await user.functions.createExecution('voice', '{}')).responseStatusCode).toBe(400)
  }, 120_000)
})
