/*
 * Checks how sentence timings are packed into a JSON string, and that the string survives being
 * stored with a book. The first group calls encodeTimings alone, with good and bad ranges; the
 * second starts a seeded server, uploads an MP3 through Backend, then sets its id and the timings
 * on the book together and reads the document back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Query } from 'node-appwrite'
import { adminClient, startTestServer, type TestServer } from '../../../server/testing'
import { Backend } from '../src/backend.js'
import { encodeMp3 } from '../src/mp3.js'
import { encodeTimings } from '../src/readings.js'

const s = (start: number, end: number, from: number, to: number) => ({ start, end, from, to })

describe('stored sentence timings', () => {
  it('are integers in order, with offsets into the story', () => {
    expect(encodeTimings([s(0, 1200.4, 0, 10), s(1650, 3000, 10, 25)], 25)).toBe('{"v":1,"sentences":[[0,1200,0,10],[1650,3000,10,25]]}')
  })

  // Each case breaks one rule, and the whole result is then null rather than a shortened list. In
  // the second, a sentence starts at 900 while the one before ends at 1000.
  it.each([
    ['no sentences', [], 10],
    ['overlapping times', [s(0, 1000, 0, 5), s(900, 2000, 5, 10)], 10],
    ['overlapping text', [s(0, 1000, 0, 6), s(1000, 2000, 5, 10)], 10],
    ['text past the story', [s(0, 1000, 0, 11)], 10],
    ['an empty range', [s(0, 1000, 3, 3)], 10],
    ['a fraction of a character', [s(0, 1000, 0, 2.5)], 10],
  ])('are left out for %s', (_name, sentences, length) => {
    expect(encodeTimings(sentences, length)).toBeNull()
  })
})

describe("a story's own reading", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ seeded: true, server: { warmFunctions: false } })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('is stored with its sentence timings beside it', async () => {
    const admin = adminClient(server)
    const [book] = (await admin.databases.listDocuments('Nestavo', 'books', [Query.limit(1)])).documents
    const backend = new Backend(server.endpoint, server.projectId, server.apiKey)
    // One second of silence is enough: the file's id is what gets compared.
    const fileId = await backend.uploadMp3(await encodeMp3(new Float32Array(22050), 22050, 64), 'default.mp3')
    // The story must have at least three characters, or the range 0 to 3 would run past it and
    // give null.
    const timings = encodeTimings([s(150, 900, 0, 3)], (book.content as string).length)
    await backend.setDefaultReading(book.$id, fileId, timings)
    expect(await admin.databases.getDocument('Nestavo', 'books', book.$id)).toMatchObject({ default_voice_file_id: fileId, default_voice_timings: timings })
  })
})
