// node-appwrite 14 gives every request an agent and a dispatcher of its own and
// never closes them: each call would leave a kept-alive socket open for the
// server's idle timeout. Without them fetch reuses the process's shared pool.
// (The function has the same client of its own: neither imports the other.)
import { Client } from 'node-appwrite'

// A request the server never answers must not hold an import for ever: it fails,
// and the importer asks for that story's reading again.
const REQUEST_TIMEOUT_MS = 120_000

class PooledClient extends Client {
  constructor(private readonly timeoutMs: number) {
    super()
  }

  override prepareRequest(...args: Parameters<Client['prepareRequest']>): ReturnType<Client['prepareRequest']> {
    const prepared = super.prepareRequest(...args)
    const options = prepared.options as Record<string, unknown>
    delete options.agent
    delete options.dispatcher
    options.signal ??= AbortSignal.timeout(this.timeoutMs)
    return prepared
  }
}

export const keyClient = (endpoint: string, projectId: string, key: string, timeoutMs = REQUEST_TIMEOUT_MS): Client =>
  new PooledClient(timeoutMs).setEndpoint(endpoint).setProject(projectId).setKey(key)
