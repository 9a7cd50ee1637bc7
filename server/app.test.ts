/*
 * Runs real servers and checks them from outside, with plain HTTP requests where status, headers
 * or raw bytes matter and with the Appwrite SDK where stored data does. Suites whose tests share
 * one server start it in `beforeAll`; tests that need special settings or a restart start their
 * own and close it in a `finally`. The restart tests start a server again on the same data folder,
 * so what the later one answers must have come from disk. Folders made through `tempDir` are
 * removed once the whole run of this suite is over.
 */
import { sampleBookId } from '../project/defaults'
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { get } from 'node:http'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { ID, Query } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from './app'
import { adminClient, createSessionCookie, clientFor, signUp, startTestServer, testServerDefaults, type TestServer } from './testing'
import { openDatabase } from './db/database'
import { Account, Databases } from 'appwrite'

/**
 * Collects the folders made by `tempDir`, for the clean-up below.
 */
const temp: string[] = []
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  temp.push(dir)
  return dir
}
// Stands outside the suites, so it runs after their own `afterAll` hooks, when the shared servers
// using these folders are closed.
afterAll(() => {
  for (const dir of temp) rmSync(dir, { recursive: true, force: true })
})

describe('HTTP surface', () => {
  let server: TestServer
  beforeAll(async () => {
    const dist = tempDir('nestavo-dist-')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nestavo</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'))
    writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'))
    server = await startTestServer({ seeded: false, distDir: dist })
  })
  afterAll(async () => {
    // `server` is still undefined when the start failed; the `?.` keeps this hook from adding a
    // second error to that one.
    await server?.close()
  })

  // The given headers are spread after the project header, so a case can replace the project.
  // Headers inside `init` would be overwritten, so they belong in the second argument.
  const api = (path: string, headers: Record<string, string> = {}, init: RequestInit = {}) =>
    fetch(`${server.endpoint}${path}`, { ...init, headers: { 'x-appwrite-project': server.projectId, ...headers } })

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has set `server`. The last address ends in a cut-off percent escape that
  // cannot be decoded, which must give a 400 and not a server error.
  it.each<[string, () => Promise<Response>, number, string]>([
    ['an unknown route', () => api('/nothing/here'), 404, 'general_route_not_found'],
    ['another project', () => api('/account', { 'x-appwrite-project': 'someone-else' }), 404, 'project_not_found'],
    ['no project at all', () => fetch(`${server.endpoint}/account`), 404, 'project_not_found'],
    ['a guest on an account route', () => api('/account'), 401, 'general_unauthorized_scope'],
    ['a bad API key', () => api('/databases/Nestavo/collections/books/documents', { 'x-appwrite-key': 'guessed' }), 401, 'user_unauthorized'],
    ['a malformed address', () => api('/databases/Nestavo/collections/books/documents/%E0%A4%A'), 400, 'general_argument_invalid'],
  ])('%s gets Appwrite\'s error form', async (_name, call, code, type) => {
    const response = await call()
    expect(response.status).toBe(code)
    // `toEqual` compares the whole body, so a further field in the error would fail the test as
    // well.
    expect(await response.json()).toEqual({ message: expect.any(String), code, type, version: '1.6.2' })
    // An error must not be cached, or a client could go on seeing it after the cause is gone.
    expect(response.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate')
    expect(response.headers.get('pragma')).toBe('no-cache')
    expect(response.headers.get('expires')).toBe('0')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('answers CORS preflights for the dev server and phone web views only', async () => {
    for (const origin of ['http://localhost:5173', 'capacitor://localhost', 'http://localhost', 'https://localhost']) {
      const response = await fetch(`${server.endpoint}/account`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'x-appwrite-project,content-type' } })
      expect(response.status, origin).toBe(204)
      // The origin itself has to come back, not "*", because browsers refuse a wildcard on
      // requests that carry credentials.
      expect(response.headers.get('access-control-allow-origin'), origin).toBe(origin)
      expect(response.headers.get('access-control-allow-credentials')).toBe('true')
      expect(response.headers.get('access-control-expose-headers')).toMatch(/X-Fallback-Cookies/)
    }
    const stranger = await fetch(`${server.endpoint}/account`, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } })
    // A missing header is the refusal: without it the browser does not let the page go on with its
    // request.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('serves the app with history fallback and long caching for hashed assets', async () => {
    // No file has this path. The app does its own routing, so such an address must answer with
    // index.html when a page is asked for.
    const page = await fetch(`${server.url}/book-detail/abc`, { headers: { accept: 'text/html' } })
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>Nestavo</title>')
    // The page has to be checked again on each visit, since it names the current assets. A hashed
    // asset can be kept for a year (31536000 seconds is 365 days), as changed content gets a new
    // name.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const asset = await fetch(`${server.url}/assets/index-abc123.js`)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // The fallback must not cover assets: answering with the page would hand the browser HTML
    // where it expects a script.
    expect((await fetch(`${server.url}/assets/missing-123.js`)).status).toBe(404)
  })

  it('sends the build\'s compressed copy a browser accepts, and the plain file to others', async () => {
    // Resolves with the undecoded body and the headers that describe it. A null encoding leaves
    // out Accept-Encoding altogether.
    const raw = (encoding: string | null, path = '/assets/index-abc123.js', headers: Record<string, string> = {}) =>
      new Promise<{ encoding?: string; type?: string; vary: string; body: Buffer }>((resolve, reject) => {
        // node:http, not fetch: fetch would decode the body and hide what was sent.
        get(`${server.url}${path}`, { headers: { ...headers, ...(encoding ? { 'accept-encoding': encoding } : {}) } }, (response) => {
          const chunks: Buffer[] = []
          response.on('data', (c: Buffer) => chunks.push(c))
          response.on('end', () => resolve({ encoding: response.headers['content-encoding'], type: response.headers['content-type'], vary: String(response.headers.vary ?? ''), body: Buffer.concat(chunks) }))
        }).on('error', reject)
      })
    const br = await raw('gzip, deflate, br')
    // Brotli wins when all three are accepted. The type has to stay that of the script, not of the
    // .br file holding its compressed copy.
    expect([br.encoding, br.type, brotliDecompressSync(br.body).toString()]).toEqual(['br', 'application/javascript; charset=utf-8', 'console.log(1)'])
    // Tells caches in between to keep one copy per accepted encoding, so a compressed body does
    // not reach a client that cannot read it.
    expect(br.vary.toLowerCase()).toContain('accept-encoding')
    const gz = await raw('gzip')
    expect([gz.encoding, gunzipSync(gz.body).toString()]).toEqual(['gzip', 'console.log(1)'])
    const plain = await raw(null)
    expect([plain.encoding, plain.body.toString()]).toEqual([undefined, 'console.log(1)'])
    // A file without a copy of its own is compressed as it goes out, as the API's answers are.
    const page = await fetch(`${server.url}/profile`, { headers: { accept: 'text/html', 'accept-encoding': 'br' } })
    // Here `fetch` will do: it decodes the body but leaves the Content-Encoding header readable,
    // so both can be checked.
    expect([page.status, page.headers.get('content-encoding'), await page.text()]).toEqual([200, 'br', '<!doctype html><title>Nestavo</title>'])
    // An API answer of 1 KB or more too, as Appwrite sends it; a smaller one goes out as it is.
    const key = { 'x-appwrite-project': server.projectId, 'x-appwrite-key': server.apiKey }
    const big = await raw('gzip', '/v1/databases/Nestavo/collections', key)
    expect([big.encoding, (JSON.parse(gunzipSync(big.body).toString()) as { total: number }).total > 0]).toEqual(['gzip', true])
    // The counterpart to the large answer: the same request settings, but too little content to
    // compress.
    expect((await raw('gzip', '/v1/ping', key)).encoding).toBeUndefined()
  })
})

