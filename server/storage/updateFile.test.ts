// PUT /storage/buckets/{bucketId}/files/{fileId}, Appwrite's update file: a new name
// or new permissions, for whoever may update the file, naming only roles it holds.
import { ID } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, pcmWav, signUp, startTestServer, type TestServer } from '../testing'

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ seeded: false })
})
afterAll(async () => {
  await server?.close()
})

describe('updating a file', () => {
  it('lets its owner rename it and change its rights to roles it holds, and nobody else', async () => {
    const [owner, other] = [await signUp(server), await signUp(server)]
    const file = await owner.storage.createFile('nestavo', ID.unique(), new File([pcmWav(8000)], 'a.wav', { type: 'audio/wav' }))
    // The other user cannot read the file, so the answer is 404 rather than 401.
    await expect(other.storage.updateFile('nestavo', file.$id, 'x.wav')).rejects.toMatchObject({ code: 404 })
    // The list replaces the old permissions instead of adding to them: leaving out update gives
    // that right up, while read and delete stay.
    const renamed = await owner.storage.updateFile('nestavo', file.$id, 'b.wav', [`read("user:${owner.userId}")`, `delete("user:${owner.userId}")`])
    expect(renamed).toMatchObject({ name: 'b.wav', $permissions: [`read("user:${owner.userId}")`, `delete("user:${owner.userId}")`] })
    expect((await owner.storage.getFile('nestavo', file.$id)).name).toBe('b.wav')
    // Without the update right it kept no longer, nobody but the key changes it.
    await expect(owner.storage.updateFile('nestavo', file.$id, 'c.wav')).rejects.toMatchObject({ code: 401 })

    const key = adminClient(server)
    // A second file is needed, since the owner can no longer update the first.
    const mine = await owner.storage.createFile('nestavo', ID.unique(), new File([pcmWav(8000)], 'd.wav', { type: 'audio/wav' }))
    // The owner may update this file but does not hold the other user's role, so granting to it is
    // refused.
    await expect(owner.storage.updateFile('nestavo', mine.$id, undefined, [`read("user:${other.userId}")`])).rejects.toMatchObject({ code: 401 })
    // The admin key is not bound by that rule. An undefined name leaves d.wav as it was.
    const granted = await key.storage.updateFile('nestavo', mine.$id, undefined, [`read("user:${other.userId}")`])
    expect(granted).toMatchObject({ name: 'd.wav', $permissions: [`read("user:${other.userId}")`] })
    // Reading as the other user proves the new permission is applied, not merely returned.
    expect((await other.storage.getFile('nestavo', mine.$id)).$id).toBe(mine.$id)
  })
})
