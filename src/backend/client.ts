import { Account, Client, Databases, Functions, Storage } from 'appwrite'
import { backendSettings } from './settings'
import { localKeys, readLocal } from './localKeys'
import { watchingFetch } from './rateLimit'

// Rate-limit answers are noted on their way to the SDK (see rateLimit.ts).
if (typeof globalThis.fetch === 'function') globalThis.fetch = watchingFetch(globalThis.fetch)

// One client for the whole app. The JWT is read once, at start; the app never writes it.
export const client = new Client().setEndpoint(backendSettings.endpoint).setProject(backendSettings.projectId)
client.setJWT(readLocal(localKeys.appwriteJwt) ?? '')

export const account = new Account(client)
export const databases = new Databases(client)
export const storage = new Storage(client)

/** A functions handle on the shared client, made where a function is called. */
export function makeFunctions(): Functions {
  return new Functions(client)
}

function fileAddress(bucketId: string, fileId: string, kind: 'view' | 'download'): string {
  const url = new URL(
    `${backendSettings.endpoint}/storage/buckets/${encodeURIComponent(bucketId)}/files/${encodeURIComponent(fileId)}/${kind}`,
  )
  url.searchParams.set('project', backendSettings.projectId)
  return url.toString()
}

/** Address that shows a picture (covers, avatars). */
export function fileViewUrl(bucketId: string, fileId: string): string {
  return fileAddress(bucketId, fileId, 'view')
}

/** Address that plays audio (recordings, readings, default readings). */
export function fileDownloadUrl(bucketId: string, fileId: string): string {
  return fileAddress(bucketId, fileId, 'download')
}