describe('data folder', () => {
  it('keeps accounts, sessions, documents and files across a restart', async () => {
    const dataDir = tempDir('nestavo-restart-')
    // Port 0 lets the system choose a free port, so the address may differ between the two starts;
    // the data folder is what they share.
    const first = await startServer({ ...testServerDefaults(), dataDir, port: 0, seed: false })
    // Declared outside the `try` because the checks after the restart need the same user and file.
    let user: Awaited<ReturnType<typeof signUp>>
    let file: { $id: string }
    try {
      user = await signUp(first)
      await user.account.updatePrefs({ nickname: '豆豆' })
      // Just the first 16 bytes of a WAV header, with no sound in them; the test only needs a file
      // that is stored and found again.
      file = await user.storage.createFile('nestavo', ID.unique(), new File([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ')], 'a.wav'))
      await user.databases.createDocument('Nestavo', 'voices', ID.unique(), { user_id: user.userId, role_name: '妈妈', book_id: null, file_id: file.$id })
    } finally {
      // The first server has to be closed before the second opens the same folder, and this also
      // happens when a step above fails.
      await first.close()
    }

    const second = await startServer({ ...testServerDefaults(), dataDir, port: 0, seed: false })
    try {
      // Uses the cookie from before the restart without signing in again, so the calls below
      // succeed only if the session itself was stored.
      const client = clientFor(second, user.sessionCookie.value)
      expect((await new Account(client).getPrefs()).nickname).toBe('豆豆')
      const voices = await new Databases(client).listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId)])
      expect(voices.documents.map((d) => d.file_id)).toEqual([file.$id])
      const download = await fetch(`${second.endpoint}/storage/buckets/nestavo/files/${file.$id}/download?project=${second.projectId}`, { headers: { 'x-appwrite-session': user.sessionCookie.value } })
      expect(download.status).toBe(200)
      // Signing in anew shows that the account's password survived too, not just the open session.
      await expect(createSessionCookie(second, user.email, user.password)).resolves.toBeDefined()
    } finally {
      await second.close()
    }
  })

  it('rebuilds a search index of an older layout on start', async () => {
    const dataDir = tempDir('nestavo-fts-')
    // Both starts get the same fixed API key, so the admin client can write before the restart and
    // search after it.
    const first = await startServer({ ...testServerDefaults(), dataDir, port: 0, seed: false, apiKey: 'k'.repeat(32) })
    try {
      await adminClient({ ...first, apiKey: 'k'.repeat(32) }).databases.createDocument('Nestavo', 'books', 'old-book', { title: '三只小猪', category: '童话' })
    } finally {
      await first.close()
    }
    const db = openDatabase(dataDir)
    // With the server closed, replaces the title index by one with another column and no tokenizer
    // setting. The new table is also empty, so the search below can find the book only if the
    // start filled the index again from the stored documents.
    db.exec('DROP TABLE doc_books_fts_title; CREATE VIRTUAL TABLE doc_books_fts_title USING fts5(v)')
    db.close()
    const second = await startServer({ ...testServerDefaults(), dataDir, port: 0, seed: false, apiKey: 'k'.repeat(32) })
    try {
      // Searches for the first two characters of the title, not for the whole of it.
      const found = await adminClient({ ...second, apiKey: 'k'.repeat(32) }).databases.listDocuments('Nestavo', 'books', [Query.search('title', '三只')])
      expect(found.documents.map((d) => d.$id)).toEqual(['old-book'])
    } finally {
      await second.close()
    }
  })

  it('seeds idempotently and rebuilds the catalogue on reset, keeping users\' data', async () => {
    const catalogue = tempDir('nestavo-catalogue-')
    mkdirSync(join(catalogue, 'covers'))
    const cover = join(import.meta.dirname, `seed/catalogue/covers/${sampleBookId}.png`)
    cpSync(cover, join(catalogue, 'covers', 'a.png'))
    // Makes a catalogue entry from an id and a title; everything else is the same for each book,
    // including the one cover file.
    const book = (id: string, title: string) => ({ id, title, author: '佚名', description: '简介', content: `${title}。`, category: '童话', created_days_ago: 2, is_featured: false, cover: 'covers/a.png' })
    writeFileSync(join(catalogue, 'books.json'), JSON.stringify([book('book-one', '第一本')]))
    const dataDir = tempDir('nestavo-seed-')
    // Each start uses the same data folder and catalogue. `extra` is spread last, so a single
    // start can add `resetCatalogue`.
    const start = (extra: object = {}) => startServer({ ...testServerDefaults(), dataDir, port: 0, catalogueDir: catalogue, ...extra })

    let server = await start()
    try {
      const user = await signUp(server)
      const first = await user.databases.getDocument('Nestavo', 'books', 'book-one')
      expect(first).toMatchObject({ title: '第一本', cover_file_id: 'cover-book-one', is_featured: false })
      // A precision of -5 allows a difference of less than 50,000 ms, half of 10 to the 5th. The
      // creation time must therefore lie within 50 seconds of two days ago, which leaves room for
      // the start and the sign-up.
      expect(Date.parse(first.created_at as string)).toBeCloseTo(Date.now() - 2 * 86_400_000, -5)
      await server.close()

      // Changes one title and adds a book, so the next two starts can be told apart by what they
      // do with each.
      writeFileSync(join(catalogue, 'books.json'), JSON.stringify([book('book-one', '改过的标题'), book('book-two', '第二本')]))
      server = await start()
      // A function and not a constant, because `server` is replaced at each start and a client has
      // to be made for the current one.
      const db = () => new Databases(clientFor(server, user.sessionCookie.value))
      // An ordinary start leaves a stored book alone, so the old title stays. The total of 2 shows
      // that the new book was added and the first was not stored twice.
      expect((await db().getDocument('Nestavo', 'books', 'book-one')).title).toBe('第一本')
      expect((await db().listDocuments('Nestavo', 'books')).total).toBe(2)
      await server.close()

      server = await start({ resetCatalogue: true })
      expect((await db().getDocument('Nestavo', 'books', 'book-one')).title).toBe('改过的标题')
      // The reset rewrites the books but not the users: the document made at sign-up is still
      // there with its balance.
      expect((await db().getDocument('Nestavo', 'users', user.userId)).balance).toBe(100)
    } finally {
      // Closing twice is harmless; a failed step leaves the last one started running otherwise.
      await server.close()
    }
  })

})

