// Documents another account plants under a user's id: a `users` document made
// first under the user's id is taken back by the function's display copy, with
// the user's own rights, and its planter keeps none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppwriteException } from 'appwrite'
import { signUp, startTestServer, type SignedUpUser, type TestServer } from '../../../server/testing'
import { standInWav } from './standins.js'
import { callVoice, recordBaseVoice } from './helpers.js'

const SAMPLE_BOOK = '6761e0a6000a3c5f1b20'
const PAID_BOOK = '6a1696702305834de267'

let server: TestServer
let wav: Uint8Array

beforeAll(async () => {
  server = await startTestServer({ seeded: true })
  wav = await standInWav('high')
})

afterAll(async () => {
  await server?.close()
})

const own = (userId: string) => [`delete("user:${userId}")`, `read("user:${userId}")`, `update("user:${userId}")`]

/** A users document under the victim's id, made by someone else first, shown to every signed-in user. */
async function plantUsersDocument(attacker: SignedUpUser, victimId: string) {
  await attacker.databases.createDocument('Nestavo', 'users', victimId, { balance: 0 }, [
    'read("users")', `update("user:${attacker.userId}")`, `delete("user:${attacker.userId}")`,
  ])
}

describe('a users document planted under the user\'s id', () => {
  it.each([
    ['a paid reading', { book_id: PAID_BOOK }, 99],
    ['the previews alone', { is_featured: true, book_id: SAMPLE_BOOK }, 100],
  ])('is the user\'s again after %s, with the ledger\'s balance', async (_name, ask, balance) => {
    const [victim, attacker] = [await signUp(server, { withUsersDocument: false }), await signUp(server)]
    await plantUsersDocument(attacker, victim.userId)
    const voiceId = await recordBaseVoice(victim, '妈妈', wav)
    expect((await callVoice(victim, { user_id: victim.userId, voice_id: voiceId, ...ask })).status).toBe(200)

    const doc = await victim.databases.getDocument('Nestavo', 'users', victim.userId)
    expect(doc.$permissions.sort()).toEqual(own(victim.userId))
    expect(doc.balance).toBe(balance)
    const refused = await attacker.databases.updateDocument('Nestavo', 'users', victim.userId, { balance: 0 }).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(AppwriteException)
    expect(await attacker.databases.getDocument('Nestavo', 'users', victim.userId).catch((e: AppwriteException) => e.code)).toBe(404)
  })
})
