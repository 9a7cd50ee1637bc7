// The storage quota holds against uploads that arrive at once, and counts files
// stored for a user with a key (the function's readings) as that user's.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { ID, Permission, Role } from 'appwrite'
import { InputFile } from 'node-appwrite/file'
import { describe, expect, it } from 'vitest'
import { startServer } from '../app'
import { adminClient, failure, pcmWav, signUp, startTestServer } from '../testing'

/** The error a server SDK call ended with. */
const refusal = (call: Promise<unknown>) => call.then(() => ({ code: 0, type: 'stored' }), (e: { code: number; type: string }) => ({ code: e.code, type: e.type }))

const BUCKET = 'nestavo'
const QUOTA = 2 * 1024 * 1024
/**
 * The WAV header adds 44 bytes, so a stored file takes 614,400 + 44 = 614,444. Three come to
 * 1,843,332 and fit in 2,097,152; a fourth would make 2,457,776.
 */
const FILE_BYTES = 600 * 1024

describe('storage quota', () => {
  it('holds against 40 uploads of 600 KB sent at once on a 2 MB quota', async () => {
    const server = await startTestServer({ seeded: false, server: { storageQuotaBytes: QUOTA } })
    try {
      const user = await signUp(server)
      const bytes = pcmWav(FILE_BYTES)
      // All 40 requests start before any is awaited, so their quota checks overlap. Each promise
      // resolves to a word, `stored` or the error's type, because one rejection would end
      // `Promise.all` before the rest could be counted.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => user.storage.createFile(BUCKET, ID.unique(), new File([bytes], `r${i}.wav`)).then(() => 'stored', (e: { type?: string }) => e.type)),
      )
      const stored = answers.filter((a) => a === 'stored').length
      expect(stored).toBe(Math.floor(QUOTA / (FILE_BYTES + 44)))
      expect(answers.filter((a) => a !== 'stored').every((a) => a === 'storage_quota_exceeded')).toBe(true)
    } finally {
      await server.close()
    }
  })

  it('counts files a key stores for a user against that user, whoever uploads them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-quota-'))
    const apiKey = `quota_${'k'.repeat(24)}`
    // Both starts share these options: the second must open the same data folder and accept the
    // same key.
    const options = { dataDir, quiet: true, seed: false, apiKey, storageQuotaBytes: QUOTA, warmFunctions: false, schedules: false }
    let server = await startServer(options)
    try {
      const alice = await signUp(server)
      const bob = await signUp(server)
      // A function, not a constant, because `server` is replaced after the restart and the client
      // must reach the one now running.
      const admin = () => adminClient({ ...server, apiKey })
      const forAlice = [Permission.read(Role.user(alice.userId)), Permission.delete(Role.user(alice.userId))]
      const reading = () => InputFile.fromBuffer(Buffer.from(pcmWav(FILE_BYTES)), 'reading.wav')
      // Three readings fill Alice's quota without an upload of her own, so both the key's fourth
      // and her own first recording must be refused.
      for (let i = 0; i < 3; i++) await admin().storage.createFile(BUCKET, ID.unique(), reading(), forAlice)
      const fourth = await refusal(admin().storage.createFile(BUCKET, ID.unique(), reading(), forAlice))
      expect([fourth.code, fourth.type]).toEqual([400, 'storage_quota_exceeded'])
      const own = await failure(alice.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(FILE_BYTES)], 'voice.wav')))
      expect(own.type).toBe('storage_quota_exceeded')
      // Another user's quota and files for everyone are untouched.
      expect((await bob.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(FILE_BYTES)], 'voice.wav'))).sizeOriginal).toBe(FILE_BYTES + 44)
      // The role `users` names no single user, so this file has no owner and counts against
      // nobody.
      await admin().storage.createFile(BUCKET, ID.unique(), reading(), [Permission.read(Role.users())])
      // Stored for nobody and handed to its owner afterwards, as the function hands over a paid reading.
      const unreadable = await admin().storage.createFile(BUCKET, ID.unique(), reading(), [])
      // Bob holds one file so far. This hand-over makes two and the reading stored next makes
      // three, so the second hand-over would be his fourth and must fail.
      const granted = await refusal(admin().storage.updateFile(BUCKET, unreadable.$id, undefined, [Permission.read(Role.user(bob.userId))]))
      expect(granted.type).toBe('stored')
      await admin().storage.createFile(BUCKET, ID.unique(), reading(), [Permission.read(Role.user(bob.userId))])
      const pastQuota = await admin().storage.createFile(BUCKET, ID.unique(), reading(), [])
      const refused = await refusal(admin().storage.updateFile(BUCKET, pastQuota.$id, undefined, [Permission.read(Role.user(bob.userId))]))
      expect([refused.code, refused.type]).toEqual([400, 'storage_quota_exceeded'])
      await server.close()

      // Files stored before owners were known from permissions are counted after a restart.
      const db = new Database(join(dataDir, 'nestavo.sqlite'))
      // The server is stopped while the owners are wiped. `FileStore` fills them in again from the
      // permissions when it is next built.
      db.prepare('UPDATE files SET owner_id = NULL').run()
      db.close()
      server = await startServer(options)
      // This is refused only if Alice's three readings were given back to her at the start; with
      // the owners still null it would be stored.
      const again = await refusal(admin().storage.createFile(BUCKET, ID.unique(), reading(), forAlice))
      expect(again.type).toBe('storage_quota_exceeded')
    } finally {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