describe('seeded catalogue', () => {
  let server: TestServer
  // Making the seeded template (covers, default readings) may take a while the first time.
  beforeAll(async () => {
    // Unlike the servers above, this one does not switch seeding off. The tests below read the
    // result without changing the books.
    server = await startTestServer()
  })
  afterAll(async () => {
    await server?.close()
  })

  it('holds the sample story with its cover and default reading', async () => {
    const user = await signUp(server)
    const sample = await user.databases.getDocument('Nestavo', 'books', sampleBookId)
    expect(sample.title).toBe('三只小猪')
    // Passes the project in the address and the session in a header. `id` is unknown because a
    // document's own attributes have no type here.
    const view = (id: unknown, kind: string) => fetch(`${server.endpoint}/storage/buckets/nestavo/files/${id}/${kind}?project=${server.projectId}`, { headers: { 'x-appwrite-session': user.sessionCookie.value } })
    const cover = await view(sample.cover_file_id, 'view')
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect((await view(sample.default_voice_file_id, 'download')).headers.get('content-type')).toBe('audio/mpeg')
    // Asks for up to 100 books because a list is paged: the featured ones are counted from the
    // documents returned, while `total` counts beyond the page.
    const all = await user.databases.listDocuments('Nestavo', 'books', [Query.limit(100)])
    // A lower bound, so books can be added to the catalogue without changing this test; the number
    // of featured ones is exact.
    expect(all.total).toBeGreaterThanOrEqual(40)
    expect(all.documents.filter((d) => d.is_featured)).toHaveLength(3)
  })

  it('stores a default reading\'s sentence timings, when the engine tells them, into the story\'s own text', async () => {
    const user = await signUp(server)
    const sample = await user.databases.getDocument('Nestavo', 'books', sampleBookId)
    // The test servers' engine (eSpeak) tells where sentences sit; one that cannot would leave null.
    expect(sample.default_voice_timings).toEqual(expect.any(String))
    // Stored as JSON text inside the document. Each sentence is a row of four numbers: start and
    // end in time, then from and to as positions in the story's text.
    const timings = JSON.parse(sample.default_voice_timings as string) as { v: number; sentences: number[][] }
    expect(timings.v).toBe(1)
    expect(timings.sentences.length).toBeGreaterThan(1)
    // Holds the end of the sentence before. Sentences may touch or leave a gap but not overlap:
    // after one ending at 900, a start at 900 passes and one at 850 fails.
    let last = 0
    for (const [start, end, from, to] of timings.sentences) {
      expect(start).toBeGreaterThanOrEqual(last)
      expect(end).toBeGreaterThan(start)
      expect(to).toBeGreaterThan(from)
      // `to` may equal the text's length, since it marks the position after the sentence's last
      // character.
      expect(to).toBeLessThanOrEqual((sample.content as string).length)
      last = end
    }
  })

  it('lets only the backend ask for a default reading', async () => {
    const user = await signUp(server)
    const asked = await user.functions.createExecution('voice', JSON.stringify({ default_reading: { book_id: sampleBookId } }))
    // The two numbers answer different questions: the execution ran to its end, and the function
    // itself refused the request with 403.
    expect([asked.status, asked.responseStatusCode]).toEqual(['completed', 403])
    // A default reading combined with another field is refused as a malformed request, 400, before
    // the question of who is asking decides the answer.
    const mixed = await user.functions.createExecution('voice', JSON.stringify({ default_reading: { book_id: 'x' }, user_id: user.userId }))
    expect(mixed.responseStatusCode).toBe(400)
  })
})

