// What the app does around the function: record a base voice, call `voice`.
import { get } from 'node:http'
import { ID } from 'appwrite'
import type { SignedUpUser } from '../../../server/testing'

export async function recordBaseVoice(user: SignedUpUser, role: string, wav: Uint8Array): Promise<string> {
  const file = await user.storage.createFile('nestavo', ID.unique(), new File([wav as Uint8Array<ArrayBuffer>], `recording-${user.userId}-${Date.now()}.wav`, { type: 'audio/wav' }))
  const doc = await user.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: user.userId,
    file_id: file.$id,
    created_at: new Date().toISOString(),
    book_id: null,
    role_name: role,
    duration: 5,
  })
  return doc.$id
}

export async function callVoice(user: SignedUpUser, payload: unknown) {
  const execution = await user.functions.createExecution('voice', typeof payload === 'string' ? payload : JSON.stringify(payload), false)
  const body = execution.responseBody ? (JSON.parse(execution.responseBody) as { message?: string; readings?: { file_id: string }[] }) : {}
  return { execution, status: execution.responseStatusCode, body }
}

/**
 * A file's bytes, fetched with the admin key on a connection of its own that
 * closes after the answer (a kept-alive download socket holds up server.close).
 */
export function downloadWithKey(server: { endpoint: string; projectId: string; apiKey: string }, fileId: string): Promise<Uint8Array> {
  const url = `${server.endpoint}/storage/buckets/nestavo/files/${fileId}/download`
  return new Promise((resolve, reject) => {
    const request = get(url, { agent: false, headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-key': server.apiKey } }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`download of ${fileId}: ${response.statusCode}`))
        else resolve(new Uint8Array(Buffer.concat(chunks)))
      })
      response.on('error', reject)
    })
    request.on('error', reject)
  })
}
