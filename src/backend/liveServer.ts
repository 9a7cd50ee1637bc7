// Test-only: the real local server behind the app's own backend handles. The server code is
// loaded at run time so that the app's type check (browser types only) never takes it in.
import { ID } from 'appwrite'
import { vi } from 'vitest'

export interface LiveServer {
  url: string
  endpoint: string
  projectId: string
  apiKey: string
  close(): Promise<void>
}

export interface LiveUser {
  userId: string
  email: string
  password: string
}

interface ServerTesting {
  startTestServer(options?: { seeded?: boolean; sessionTtlSeconds?: number }): Promise<LiveServer>
}

const serverTesting = '../../server/testing/index.ts'

export interface LiveBackend {
  server: LiveServer
  /** The app's client module, fresh, pointing at the server. */
  backend: typeof import('./client')
  /** A new account, signed in through the app's client (its cookie held by the page). */
  signedInUser(): Promise<LiveUser>
  close(): Promise<void>
}

let users = 0

/**
 * Starts a server and puts the page on its origin, as the built app is served, so the
 * session cookie is first-party. Modules imported after this see that origin.
 */
export async function startLiveBackend(options: { seeded?: boolean } = {}): Promise<LiveBackend> {
  const testing = (await import(/* @vite-ignore */ serverTesting)) as ServerTesting
  const server = await testing.startTestServer({ seeded: options.seeded ?? false })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url)
  vi.resetModules()
  const backend = await import('./client')
  return {
    server,
    backend,
    async signedInUser() {
      users += 1
      const email = `live-${users}-${Date.now()}@example.com`
      const password = 'warm-voice-1'
      const created = await backend.account.create(ID.unique(), email, password, '测试')
      await backend.account.createEmailPasswordSession(email, password)
      return { userId: created.$id, email, password }
    },
    close: () => server.close(),
  }
}
