// The admin API's answers to what a push may get wrong, through node-appwrite with a key.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AppwriteException, ID, Query } from 'node-appwrite'
import { InputFile } from 'node-appwrite/file'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, signUp, startTestServer, type TestServer } from '../testing'

/**
 * Starts one server with nothing provisioned and calls it through an admin client, checking both
 * what the admin calls build and the code and type they refuse with. The tests share that server
 * and depend on their order: the setup makes the `notes` collection, the first test adds `title`,
 * `pages` and `by_title` to it, and later ones count on these, as the duplicate attribute case
 * does. The two function tests each pack a small archive in a temporary directory, deploy it and
 * remove the directory whatever the outcome.
 */
let server: TestServer
let admin: ReturnType<typeof adminClient>
beforeAll(async () => {
  server = await startTestServer({ seeded: false, server: { provision: 'none' } })
  admin = adminClient(server)
  await admin.databases.create('Lib', 'Lib')
  await admin.databases.createCollection('Lib', 'notes', 'notes', ['read("users")'], false)
})
afterAll(async () => {
  // If the start itself failed, `server` is still unset; the `?.` keeps the teardown from adding a
  // second error to the first.
  await server?.close()
})

/**
 * Turns an expected refusal into a `[code, type]` pair to compare. An error that is not an
 * `AppwriteException` is thrown on, so a lost connection or a slip in the test cannot pass for a
 * refusal.
 */
async function failure(call: Promise<unknown>): Promise<[number, string]> {
  try {
    await call
  } catch (error) {
    if (error instanceof AppwriteException) return [error.code, error.type]
    throw error
  }
  // Reached only when the call succeeded; without it, a call that should be refused would show up
  // as a puzzling `undefined`.
  throw new Error('expected the call to fail')
}

