// Open descriptors of the server process (the test runs it in its own process)
// across many executions: the function's API calls share kept-alive connections
// instead of leaving a socket pair behind for every call.
import { sampleBookId } from '../../../project/defaults'
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signUp, startTestServer, type TestServer } from '../../../server/testing'
import { standInWav } from './standins.js'
import { callVoice, recordBaseVoice } from './helpers.js'

const SAMPLE_BOOK = sampleBookId
const openDescriptors = () => readdirSync('/proc/self/fd').length

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({ seeded: true })
})

afterAll(async () => {
  await server?.close()
})

describe('descriptors over many executions', () => {
  it('stay flat across 200 executions that each make several API calls', async () => {
    const user = await signUp(server)
    const voiceId = await recordBaseVoice(user, '妈妈', await standInWav('high'))
    const ask = { user_id: user.userId, voice_id: voiceId, is_featured: true, book_id: SAMPLE_BOOK }
    // The first makes the reading and loads the runtime; every later one finds it kept.
    expect((await callVoice(user, ask)).status).toBe(200)
    const before = openDescriptors()
    for (let round = 0; round < 50; round++) {
      const results = await Promise.all(Array.from({ length: 4 }, () => callVoice(user, ask)))
      for (const r of results) expect(r.body.readings?.[0]).toMatchObject({ created: false })
    }
    const grown = openDescriptors() - before
    console.log(`descriptors: ${before} before, ${before + grown} after 200 executions`)
    expect(grown).toBeLessThan(60)
  }, 240_000)
})
