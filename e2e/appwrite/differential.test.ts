// One table of requests (differential/table.ts), each sent to our server and to the
// real Appwrite in the same test, the answers normalised and compared. A difference
// is either mended in our server or kept on purpose: then it is listed in KEPT with
// its reason (server/README.md, "Where we differ from Appwrite 1.6.2, and why"), and
// this test pins it, so a kept difference that changes shows here too.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { makeSide, recording } from './differential/sides'
import { table, type Case } from './differential/table'
import { differences, normalise, send, type NormaliseOptions, type Side, type WireRequest } from './differential/wire'
import { KEPT, KEPT_UNDER_LIMITS } from './differential/kept'
import { abuseLimitsOn, appwriteTarget, limitsTarget } from './target'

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

/** The normalised answer without the keys where Appwrite's own answers vary. */
function steady(c: Case, answer: ReturnType<typeof normalise>): ReturnType<typeof normalise> {
  if (!c.unsteady) return answer
  const headers = { ...answer.headers }
  const body = answer.body && typeof answer.body === 'object' ? { ...(answer.body as Record<string, unknown>) } : answer.body
  for (const key of c.unsteady) {
    if (key.startsWith('header:')) delete headers[key.slice('header:'.length)]
    else if (body && typeof body === 'object') delete (body as Record<string, unknown>)[key]
  }
  return { ...answer, headers, body }
}
const found: Record<string, string[]> = {}

/** A stored file's bytes: whether a browser may revalidate them is compared too. */
const fileBytes = /\/files\/[^/?]+\/(view|download|preview)(\?|$)/

function optionsFor(c: Case, request: WireRequest, rateLimits: boolean): NormaliseOptions {
  const fileCaching = request.method !== 'OPTIONS' && fileBytes.test(request.path) ? ['etag'] : []
  return {
    cors: 'origin' in (request.headers ?? {}),
    rateLimits,
    extraHeaders: [...fileCaching, ...(c.extraHeaders ?? [])],
    preflight: c.preflight ? { headers: c.preflight } : undefined,
  }
}

/**
 * Appwrite's answer. A synchronous execution it cut at its 30 s limit says nothing of the
 * function (its one runtime was busy with the readings of the tier's other files), so
 * that one answer is asked for again, a few times at most.
 */
async function sendToAppwrite(request: WireRequest): ReturnType<typeof send> {
  for (let attempt = 1; ; attempt++) {
    const answer = await send(theirs, request)
    const cut = answer.raw.status === 408 && new TextDecoder().decode(answer.bytes).includes('"function_synchronous_timeout"')
    if (!cut || attempt === 3) return answer
  }
}

describe('our server answers as Appwrite 1.6.2 does', () => {
  test.each(cases.map((c) => [`${c.from}: ${c.name}`, c] as const))('%s', async (_title, c) => {
    const [mine, real] = [c.request(ours), c.request(theirs)]
    const [a, b] = await Promise.all([send(ours, mine), sendToAppwrite(real)])
    const options = optionsFor(c, mine, false)
    const diff = differences(steady(c, normalise(ours, a.raw, a.bytes, options)), steady(c, normalise(theirs, b.raw, b.bytes, options)))
    found[c.name] = diff
    expect(diff).toEqual(KEPT[c.name]?.differences ?? [])
  })
})

// The same requests where the abuse limits count: X-RateLimit-* and the 429s compared too.
const LIMITED = ['sign-up', 'sign-in with a wrong password', 'a JWT', 'password change with a wrong old password', 'a base voice', 'a voice that does not exist deleted', 'a file that does not exist deleted']

const limitsOn = limitsTarget() ?? ((await abuseLimitsOn(appwriteTarget())) ? appwriteTarget() : null)

describe.skipIf(!limitsOn)('under the abuse limits, our server answers as Appwrite 1.6.2 does', () => {
  let limited: TestServer | undefined
  let oursLimited: Side
  let theirsLimited: Side

  beforeAll(async () => {
    const target = limitsOn!
    limited = await startTestServer({ seeded: true, server: { accountLimit: 10 } })
    ;[oursLimited, theirsLimited] = await Promise.all([makeSide('ours', limited), makeSide('appwrite', target)])
  })

  afterAll(async () => {
    await limited?.close()
  })

  test.each(cases.filter((c) => LIMITED.includes(c.name)).map((c) => [`${c.from}: ${c.name}`, c] as const))('%s', async (_title, c) => {
    const [mine, real] = [c.request(oursLimited), c.request(theirsLimited)]
    const [a, b] = await Promise.all([send(oursLimited, mine), send(theirsLimited, real)])
    const options = { ...optionsFor(c, mine, true), cors: true }
    const diff = differences(steady(c, normalise(oursLimited, a.raw, a.bytes, options)), steady(c, normalise(theirsLimited, b.raw, b.bytes, options)))
    found[`limits: ${c.name}`] = diff
    expect(diff).toEqual(KEPT_UNDER_LIMITS[c.name]?.differences ?? KEPT[c.name]?.differences ?? [])
  })
})

afterAll(() => {
  if (process.env.DIFF_REPORT !== '1') return
  for (const [name, diff] of Object.entries(found)) if (diff.length > 0) console.log(`\n## ${name}\n${diff.map((d) => `- ${d}`).join('\n')}`)
})