describe('admin API', () => {
  it('builds attributes from processing to available, and documents can use them', async () => {
    const created = await admin.databases.createStringAttribute('Lib', 'notes', 'title', 100, true)
    // The route builds its answer in the same turn in which it sets the status, so the create call
    // itself still shows `processing`.
    expect(created.status).toBe('processing')
    // Optional, from 1 to 999, with 10 as default: the document below leaves `pages` out and must
    // read 10.
    await admin.databases.createIntegerAttribute('Lib', 'notes', 'pages', false, 1, 999, 10)
    // No wait is needed before this: the index route looks only for the attribute's key, not for
    // its status.
    await admin.databases.createIndex('Lib', 'notes', 'by_title', 'fulltext' as never, ['title'])
    // Polled because the status changes in a later turn of the server. The two entries stand in
    // order of creation, `title` and then `pages`.
    await expect.poll(async () => (await admin.databases.listAttributes('Lib', 'notes')).attributes.map((a) => (a as unknown as { status: string }).status)).toEqual(['available', 'available'])
    const doc = await admin.databases.createDocument('Lib', 'notes', ID.unique(), { title: '小猪的书' })
    expect(doc.pages).toBe(10)
    const user = await signUp(server, { withUsersDocument: false })
    // The search term is the first two characters of a title written without spaces, so the match
    // cannot rest on whole words parted by blanks. The collection's `read("users")` lets the
    // signed-up user see the document.
    const found = await user.databases.listDocuments('Lib', 'notes', [Query.search('title', '小猪')])
    expect(found.documents.map((d) => d.$id)).toEqual([doc.$id])
  })

  // Each call is wrapped in a function because the table is built while the tests are being
  // collected, before `beforeAll` has set `admin`; a direct call here would fail on `undefined`.
  it.each([
    ['a duplicate attribute', () => admin.databases.createStringAttribute('Lib', 'notes', 'title', 10, false), [409, 'attribute_already_exists']],
    ['a default on a required attribute', () => admin.databases.createIntegerAttribute('Lib', 'notes', 'n', true, 0, 9, 5), [400, 'attribute_default_unsupported']],
    ['min above max', () => admin.databases.createIntegerAttribute('Lib', 'notes', 'm', false, 9, 1), [400, 'attribute_value_invalid']],
    ['an index on an unknown attribute', () => admin.databases.createIndex('Lib', 'notes', 'bad', 'key' as never, ['nothing']), [400, 'attribute_unknown']],
    ['a collection of an unknown database', () => admin.databases.createCollection('Nope', 'x', 'x'), [404, 'database_not_found']],
    ['a bucket over the storage limit', () => admin.storage.createBucket('big', 'big', [], false, true, 30_000_001), [400, 'general_argument_invalid']],
    ['a runtime this server cannot run', () => admin.functions.create('py', 'py', 'python-3.12' as never, ['users']), [400, 'general_argument_invalid']],
    ['a function timeout over 900 s', () => admin.functions.create('slow', 'slow', 'node-20.0' as never, ['users'], [], '', 901), [400, 'general_argument_invalid']],
  ])('refuses %s', async (_name, call, expected) => {
    expect(await failure(call())).toEqual(expected)
  })

  it('deletes an attribute with the indexes on it, and its values', async () => {
    await admin.databases.createStringAttribute('Lib', 'notes', 'tag', 20, false)
    await admin.databases.createIndex('Lib', 'notes', 'by_tag', 'key' as never, ['tag'])
    await admin.databases.deleteAttribute('Lib', 'notes', 'tag')
    const collection = await admin.databases.getCollection('Lib', 'notes')
    // `by_tag` goes with its attribute, while `by_title`, which does not use `tag`, has to stay.
    expect(collection.indexes.map((i) => i.key)).toEqual(['by_title'])
    // `title` is required and so it is given, which leaves the removed `tag` as the thing to
    // refuse.
    expect(await failure(admin.databases.createDocument('Lib', 'notes', ID.unique(), { title: 't', tag: 'x' }))).toEqual([400, 'document_invalid_structure'])
  })

  it('runs an activated deployment; new variables reach new executions while running ones finish', async () => {
    // The timeout of 15 seconds also limits how long the waiting execution below may run. The
    // entrypoint is `main.js`, and the build commands are empty.
    await admin.functions.create('marker', 'marker', 'node-20.0' as never, ['users'], [], '', 15, true, true, 'main.js', '')
    const dir = mkdtempSync(join(tmpdir(), 'nestavo-archive-'))
    // Kept apart from the archive's directory: the running function and the test talk through two
    // files here, whose full paths travel in the execution's body.
    const signals = mkdtempSync(join(tmpdir(), 'nestavo-signals-'))
    try {
      // Told where, the function says it has started and keeps running until the test lets it go.
      writeFileSync(join(dir, 'main.js'), [
        "import { existsSync, writeFileSync } from 'node:fs'",
        'export default async ({ req, res }) => {',
        '  const mark = process.env.MARK ?? null',
        '  if (req.bodyText) {',
        '    const { started, go } = JSON.parse(req.bodyText)',
        "    writeFileSync(started, '')",
        '    while (!existsSync(go)) await new Promise((resolve) => setTimeout(resolve, 20))',
        '  }',
        '  return res.json({ mark, atEnd: process.env.MARK ?? null })',
        '}',
        '',
      ].join('\n'))
      // Makes Node load `main.js`, with its `import` and `export`, as an ES module.
      writeFileSync(join(dir, 'package.json'), '{"type": "module"}\n')
      const archive = join(dir, 'code.tar.gz')
      // `-C` puts both files at the root of the archive, where the entrypoint `main.js` is looked
      // for without a directory in front. Only the named files are packed, so the archive does not
      // take in itself.
      execFileSync('tar', ['-czf', archive, '-C', dir, 'main.js', 'package.json'])
      const deployment = await admin.functions.createDeployment('marker', InputFile.fromPath(archive, 'code.tar.gz'), true, 'main.js')
      // Read once, without polling: the deployment has to be settled by the time the upload call
      // returns.
      expect((await admin.functions.getDeployment('marker', deployment.$id)).status).toBe('ready')
      expect((await admin.functions.get('marker')).deployment).toBe(deployment.$id)

      const user = await signUp(server, { withUsersDocument: false })
      const [started, go] = [join(signals, 'started'), join(signals, 'go')]
      // Not awaited, since the call answers only when the function returns, and that needs the
      // `go` file written further down.
      const running = user.functions.createExecution('marker', JSON.stringify({ started, go }))
      // The function reads `MARK` before it writes `started`, so once the file exists the first
      // execution has surely seen the environment without the variable.
      await expect.poll(() => existsSync(started), { timeout: 30_000, interval: 50 }).toBe(true)
      await admin.functions.createVariable('marker', 'MARK', 'set')
      // An empty body skips the waiting branch, so this second execution ends while the first is
      // still in its loop.
      expect(JSON.parse((await user.functions.createExecution('marker', '')).responseBody)).toEqual({ mark: 'set', atEnd: 'set' })
      // Lets the first execution go; its loop looks for this file every 20 ms.
      writeFileSync(go, '')
      const finished = await running
      expect(finished.status).toBe('completed')
      // The running execution kept the environment it started with.
      expect(JSON.parse(finished.responseBody)).toEqual({ mark: null, atEnd: null })
    } finally {
      rmSync(dir, { recursive: true, force: true })
      rmSync(signals, { recursive: true, force: true })
    }
  })

  it('marks a deployment without its entrypoint failed, and keeps the function without one', async () => {
    await admin.functions.create('probe', 'probe', 'node-20.0' as never, ['users'], [], '', 15, true, true, 'main.js', '')
    const dir = mkdtempSync(join(tmpdir(), 'nestavo-archive-'))
    try {
      // The archive holds `other.js` only, while the function and the deployment both name
      // `main.js`.
      writeFileSync(join(dir, 'other.js'), 'export default () => null\n')
      const archive = join(dir, 'code.tar.gz')
      execFileSync('tar', ['-czf', archive, '-C', dir, 'other.js'])
      const deployment = await admin.functions.createDeployment('probe', InputFile.fromPath(archive, 'code.tar.gz'), true, 'main.js')
      // The upload call itself does not fail; the fault shows only in the deployment's record.
      const settled = await admin.functions.getDeployment('probe', deployment.$id)
      expect(settled.status).toBe('failed')
      expect(settled.buildLogs).toContain('main.js')
      // Activation was asked for with `true`, yet a failed deployment must not become the
      // function's active one.
      expect((await admin.functions.get('probe')).deployment).toBe('')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
