// The app's whole road through the API, with the real web SDK: register, sign in,
// preferences, a base voice with its recording, a reading made by the voice function.
import { sampleBookId } from '../project/defaults'
import { Account, ID, Query } from 'appwrite'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { standInWav } from '../functions/voice/test/standins'
import { adminClient, clientFor, createSessionCookie, startTestServer, type TestServer } from './testing'
import { Databases, Functions, Storage } from 'appwrite'

let server: TestServer
beforeAll(async () => {
  // The test creates no book itself, yet reads the sample story later, so the started server has
  // to hold it already.
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

it('register → session → prefs → documents → files → execution', async () => {
  const email = `road-${Date.now()}@example.com`
  // Registering uses a client without a session; the session made next is checked against this id.
  const userId = (await new Account(clientFor(server)).create(ID.unique(), email, 'a-good-password')).$id
  const { value } = await createSessionCookie(server, email, 'a-good-password')
  const client = clientFor(server, value)
  const [account, databases, storage] = [new Account(client), new Databases(client), new Storage(client)]
  expect((await account.get()).$id).toBe(userId)

  // The user's document takes the account id as its own id, and its balance of 100 is the start
  // for the 99 expected after one reading.
  await databases.createDocument('Nestavo', 'users', userId, { balance: 100 })
  const prefs = await account.getPrefs()
  // Appwrite replaces the stored preferences as a whole, so the current ones are spread in first
  // to keep them.
  await account.updatePrefs({ ...prefs, roles: ['妈妈', '爸爸', '外婆'] })
  expect((await account.getPrefs()).roles).toEqual(['妈妈', '爸爸', '外婆'])

  const recording = (await standInWav('high')) as Uint8Array<ArrayBuffer>
  const file = await storage.createFile('nestavo', ID.unique(), new File([recording], `recording-${userId}-${Date.now()}.wav`, { type: 'audio/wav' }))
  // A null `book_id` sets this base voice apart from a reading, which names its book; the later
  // query by book therefore leaves it out.
  const base = await databases.createDocument('Nestavo', 'voices', ID.unique(), {
    user_id: userId, file_id: file.$id, created_at: new Date().toISOString(), book_id: null, role_name: '外婆', duration: 6,
  })

  const sample = sampleBookId
  // Without the async argument the call waits for the function to finish, so the status is final
  // and the reading can be queried straight away.
  const execution = await new Functions(client).createExecution('voice', JSON.stringify({ user_id: userId, voice_id: base.$id, book_id: sample }))
  expect([execution.status, execution.responseStatusCode]).toEqual(['completed', 200])

  const readings = await databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', userId), Query.equal('book_id', sample)])
  // Exactly one reading is expected, carrying the base voice's role name and pointing back to it
  // through `basic_voice_id`.
  expect(readings.documents.map((d) => [d.role_name, d.basic_voice_id])).toEqual([['外婆', base.$id]])
  // The function took the credit in the ledger, and wrote the copy the app shows.
  expect(await adminClient(server).databases.getDocument('Nestavo', 'credits', userId)).toMatchObject({ balance: 99, holds: '[]' })
  expect((await databases.getDocument('Nestavo', 'users', userId)).balance).toBe(99)
  // `getFileDownload` only builds an address, so the session has to be sent with the fetch by
  // hand.
  const reading = await fetch(storage.getFileDownload('nestavo', readings.documents[0].file_id as string), { headers: { 'x-appwrite-session': value } })
  expect([reading.status, reading.headers.get('content-type')]).toEqual([200, 'audio/mpeg'])
  const book = (await databases.listDocuments('Nestavo', 'books', [Query.equal('$id', sample), Query.limit(1)])).documents[0]
  expect(book.title).toBe('三只小猪')

  const download = await fetch(storage.getFileDownload('nestavo', file.$id), { headers: { 'x-appwrite-session': value } })
  // The file was uploaded as audio/wav but comes back as audio/x-wav, so the type the client
  // declared is not simply echoed.
  expect([download.status, download.headers.get('content-type')]).toEqual([200, 'audio/x-wav'])
})