describe('behind a proxy and on the network', () => {
  // Signs in with a plain request because the test has to send the proxy's headers and read the
  // cookie exactly as it was set.
  const signIn = (endpoint: string, projectId: string, email: string, password: string, headers: Record<string, string>) =>
    fetch(`${endpoint}/account/sessions/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': projectId, ...headers },
      body: JSON.stringify({ email, password }),
    })
  // `getSetCookie` returns each cookie as its own string, so the attributes found belong to the
  // session cookie and not to a neighbour.
  const sessionCookie = (response: Response, projectId: string) => response.headers.getSetCookie().find((c) => c.startsWith(`a_session_${projectId}=`)) ?? ''

  it('marks cookies Secure when a trusted proxy says the request was https, and only then', async () => {
    const trusting = await startTestServer({ seeded: false, server: { trustProxy: true } })
    try {
      // Starts inside the first server's `try`, so that one is closed even when this start fails.
      const plain = await startTestServer({ seeded: false })
      try {
        // Sends the same forwarded headers to both servers. `secure` is also the expected result:
        // where the proxy is trusted, the cookie is Secure and the session shows the forwarded
        // client address; otherwise both headers are ignored and the connection's own address
        // appears.
        for (const [server, secure] of [[trusting, true], [plain, false]] as const) {
          const user = await signUp(server)
          const response = await signIn(server.endpoint, server.projectId, user.email, user.password, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' })
          expect(response.status).toBe(201)
          // Looks for the word after a semicolon, where cookie attributes stand, so a cookie value
          // containing it does not count.
          expect(/;\s*Secure/i.test(sessionCookie(response, server.projectId))).toBe(secure)
          expect((await response.json()).ip).toBe(secure ? '203.0.113.9' : '127.0.0.1')
        }
      } finally {
        await plain.close()
      }
    } finally {
      await trusting.close()
    }
  })

  it('on a network address answers the phone shells but not pages on other localhost ports', async () => {
    const dataDir = tempDir('nestavo-network-')
    // Listening on all interfaces is what sets this test apart from the earlier preflight test,
    // where a page on port 5173 is allowed.
    const server = await startServer({ ...testServerDefaults(), dataDir, port: 0, host: '0.0.0.0', seed: false })
    try {
      // True only when the preflight answer names this very origin; a missing header or a
      // different value counts as refused.
      const allowed = async (origin: string) => {
        const response = await fetch(`${server.endpoint}/account`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PATCH' } })
        return response.headers.get('access-control-allow-origin') === origin
      }
      expect(await allowed('capacitor://localhost')).toBe(true)
      expect(await allowed('https://localhost')).toBe(true)
      expect(await allowed('http://localhost')).toBe(true)
      expect(await allowed('http://localhost:5173')).toBe(false)
      expect(await allowed('http://127.0.0.1:3000')).toBe(false)
      // A refused preflight only tells the browser to stop. This request comes without one and
      // shows that the server itself turns down a write from such an origin.
      const write = await fetch(`${server.endpoint}/account`, { method: 'POST', headers: { origin: 'http://localhost:5173', 'x-appwrite-project': server.projectId, 'content-type': 'application/json' }, body: '{}' })
      expect([write.status, (await write.json()).type]).toEqual([403, 'general_unknown_origin'])
    } finally {
      await server.close()
    }
  })
})
