// @vitest-environment node
import { ID } from 'appwrite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { pcmWav, signUp, startTestServer, type SignedUpUser, type TestServer } from '../../server/testing'
import { appConfig } from '../backend/appConfig'
import { askedStart, askPage, SessionStreams, type SessionSource } from './streamWithSession'

let server: TestServer
let user: SignedUpUser
let fileBytes: Uint8Array<ArrayBuffer>
let address = ''

// The tests share one server, one signed-up user and one uploaded file. The address is the file's
// download address, because the code under test derives the metadata address by cutting
// `/download` off its path.
beforeAll(async () => {
  server = await startTestServer({ seeded: false })
  user = await signUp(server)
  fileBytes = pcmWav(300_000)
  const file = await user.storage.createFile(appConfig.bucketId, ID.unique(), new File([fileBytes], 'reading.wav', { type: 'audio/wav' }))
  address = `${server.endpoint}/storage/buckets/${appConfig.bucketId}/files/${file.$id}/download?project=${server.projectId}`
})

// `server` is still undefined if the start failed, so the optional call keeps that failure from
// being hidden by a second one here.
afterAll(async () => {
  await server?.close()
})

/** The page's answer: the SDK's fallback cookie, as a browser on another origin keeps it. */
function pageSession(): SessionSource & { asked: number } {
  // The object is named so that `headersFor` counts on the same object the test reads `asked`
  // from.
  const source = {
    asked: 0,
    headersFor: async () => {
      source.asked++
      return {
        'X-Appwrite-Project': server.projectId,
        'X-Fallback-Cookies': JSON.stringify({ [user.sessionCookie.name]: user.sessionCookie.value }),
      }
    },
  }
  return source
}

const bytesOf = async (response: Response) => new Uint8Array(await response.arrayBuffer())

