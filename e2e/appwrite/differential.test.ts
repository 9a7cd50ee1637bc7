// One table of requests (differential/table.ts), each sent to our server and to the
// real Appwrite in the same test, the answers normalised and compared. A difference
// is either mended in our server or kept on purpose: then it is listed in KEPT with
// its reason (server/README.md, "Where we differ from Appwrite 1.6.2, and why"), and
// this test pins it, so a kept difference that changes shows here too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { makeSide, recording } from './differential/sides'
import { table } from './differential/table'
import { differences, normalise, send, type Side } from './differential/wire'
import { KEPT } from './differential/kept'
import { appwriteTarget } from './target'

let server: TestServer
let ours: Side
let theirs: Side

beforeAll(async () => {
  // Appwrite's abuse limits are off on the journeys' instance; ours are off to match.
  server = await startTestServer({ seeded: true, server: { rateLimits: false } })
  ;[ours, theirs] = await Promise.all([makeSide('ours', server), makeSide('appwrite', appwriteTarget())])
})

afterAll(async () => {
  await server?.close()
})

const cases = table(recording)
const found: Record<string, string[]> = {}

describe('our server answers as Appwrite 1.6.2 does', () => {
  test.each(cases.map((c) => [`${c.from}: ${c.name}`, c] as const))('%s', async (_title, c) => {
    const [mine, real] = [c.request(ours), c.request(theirs)]
    const [a, b] = await Promise.all([send(ours, mine), send(theirs, real)])
    const options = { cors: 'origin' in (mine.headers ?? {}), rateLimits: false }
    const diff = differences(normalise(ours, a.raw, a.bytes, options), normalise(theirs, b.raw, b.bytes, options))
    found[c.name] = diff
    expect(diff).toEqual(KEPT[c.name]?.differences ?? [])
  })
})

afterAll(() => {
  if (process.env.DIFF_REPORT !== '1') return
  for (const [name, diff] of Object.entries(found)) if (diff.length > 0) console.log(`\n## ${name}\n${diff.map((d) => `- ${d}`).join('\n')}`)
})
