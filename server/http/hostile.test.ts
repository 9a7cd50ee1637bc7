// Hostile and broken clients, played over raw sockets: every case gets a 4xx answer
// and leaves no temporary file behind, open or on disk.
import { readdirSync, readlinkSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { Account } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, clientFor, signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'
import { openDatabase } from '../db/database'

/**
 * Plays broken requests against one shared server, then looks at the answer and at what the server
 * left behind. `upload` and `patchPrefs` build the request text, `exchange` sends it and waits for
 * the close, and `leftovers` inspects descriptors and the temporary folder. The cases use one
 * signed-up user, and the last test relies on running after the rest, since it checks that the
 * server and that user's session survived them.
 */
let server: TestServer
let alice: SignedUpUser
beforeAll(async () => {
  // One second of silence is enough for a cut-off here, so the test of a stalled body ends
  // quickly.
  server = await startTestServer({ seeded: false, server: { idleTimeoutSeconds: 1 } })
  alice = await signUp(server)
})
afterAll(async () => {
  await server?.close()
})

/** Sends bytes on a fresh connection; resolves with all the server wrote once it closes the connection. */
function exchange(bytes: string | Buffer, options: { end?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', (d: Buffer) => chunks.push(d))
    socket.on('error', reject)
    // Settles only on close: a request must ask for `connection: close`, or count on the server to
    // end it.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
    socket.write(bytes)
    if (options.end) socket.end()
  })
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)
const jsonOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { type: string }

/** Files of the data folder this process holds open, and what lies in the temporary folder. */
function leftovers(): { open: string[]; temporary: string[] } {
  const open: string[] = []
  // Shows the server's files because the server runs in the test's own process; `/proc` is there
  // on Linux only.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`)
      if (target.startsWith(join(server.dataDir, 'files'))) open.push(target)
    } catch {
      // closed while listing
    }
  }
  return { open, temporary: readdirSync(join(server.dataDir, 'files', '.tmp')) }
}

/**
 * The length is counted over the complete parts, so a caller that sends only a slice of the result
 * has promised more than it delivers.
 */
