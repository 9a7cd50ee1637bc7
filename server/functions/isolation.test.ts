// A function runs in a process of its own: it sees its variables, its execution's key
// and the API endpoint, never the server's environment, memory or open files.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'

let server: TestServer
let user: SignedUpUser
beforeAll(async () => {
  // VOICE_ENGINE is given to the server but named by neither function, so it must reach neither.
  // The other two variables are each named by one function.
  server = await startTestServer({
    seeded: false,
    server: {
      functions: [
        { id: 'snoop', name: 'snoop', entrypoint: join(import.meta.dirname, 'fixtures/snoop.ts'), execute: ['users'], timeoutSeconds: 10, environment: ['SNOOP_SETTING'] },
        { id: 'other', name: 'other', entrypoint: join(import.meta.dirname, 'fixtures/snoop.ts'), execute: ['users'], timeoutSeconds: 10, environment: ['OTHER_SETTING'] },
      ],
      functionVariables: { SNOOP_SETTING: 'its own', OTHER_SETTING: 'the other\'s', VOICE_ENGINE: 'local' },
    },
  })
  user = await signUp(server)
})
afterAll(async () => {
  await server?.close()
})

interface Seen {
  pid: number
  isMainThread: boolean
  environ: string[]
  env: Record<string, string>
  cwd: string
  open: string[]
}
/**
 * An empty response body gives null, where JSON.parse would throw, so a run that died can still be
 * judged by its execution.
 */
const snoop = async (body = '', functionId = 'snoop') => {
  const execution = await user.functions.createExecution(functionId, body)
  return { execution, seen: execution.responseBody ? (JSON.parse(execution.responseBody) as Seen) : null }
}
// NODE_CHANNEL_*: the IPC channel Node opens to talk to the server.
const ALLOWED = /^(APPWRITE_FUNCTION_[A-Z_]+|SNOOP_SETTING|PATH|HOME|TMPDIR|LANG|NODE_CHANNEL_FD|NODE_CHANNEL_SERIALIZATION_MODE)$/

describe('function runtimes', () => {
  it('run in a process of their own with only their variables, no server secret and no data folder', async () => {
    const { seen } = await snoop()
    expect(seen).not.toBeNull()
    const { pid, isMainThread, environ, env, cwd, open } = seen as Seen
    // Both values are needed: a different pid rules out running inside the server, and the main
    // thread rules out a worker.
    expect([pid === process.pid, isMainThread]).toEqual([false, true])
    // What the process was started with, not only what its process.env shows.
    expect(environ.filter((name) => !ALLOWED.test(name))).toEqual([])
    // Filtering for the names that are not allowed, and expecting none, makes a failure print
    // exactly which ones got in.
    expect(Object.keys(env).filter((name) => !ALLOWED.test(name))).toEqual([])
    expect(env).toMatchObject({ SNOOP_SETTING: 'its own', APPWRITE_FUNCTION_API_ENDPOINT: server.endpoint, APPWRITE_FUNCTION_ID: 'snoop' })
    // An allowed name could still carry something it should not, so the values are searched for
    // the data folder and the API key as well.
    expect(Object.values(env).filter((value) => value.includes(server.dataDir) || value.includes(server.apiKey))).toEqual([])
    expect(cwd.startsWith(server.dataDir)).toBe(false)
    // Files the server holds open could be inherited by a child process, so the open ones are
    // checked too.
    expect(open.filter((target) => target.startsWith(server.dataDir))).toEqual([])
  })

  it('each get their own variables and nothing of another function\'s', async () => {
    // Both functions run the same module, so any difference comes from their id and `environment`
    // list.
    const [mine, theirs] = [(await snoop()).seen as Seen, (await snoop('', 'other')).seen as Seen]
    expect([mine.env.SNOOP_SETTING, mine.env.OTHER_SETTING, mine.env.VOICE_ENGINE]).toEqual(['its own', undefined, undefined])
    expect([theirs.env.OTHER_SETTING, theirs.env.SNOOP_SETTING, theirs.env.APPWRITE_FUNCTION_ID]).toEqual(['the other\'s', undefined, 'other'])
    expect(mine.pid).not.toBe(theirs.pid)
  })

  it('are started again when they die', async () => {
    // The pid has to be read before the exit, since only a comparison can show that a new process
    // answered afterwards.
    const before = (await snoop()).seen as Seen
    const died = await snoop('exit')
    expect(died.execution.status).toBe('failed')
    const after = await snoop()
    expect(after.execution.status).toBe('completed')
    expect(after.seen?.pid).not.toBe(before.pid)
  })
})
