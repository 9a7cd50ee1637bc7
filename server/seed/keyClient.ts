// node-appwrite 14 gives every request an agent and a dispatcher of its own and
// never closes them: each call would leave a kept-alive socket open for the
// server's idle timeout. Without them fetch reuses the process's shared pool.
// (The function has the same client of its own: neither imports the other.)
import { Client } from 'node-appwrite'

class PooledClient extends Client {
  override prepareRequest(...args: Parameters<Client['prepareRequest']>): ReturnType<Client['prepareRequest']> {
    const prepared = super.prepareRequest(...args)
    const options = prepared.options as Record<string, unknown>
    delete options.agent
    delete options.dispatcher
    return prepared
  }
}

export const keyClient = (endpoint: string, projectId: string, key: string): Client =>
  new PooledClient().setEndpoint(endpoint).setProject(projectId).setKey(key)
