// The two backends of the differential table, each set up the same way: two signed-in
// users, a recording (the same WAV bytes) with its base voice, and the catalogue.
import { randomBytes } from 'node:crypto'
import { ID, Query } from 'appwrite'
import { adminClient, pcmWav, signUp, type SignedUpUser } from '../../../server/testing'
import type { Side } from './wire'

export const SAMPLE_BOOK = '6761e0a6000a3c5f1b20'

export interface Backend {
  endpoint: string
  projectId: string
  apiKey: string
}

/** A WAV of 16-bit PCM that both sides store byte for byte. */
export const recording = pcmWav(160_000)

async function upload(user: SignedUpUser, name: string): Promise<string> {
  const file = await user.storage.createFile('nestavo', ID.unique(), new File([recording as Uint8Array<ArrayBuffer>], name, { type: 'audio/wav' }))
  return file.$id
}

/** The execution's id once it has run: read back, it then answers the same on every run. */
async function finished(user: SignedUpUser, executionId: string): Promise<string> {
  const giveUpAt = Date.now() + 120_000
  for (;;) {
    const { status } = await user.functions.getExecution('voice', executionId)
    if (status === 'completed' || status === 'failed') return executionId
    if (Date.now() > giveUpAt) throw new Error(`the warm-up execution is still ${status}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

export async function makeSide(name: Side['name'], backend: Backend): Promise<Side> {
  const tag = randomBytes(4).toString('hex')
  const mother = await signUp(backend, { email: `diff-mother-${tag}@example.com`, password: 'warm-voice-1', name: '小明妈妈' })
  const stranger = await signUp(backend, { email: `diff-stranger-${tag}@example.com`, password: 'warm-voice-2', name: '路人' })
  const wavFileId = await upload(mother, 'recording.wav')
  const voice = await mother.databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: mother.userId,
    file_id: wavFileId,
    created_at: new Date().toISOString(),
    book_id: null,
    role_name: '妈妈',
    duration: 5,
  })
  const admin = adminClient(backend)
  const sample = await admin.databases.getDocument('Nestavo', 'books', SAMPLE_BOOK)
  const jwt = (await mother.account.createJWT()).jwt
  const warmUp = await finished(mother, (await mother.functions.createExecution('voice', JSON.stringify({ warm_up: true }), true)).$id)
  const listed = await admin.databases.listDocuments('Nestavo', 'books', [Query.equal('is_featured', false), Query.limit(1)])
  return {
    name,
    endpoint: backend.endpoint,
    projectId: backend.projectId,
    apiKey: backend.apiKey,
    names: {
      [backend.projectId]: 'project',
      [mother.userId]: 'mother',
      [stranger.userId]: 'stranger',
      [mother.email]: 'mother-email',
      [stranger.email]: 'stranger-email',
      [wavFileId]: 'wav',
      [voice.$id]: 'voice',
      [warmUp]: 'warm-up',
      [String(sample.default_voice_file_id)]: 'sample-reading',
      [new URL(backend.endpoint).host]: 'host',
      [tag]: 'tag',
    },
    fixtures: {
      tag,
      motherId: mother.userId,
      strangerId: stranger.userId,
      motherEmail: mother.email,
      motherCookie: `a_session_${backend.projectId}=${mother.sessionCookie.value}`,
      motherSession: mother.sessionCookie.value,
      // What the SDK keeps in localStorage where the API's own cookie cannot go along.
      motherFallback: JSON.stringify({ [`a_session_${backend.projectId}`]: mother.sessionCookie.value }),
      strangerCookie: `a_session_${backend.projectId}=${stranger.sessionCookie.value}`,
      jwt,
      wavFileId,
      voiceId: voice.$id,
      sampleReading: String(sample.default_voice_file_id),
      paidBook: listed.documents[0].$id,
      warmUpExecution: warmUp,
    },
  }
}
