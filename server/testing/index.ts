// Helpers for integration tests and browser journeys: a real server on a free port
// with its own data folder, accounts made through the real SDK, an admin client.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Account, Client, Databases, Functions, ID, Storage } from 'appwrite'
import * as sdk from 'node-appwrite'
import { collectionIds, databaseId } from '../../project/appwrite'
import { startingBalance } from '../../project/defaults'
import { startServer, type RunningServer, type ServerOptions } from '../app'
import { functionVariablesFromEnv } from '../env'
import { copyTemplate, seededTemplate } from './template'

export type TestServer = RunningServer & { apiKey: string }

export interface TestServerOptions {
  /** Start from the seeded catalogue (default true). */
  seeded?: boolean
  sessionTtlSeconds?: number
  distDir?: string | null
  apiKey?: string
  /** Anything else startServer takes (functions of the test's own, timeouts…). */
  server?: Partial<Omit<ServerOptions, 'dataDir'>>
}

/**
 * What every server a test starts runs with, unless the test asks otherwise: no warm-up
 * run, no schedules, one engine thread. Tests that start `startServer` themselves spread this.
 */
export function testServerDefaults(options: Partial<ServerOptions> = {}): Partial<ServerOptions> {
  return {
    quiet: true,
    distDir: null,
    // Warming the voice runtime is for real servers and benchmarks; a test loads it when it calls it.
    warmFunctions: false,
    // A quarter-hour passing mid-test would load the voice runtime in every test server.
    schedules: false,
    ...options,
    // One engine thread per test server: Vitest already runs a file per core.
    functionVariables: { ...functionVariablesFromEnv(), VOICE_WORKERS: '1', ...options.functionVariables },
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-test-'))
  const apiKey = options.apiKey ?? `test_${randomBytes(24).toString('hex')}`
  try {
    if (options.seeded ?? true) copyTemplate(await seededTemplate(), dataDir)
    const server = await startServer({
      ...testServerDefaults({
        distDir: options.distDir ?? null,
        sessionTtlSeconds: options.sessionTtlSeconds,
        // Test files make many accounts from one address; every other limit is Appwrite's.
        accountLimit: 1000,
        ...options.server,
      }),
      dataDir,
      port: 0,
      host: '127.0.0.1',
      apiKey,
      // A copied template is already seeded; an unseeded server stays empty.
      seed: false,
    })
    return {
      ...server,
      apiKey,
      close: async () => {
        await server.close()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
}

export interface SignUpOptions {
  email?: string
  password?: string
  name?: string
  /** Create the account's `users` document with balance 100, as the app does (default true). */
  withUsersDocument?: boolean
}

export interface SignedUpUser {
  userId: string
  email: string
  password: string
  sessionCookie: { name: string; value: string }
  /** A web SDK client signed in as this user (X-Appwrite-Session). */
  client: Client
  account: Account
  databases: Databases
  storage: Storage
  functions: Functions
}

type ServerAddress = Pick<RunningServer, 'endpoint' | 'projectId'>

/** Signs in over raw HTTP and returns the session cookie's value. */
export async function createSessionCookie(server: ServerAddress, email: string, password: string): Promise<{ name: string; value: string }> {
  const name = `a_session_${server.projectId}`
  const response = await fetch(`${server.endpoint}/account/sessions/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-project': server.projectId },
    body: JSON.stringify({ email, password }),
  })
  if (response.status !== 201) throw new Error(`sign-in of ${email} failed: ${response.status} ${await response.text()}`)
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';')
    const eq = pair.indexOf('=')
    if (pair.slice(0, eq).trim() === name) return { name, value: decodeURIComponent(pair.slice(eq + 1).trim()) }
  }
  throw new Error(`sign-in of ${email} set no ${name} cookie`)
}

/** A web SDK client for a session value. */
export function clientFor(server: ServerAddress, sessionValue?: string): Client {
  const client = new Client().setEndpoint(server.endpoint).setProject(server.projectId)
  if (sessionValue) client.setSession(sessionValue)
  return client
}

export async function signUp(server: ServerAddress, options: SignUpOptions = {}): Promise<SignedUpUser> {
  const tag = randomBytes(6).toString('hex')
  const email = options.email ?? `user-${tag}@example.com`
  const password = options.password ?? `pw-${tag}-secret`
  const anonymous = clientFor(server)
  const created = await new Account(anonymous).create(ID.unique(), email, password, options.name)
  const sessionCookie = await createSessionCookie(server, email, password)
  const client = clientFor(server, sessionCookie.value)
  const user: SignedUpUser = {
    userId: created.$id,
    email,
    password,
    sessionCookie,
    client,
    account: new Account(client),
    databases: new Databases(client),
    storage: new Storage(client),
    functions: new Functions(client),
  }
  if (options.withUsersDocument ?? true) await user.databases.createDocument(databaseId, collectionIds.users, user.userId, { balance: startingBalance })
  return user
}

/** A server-side client with the test server's admin key: bypasses permissions. */
export function adminClient(server: Pick<TestServer, 'endpoint' | 'projectId' | 'apiKey'>) {
  const client = new sdk.Client().setEndpoint(server.endpoint).setProject(server.projectId).setKey(server.apiKey)
  return { client, databases: new sdk.Databases(client), storage: new sdk.Storage(client), functions: new sdk.Functions(client) }
}
export { failure, freshWindow, pcmWav } from './fixtures'
