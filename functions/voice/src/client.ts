// node-appwrite 14 gives every request an HTTP agent and an undici dispatcher of
// its own and never closes them, so each call leaves its kept-alive connection
// open until the server's idle timeout (72 s on Appwrite's and ours): a few
// descriptors per execution, on both ends. Without them, fetch takes the process's
// one shared keep-alive dispatcher, which reuses its connections.
import { Client } from 'node-appwrite'

export class SharedConnectionClient extends Client {
  override prepareRequest(...args: Parameters<Client['prepareRequest']>): ReturnType<Client['prepareRequest']> {
    const prepared = super.prepareRequest(...args)
    const options = prepared.options as Record<string, unknown>
    delete options.agent
    delete options.dispatcher
    return prepared
  }
}

/** A client of the API with a key, on the shared connections. */
export const keyClient = (endpoint: string, projectId: string, key: string): Client =>
  new SharedConnectionClient().setEndpoint(endpoint).setProject(projectId).setKey(key)