describe('streaming a private file through the session', () => {
  // Vitest builds this table while collecting tests, before `beforeAll` has run, so
  // `fileBytes?.length` is undefined in the first row and the test body falls back to the real
  // length.
  test.each([
    ['from the start', 'bytes=0-', 0, fileBytes?.length],
    ['a closed range', 'bytes=1000-1999', 1000, 2000],
    ['an open range near the end', 'bytes=290000-', 290_000, undefined],
  ])('%s: 206 with the range the element asked for', async (_what, range, start, end) => {
    const streams = new SessionStreams(pageSession())
    const response = await streams.answer(new Request(address, { headers: { Range: range } }), 'page')
    // The end of a Range is inclusive and the end of a slice is not: `bytes=1000-1999` is
    // slice(1000, 2000), 1000 bytes, and `Content-Range` again ends at 1000 + 1000 - 1 = 1999.
    const expected = fileBytes.slice(start, end ?? fileBytes.length)
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${start + expected.length - 1}/${fileBytes.length}`)
    expect(response.headers.get('content-length')).toBe(String(expected.length))
    expect(response.headers.get('accept-ranges')).toBe('bytes')
    expect(await bytesOf(response)).toEqual(expected)
  })

  test('without a Range the whole file comes, 200', async () => {
    const response = await new SessionStreams(pageSession()).answer(new Request(address), 'page')
    expect(response.status).toBe(200)
    expect(await bytesOf(response)).toEqual(fileBytes)
  })

  test('the size is asked once per file, the session on every request', async () => {
    const session = pageSession()
    const asked: string[] = []
    // The wrapper notes the path of each upstream request, then lets it through to the real
    // server.
    const streams = new SessionStreams(session, (input, init) => {
      asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname)
      return fetch(input, init)
    })
    for (const range of ['bytes=0-', 'bytes=5000-', 'bytes=100-199']) await (await streams.answer(new Request(address, { headers: { Range: range } }), 'page')).arrayBuffer()
    expect(session.asked).toBe(3)
    // Paths without `/download` are metadata requests for the size. Three ranges of one address
    // share the one remembered promise, so just one is expected.
    expect(asked.filter((path) => !path.endsWith('/download'))).toHaveLength(1)
  })

  test('a request ended by the element leaves the size that a later one waits on', async () => {
    const first = new AbortController()
    // The element gives up its first request just as the file's size is asked for.
    const streams = new SessionStreams(pageSession(), (input, init) => {
      // The size request goes out before the download, so the abort lands while the size is
      // pending. That request must not hang on the element's signal, or the second answer would
      // have no total for its `Content-Range`.
      if (!String(input instanceof Request ? input.url : input).includes('/download')) first.abort()
      return fetch(input, init)
    })
    const opening = streams.answer(new Request(address, { headers: { Range: 'bytes=0-' }, signal: first.signal }), 'page').catch(() => null)
    // Sent before the first is awaited, so both wait on the same pending size.
    const seeking = streams.answer(new Request(address, { headers: { Range: 'bytes=200000-' } }), 'page')
    await opening
    const response = await seeking
    expect(first.signal.aborted).toBe(true)
    expect(response.headers.get('content-range')).toBe(`bytes 200000-${fileBytes.length - 1}/${fileBytes.length}`)
    expect(await bytesOf(response)).toEqual(fileBytes.slice(200_000))
  })

  test('no page to ask: the request goes as it came, and the private file stays closed', async () => {
    // With null headers the worker passes the original request on, without session headers or a
    // size lookup.
    const streams = new SessionStreams({ headersFor: async () => null })
    const response = await streams.answer(new Request(address, { headers: { Range: 'bytes=0-' } }), '')
    expect(response.ok).toBe(false)
  })

  test('forgetting the user ends a stream under way; the next request asks the page again', async () => {
    const session = pageSession()
    const streams = new SessionStreams(session)
    const running = await streams.answer(new Request(address, { headers: { Range: 'bytes=0-' } }), 'page')
    const reader = running.body!.getReader()
    // One chunk is read first, so that forgetting hits a body already being delivered.
    await reader.read()
    streams.forget()
    // Chunks already buffered may still arrive, so the loop reads on until the abort surfaces as
    // an error. A normal end would return 'ended' and fail the test.
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return 'ended'
    })()).rejects.toThrow()
    const next = await streams.answer(new Request(address, { headers: { Range: 'bytes=0-9' } }), 'page')
    expect(next.status).toBe(206)
    expect(session.asked).toBe(2)
  })
})

// A suffix range such as `bytes=-500` gives null, not 0: its start depends on the file's size.
// With null, `answer` asks for no size and builds no `Content-Range`.
test.each([
  ['bytes=0-', 0],
  ['bytes=120-', 120],
  ['bytes=5-9', 5],
  ['bytes=-500', null],
  ['items=0-', null],
  [null, null],
])('the start of %s is %s', (range, start) => {
  expect(askedStart(range)).toBe(start)
})

describe('asking the page for its session', () => {
  /** Window clients whose page answers each request with `reply` (or never, when it is undefined). */
  const pages = (reply?: unknown) =>
    ({
      // Only the id 'page' resolves to a client; others give undefined, as for a closed page.
      get: async (id: string) =>
        id === 'page'
          ? {
              postMessage: (message: { type: string }, ports: MessagePort[]) => {
                if (message.type === 'session-headers' && reply !== undefined) ports[0].postMessage(reply)
              },
            }
          : undefined,
    }) as unknown as Clients

  test.each([
    ['the headers the page gives', { headers: { 'X-Appwrite-Project': 'p', 'X-Fallback-Cookies': '{}' } }, { 'X-Appwrite-Project': 'p', 'X-Fallback-Cookies': '{}' }],
    ['only string values', { headers: { 'X-Appwrite-Project': 'p', 'X-Odd': 3 } }, { 'X-Appwrite-Project': 'p' }],
    ['nothing for an answer without headers', { nope: true }, null],
  ])('%s', async (_what, reply, expected) => {
    expect(await askPage(pages(reply), 'session-headers').headersFor('page')).toEqual(expected)
  })

  test('no such page, or a page that never answers: no session', async () => {
    // The reply here would give an empty object, so null shows that the missing client decided it.
    expect(await askPage(pages({ headers: {} }), 'session-headers').headersFor('elsewhere')).toBeNull()
    // The 50 ms replace the default wait of 10 seconds, which would outlast the test.
    expect(await askPage(pages(), 'session-headers', 50).headersFor('page')).toBeNull()
  })
})