function upload(parts: string, headers: Record<string, string> = {}): string {
  const head = [
    'POST /v1/storage/buckets/nestavo/files HTTP/1.1',
    `Host: 127.0.0.1:${server.port}`,
    `x-appwrite-project: ${server.projectId}`,
    `x-appwrite-session: ${alice.sessionCookie.value}`,
    'content-type: multipart/form-data; boundary=BOUNDARY',
    `content-length: ${Buffer.byteLength(parts)}`,
    'connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ]
  return `${head.join('\r\n')}\r\n\r\n${parts}`
}
/**
 * Neither this nor `filePart` writes the final `--BOUNDARY--`; the caller adds it once after the
 * last part.
 */
const field = (name: string, value = 'v') => `--BOUNDARY\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const filePart = (bytes = 4000) => `--BOUNDARY\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n${'x'.repeat(bytes)}\r\n`
const manyFields = (n: number) => Array.from({ length: n }, (_, i) => field(`f${i}`)).join('')

describe('multipart uploads', () => {
  // The position matters: with the file first, its bytes have already arrived when the surplus
  // fields turn up, so a refusal must also clear what was stored.
  it.each([
    ['60 fields before the file', manyFields(60) + filePart()],
    ['60 fields after the file', filePart() + manyFields(60)],
    ['the file among 60 fields', manyFields(30) + filePart() + manyFields(30)],
    ['two files', field('fileId', 'unique()') + filePart() + filePart()],
  ])('%s: a 4xx answer and no temporary file left', async (_name, parts) => {
    const answer = await exchange(upload(`${parts}--BOUNDARY--\r\n`))
    // A missing status line reads as 0 and fails here, so a connection dropped without an answer
    // does not pass.
    expect(statusOf(answer)).toBeGreaterThanOrEqual(400)
    expect(statusOf(answer)).toBeLessThan(500)
    // Checked without polling: the clean-up has to be finished by the time the connection closes.
    expect(leftovers()).toEqual({ open: [], temporary: [] })
  })

  it('a body that stops halfway is cut off once the client goes silent, and its temporary file removed', async () => {
    const parts = `${field('fileId', 'unique()')}${filePart(100_000)}--BOUNDARY--\r\n`
    // The text is plain ASCII, so half its characters are half its bytes, and the cut falls inside
    // the file's 100,000 bytes.
    const whole = upload(parts)
    // The connection stays open and silent after half the body; the server must end it.
    await exchange(whole.slice(0, whole.length / 2), { end: false })
    await expect.poll(() => leftovers(), { timeout: 10_000 }).toEqual({ open: [], temporary: [] })
  })
})

describe('clients that leave', () => {
  it('an upload whose client hangs up halfway leaves no temporary file', async () => {
    const parts = `${field('fileId', 'unique()')}${filePart(200_000)}--BOUNDARY--\r\n`
    const whole = upload(parts)
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // The socket is destroyed in the write's callback, once the half has been handed on;
        // destroying it right after `write` could drop the bytes unsent.
        socket.write(whole.slice(0, whole.length / 2), () => {
          socket.destroy()
          resolve()
        })
      })
    })
    await expect.poll(() => leftovers(), { timeout: 10_000 }).toEqual({ open: [], temporary: [] })
  })
})

describe('request bodies and targets', () => {
  // The empty entry before the body produces the blank line that ends the headers.
  const patchPrefs = (body: string) =>
    [
      'PATCH /v1/account/prefs HTTP/1.1',
      `Host: 127.0.0.1:${server.port}`,
      `x-appwrite-project: ${server.projectId}`,
      `x-appwrite-session: ${alice.sessionCookie.value}`,
      'content-type: application/json',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      '',
      body,
    ].join('\r\n')

  // The cases cover closed lists, lists that never close, and objects, which at 200 levels are
  // already too deep.
  it.each([
    ['4,100 nested lists', `{"prefs":{"a":${'['.repeat(4100)}${']'.repeat(4100)}}}`],
    ['4,100 nested lists left open', `{"prefs":{"a":${'['.repeat(4100)}`],
    ['nested objects', `{"prefs":${'{"a":'.repeat(200)}1${'}'.repeat(200)}}`],
  ])('%s in a JSON body: 400, prefs unchanged', async (_name, body) => {
    // A known value is set first, so that unchanged prefs can be told from emptied ones.
    await alice.account.updatePrefs({ nickname: '豆豆' })
    const answer = await exchange(patchPrefs(body))
    expect([statusOf(answer), jsonOf(answer).type]).toEqual([400, 'general_argument_invalid'])
    expect(await alice.account.getPrefs()).toEqual({ nickname: '豆豆' })
  })

  it('JSON nested as deep as real data still parses, brackets inside strings do not count', async () => {
    // The string holds far more opening brackets than the real nesting of `deep`, so a count that
    // ignored quotes would refuse this body.
    await alice.account.updatePrefs({ roles: ['妈妈', '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[['], deep: [[[[[[[[1]]]]]]]] })
    expect((await alice.account.getPrefs()).deep).toEqual([[[[[[[[1]]]]]]]])
  })

  it('an absolute-form target is refused before it reaches any route', async () => {
    const email = `absolute-${Date.now()}@example.com`
    // Plain ASCII, so `body.length` below equals the byte count that content-length needs.
    const body = JSON.stringify({ userId: 'unique()', email, password: 'long-enough-1' })
    // The last request names a valid project and complete account data: if it got as far as the
    // route, it could create the account.
    const cases = [
      `GET http://127.0.0.1:${server.port}/v1/account HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n\r\n`,
      `POST http://127.0.0.1:${server.port}/v1/account HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
      `POST http://127.0.0.1:${server.port}/v1/account HTTP/1.1\r\nHost: 127.0.0.1\r\nx-appwrite-project: ${server.projectId}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`,
    ]
    for (const request of cases) {
      const answer = await exchange(request)
      // The request line is given as the message, so a failure shows which of the three it was.
      expect(statusOf(answer), request.split('\r\n')[0]).toBe(400)
      expect(jsonOf(answer).type).toBe('general_argument_invalid')
    }
    // Looks in the database itself, since a 400 alone would not prove that no account was written.
    const db = openDatabase(server.dataDir)
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE email = ?').get(email)).toEqual({ n: 0 })
    } finally {
      db.close()
    }
  })

  // These are other spellings of `/v1/account`: `%76` is the letter `v`, and `/x/..` cancels out.
  // A check that compared only the raw text could miss them.
  it.each([
    ['a doubled slash', '//v1/account'],
    ['a dot segment', '/x/../v1/account'],
    ['an encoded letter', '/%761/account'],
  ])('%s never skips the project check', async (_name, target) => {
    // No project header is sent, so a success would mean the check had been passed by.
    const answer = await exchange(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nconnection: close\r\n\r\n`)
    expect(statusOf(answer)).toBeGreaterThanOrEqual(400)
    expect(statusOf(answer)).toBeLessThan(500)
  })

  it('keeps serving normal clients after all of the above', async () => {
    expect((await new Account(clientFor(server, alice.sessionCookie.value)).get()).$id).toBe(alice.userId)
    // No books were seeded, so the right answer is an empty list, and getting it shows that the
    // database still answers.
    expect((await adminClient(server).databases.listDocuments('Nestavo', 'books')).total).toBe(0)
  })
})
