// What the app does around the function: record a base voice, call `voice`.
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
