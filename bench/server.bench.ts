// The API server at catalogue and library scale: 100,000 books and 100,000 voices, and
// users who own 10, 1,000 and 10,000 documents. Each call goes over HTTP (fetch, kept-alive)
// to our server and to a floor: a bare Fastify + better-sqlite3 server in this process that
// answers the same SQL as JSON, so the ratio shows what the API adds (routing, sessions,
// permissions, query parsing, Appwrite's document shape).
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { Query } from 'appwrite'
import Fastify, { type FastifyInstance } from 'fastify'
import { startServer, type RunningServer } from '../server/app'
import { openDatabase, type Db } from '../server/db/database'
import { DocumentStore } from '../server/databases/store'
import { containsPlan, searchExpression } from '../server/databases/search'
import { validateData } from '../server/databases/validate'
import { formatDate, uniqueId } from '../server/ids'
import { findCollection, schema } from '../server/schema'
import { signUp, type SignedUpUser } from '../server/testing'
import { FIGURE_HEADER, figureRow, measure } from './timing'

/**
 * Used twice: this many books, and this many voices spread over other users. The bench users' own
 * voices come on top, 10 + 1,000 + 10,000, so the voices table ends with 111,010 rows.
 */
const DOCUMENTS = 100_000
const USERS = 1_000
/**
 * One account is signed up per entry and matched to it by index. The first owner doubles as the
 * reader in the text, account and sign-in calls, and the last one also gets the single-document
 * call.
 */
const OWNED = [10, 1_000, 10_000]
/**
 * Titles start with two picks from these 20 words, so with even picks about 1 title in 20 (some
 * 5,000) starts with 小猪 and 1 in 400 (some 250) with 小猪小熊. The search terms in the bench rely on
 * these words; 猪 occurs in no other word than 小猪.
 */
const WORDS = ['小猪', '小熊', '月亮', '星星', '森林', '大海', '狐狸', '兔子', '乌鸦', '花园', '彩虹', '勇敢', '晚安', '旅行', '秘密', '魔法', '石头', '小船', '春天', '雪人']
const ROLES = ['妈妈', '爸爸', '奶奶', '爷爷']
/**
 * The list check in the bench expects exactly this many, so no entry of OWNED may be smaller.
 */
const BASE_VOICES = 3

/**
 * Writes straight through the document store on a connection of its own, skipping HTTP. The bench
 * calls it between two server runs, when the first server has closed and the accounts that own the
 * voices exist.
 */
function fill(dataDir: string, owners: { userId: string; owned: number }[]): string[] {
  const db = openDatabase(dataDir)
  const store = new DocumentStore(db, schema)
  store.migrate()
  const books = findCollection(schema, 'books')!
  const voices = findCollection(schema, 'voices')!
  const now = formatDate(new Date())
  // A fixed seed gives the same titles, roles and book choices in each run, so figures can be
  // compared; ids and dates still differ.
  let seed = 7
  // Each call replaces the seed and returns it scaled to 0 ≤ x < 1, so pick never indexes past the
  // end of its list. The first call turns 7 into 1,282,168,116, about 0.597; times 20 words that
  // is index 11, and the first title starts with 勇敢.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  const bookIds: string[] = []
  const voice = (userId: string, role: string, bookId: string | null) => {
    const data = validateData(voices, { user_id: userId, role_name: role, book_id: bookId, file_id: uniqueId(), created_at: new Date().toISOString(), duration: 8 }, 'create')
    // Only the owner's role may read or delete the voice. The read entry is what the permission
    // test in the floor's SQL looks up as `user:<id>`.
    store.insert(voices, uniqueId(), data, [`read("user:${userId}")`, `delete("user:${userId}")`], now)
  }
  // One transaction around all 211,010 inserts: committing each alone would be far slower, and an
  // exception midway rolls everything back. better-sqlite3 returns a function here, which the
  // trailing call runs.
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const id = uniqueId()
      bookIds.push(id)
      // The running number at the end keeps titles distinct even when the same three words are
      // drawn again.
      const title = `${pick(WORDS)}${pick(WORDS)}的${pick(WORDS)}${i}`
      const data = validateData(books, { title, author: '佚名', content: `${title}。`, category: pick(['童话', '唐诗', '寓言', '神话', '启蒙']), created_at: new Date(Date.now() - random() * 3e10).toISOString() }, 'create')
      store.insert(books, id, data, [], now)
    }
    // Other people's voices, then each bench user's own: three base voices of 妈妈, the rest readings.
    for (let i = 0; i < DOCUMENTS; i++) voice(`user${i % USERS}`, pick(ROLES), random() < 0.2 ? null : pick(bookIds))
    // An owner of 10 gets 3 base voices without a book and 7 readings with one. A reading may also
    // draw 妈妈 as its role, but its book id keeps it out of the base voice list.
    for (const { userId, owned } of owners) {
      for (let i = 0; i < owned; i++) voice(userId, i < BASE_VOICES ? '妈妈' : pick(ROLES), i < BASE_VOICES ? null : pick(bookIds))
    }
  })()
  db.close()
  return bookIds
}

/** The floor: the same SQL our server runs for each call, answered by a bare Fastify app. */
async function floorServer(db: Db): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify()
  // Three placeholders, for the three roles a signed-in user reads as: any, users and their own
  // `user:<id>`.
  const perm = "EXISTS (SELECT 1 FROM doc_voices_perms p WHERE p._document = t._id AND p._action = 'read' AND p._role IN (?, ?, ?))"
  // Shared by the count and the id query, so both bind the same five values in the same order:
  // user, role name, then the three roles.
  const where = `t.user_id = ? AND t.role_name = ? AND t.book_id IS NULL AND ${perm}`
  // The inner LIMIT stops the scan at 5,000 matches, so a total never exceeds that, however many
  // rows match.
  const listCount = db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM doc_voices t WHERE ${where} LIMIT 5000)`)
  const listIds = db.prepare(`SELECT t._id AS id FROM doc_voices t WHERE ${where} ORDER BY t._id ASC LIMIT 25 OFFSET 0`)
  // The ids arrive as one JSON array in a single parameter, so one prepared statement serves a
  // page of any length. The table name cannot be bound and is written into the SQL, from the two
  // constants below.
  const rowsOf = (table: string) => db.prepare(`SELECT * FROM ${table} WHERE _id IN (SELECT value FROM json_each(?))`)
  const voiceRows = rowsOf('doc_voices')
  const bookRows = rowsOf('doc_books')
  const getVoice = db.prepare('SELECT * FROM doc_voices WHERE _uid = ?')
  // With check, a LIKE on the indexed text narrows what MATCH found, and the statement takes a
  // second parameter. The doubled backslash reaches SQLite as a single escape character.
  const textCount = (check: boolean) => db.prepare(`SELECT COUNT(*) AS n FROM (SELECT rowid FROM doc_books_fts_title WHERE doc_books_fts_title MATCH ?${check ? " AND f LIKE ? ESCAPE '\\'" : ''} LIMIT 5000)`)
  const textIds = (check: boolean) => db.prepare(`SELECT rowid FROM doc_books_fts_title WHERE doc_books_fts_title MATCH ?${check ? " AND f LIKE ? ESCAPE '\\'" : ''} ORDER BY rowid LIMIT 20 OFFSET 0`)
  // Index 0 holds the statements without the LIKE, index 1 those with it. The /text route picks by
  // the same index and must bind one or two values to match.
  const text = { count: [textCount(false), textCount(true)], ids: [textIds(false), textIds(true)] }
  const session = db.prepare('SELECT * FROM sessions WHERE user_id = ? AND secret_hash = ?')
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?')

  app.get<{ Querystring: { user: string } }>('/list', async (request) => {
    const user = request.query.user
    const params = [user, '妈妈', 'any', 'users', `user:${user}`]
    const total = (listCount.get(...params) as { n: number }).n
    const ids = (listIds.all(...params) as { id: number }[]).map((r) => r.id)
    return { total, documents: voiceRows.all(JSON.stringify(ids)) }
  })
  app.get<{ Querystring: { id: string } }>('/get', async (request) => getVoice.get(request.query.id))
  app.get<{ Querystring: { match: string; check?: string } }>('/text', async (request) => {
    const { match, check } = request.query
    const params = check ? [match, check] : [match]
    const which = check ? 1 : 0
    const total = (text.count[which].get(...params) as { n: number }).n
    const ids = (text.ids[which].all(...params) as { rowid: number }[]).map((r) => r.rowid)
    return { total, documents: bookRows.all(JSON.stringify(ids)) }
  })
  app.get<{ Querystring: { user: string; secret: string } }>('/account', async (request) => {
    // Run for its cost alone: the row is dropped and the account is answered whatever it finds.
    session.get(request.query.user, request.query.secret)
    return account.get(request.query.user)
  })
  // Port 0 lets the system choose a free port; listen resolves to the full address, which the
  // callers use as their base URL.
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, url }
}

/** A GET through fetch that fails on any status but 200; uncompressed, as the floor answers. */
async function get(url: string, headers: Record<string, string> = {}): Promise<void> {
  const response = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } })
  // Reading the whole body puts the transfer inside the measured time and frees the connection for
  // the next call.
  const body = await response.text()
  if (response.status !== 200) throw new Error(`${response.status} from ${url}: ${body.slice(0, 200)}`)
}

/**
 * Each query becomes a `queries[]` parameter of its own, in the order given, and searchParams does
 * the percent-encoding the JSON text needs.
 */
function documentsUrl(server: RunningServer, collection: string, queries: string[]): string {
  const url = new URL(`${server.endpoint}/databases/Nestavo/collections/${collection}/documents`)
  for (const query of queries) url.searchParams.append('queries[]', query)
  return url.href
}

// Load comes from threads of its own, so the callers do not share the server's thread.
const CALLER = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, headers, callers, ms } = workerData
let done = 0, failed = 0
const until = Date.now() + ms
const loop = async () => {
  while (Date.now() < until) {
    try {
      const response = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } })
      await response.arrayBuffer()
      if (response.status === 200) done++
      else failed++
    } catch {
      failed++
    }
  }
}
Promise.all(Array.from({ length: callers }, loop)).then(() => parentPort.postMessage({ done, failed }))
`

/** Requests per second with `callers` callers, each calling again as soon as its answer is in. */
async function throughput(url: string, headers: Record<string, string>, callers: number, seconds = 3): Promise<{ perSecond: number; failed: number; cores: number }> {
  // One caller gets one thread; 64 callers share four threads, 16 loops each.
  const threads = Math.min(4, callers)
  // The cores this process got meanwhile (server and callers): on a shared machine, what bounds the figure.
  const cpu = process.cpuUsage()
  const began = performance.now()
  const counts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // The first threads take the remainder, so the shares add up to callers: 6 callers on 4
      // threads give 2, 2, 1, 1.
      const share = Math.floor(callers / threads) + (i < callers % threads ? 1 : 0)
      // The source is a string run with eval, so it must stay plain CommonJS JavaScript. Its
      // deadline is set inside the worker, which keeps thread start-up out of the calling time.
      const worker = new Worker(CALLER, { eval: true, workerData: { url, headers, callers: share, ms: seconds * 1000 } })
      return new Promise<{ done: number; failed: number }>((resolve, reject) => {
        // Resolves only once the worker has ended, so no callers from one measurement run on into
        // the next.
        worker.once('message', (m: { done: number; failed: number }) => void worker.terminate().then(() => resolve(m)))
        worker.once('error', reject)
      })
    }),
  )
  const done = counts.reduce((sum, c) => sum + c.done, 0)
  const used = process.cpuUsage(cpu)
  // cpuUsage counts microseconds over all threads of the process, so dividing by 1,000 and by the
  // elapsed milliseconds gives cores: 6,000,000 µs over 3,000 ms is 2.0.
  return { perSecond: done / seconds, failed: counts.reduce((sum, c) => sum + c.failed, 0), cores: (used.user + used.system) / 1000 / (performance.now() - began) }
}

/**
 * Runs in a fixed order: sign up on a first server, close it, fill its database directly, start a
 * second server on the same folder and port, then open the floor on that same database. All
 * latency figures come before the throughput bursts, and the sign-in rounds come last.
 */
export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-bench-'))
  try {
    // Accounts first, so their ids can own some of the documents.
    let server = await startServer({ dataDir, port: 0, seed: false, quiet: true })
    const owners: SignedUpUser[] = []
    for (let i = 0; i < OWNED.length; i++) owners.push(await signUp(server))
    // Read before closing, because the first server got whatever port was free and the second must
    // ask for that one.
    const port = server.port
    await server.close()
    const filling = performance.now()
    fill(dataDir, owners.map((o, i) => ({ userId: o.userId, owned: OWNED[i] })))
    console.log(`filled ${DOCUMENTS} books, ${DOCUMENTS} voices of others and users owning ${OWNED.join(', ')} in ${((performance.now() - filling) / 1000).toFixed(1)} s`)
    // Same port, so the signed-in sessions keep working. No abuse limits: the sign-in rounds fail on purpose.
    server = await startServer({ dataDir, port, seed: false, quiet: true, rateLimits: false })
    const floorDb = openDatabase(dataDir)
    // The floor shares the database file with the running API server; this makes SQLite refuse any
    // write from the floor's connection.
    floorDb.pragma('query_only = ON')
    const floor = await floorServer(floorDb)
    const headers = (user: SignedUpUser) => ({ 'x-appwrite-project': server.projectId, 'x-appwrite-session': user.sessionCookie.value })

    try {
      console.log(FIGURE_HEADER)
      // A user's own documents: the same three base voices, whatever else the user owns.
      for (const [i, owner] of owners.entries()) {
        const url = documentsUrl(server, 'voices', [Query.equal('user_id', owner.userId), Query.equal('role_name', '妈妈'), Query.isNull('book_id')])
        const check = await owner.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', owner.userId), Query.equal('role_name', '妈妈'), Query.isNull('book_id')])
        // Checked through the SDK before timing, so a wrong filter or a bad fill stops the bench
        // instead of producing figures for another list.
        if (check.total !== BASE_VOICES) throw new Error(`the list found ${check.total} base voices, not ${BASE_VOICES}`)
        const api = await measure(() => get(url, headers(owner)))
        const bare = await measure(() => get(`${floor.url}/list?user=${owner.userId}`))
        console.log(figureRow(`list 3 base voices of a user owning ${OWNED[i]}`, api, bare))
        if (i === owners.length - 1) {
          // The floor finds this same id in the `_uid` column, not in the numeric `_id` its lists
          // use.
          const one = check.documents[0].$id
          const apiGet = await measure(() => get(`${server.endpoint}/databases/Nestavo/collections/voices/documents/${one}`, headers(owner)))
          const bareGet = await measure(() => get(`${floor.url}/get?id=${one}`))
          console.log(figureRow(`get one voice of a user owning ${OWNED[i]}`, apiGet, bareGet))
        }
      }

      const reader = owners[0]
      // With even picks, contains 小猪 matches about 14 % of titles, since the word may stand in any
      // of three places: 1 − 0.95³ ≈ 0.143, or some 14,300 books, well over the floor's counting
      // limit of 5,000.
      const terms: [string, 'search' | 'contains', string][] = [
        ['search, common (titles starting 小猪)', 'search', '小猪'],
        ['search, rare (titles starting 小猪小熊)', 'search', '小猪小熊'],
        ['contains, common (小猪)', 'contains', '小猪'],
        ['contains, rare (小猪小熊)', 'contains', '小猪小熊'],
        ['contains, one character (猪)', 'contains', '猪'],
      ]
      const textCalls: { name: string; url: string }[] = []
      for (const [name, method, term] of terms) {
        const query = method === 'search' ? Query.search('title', term) : Query.contains('title', term)
        const found = await reader.databases.listDocuments('Nestavo', 'books', [query, Query.limit(20), Query.offset(0)])
        const url = documentsUrl(server, 'books', [query, Query.limit(20), Query.offset(0)])
        // The floor gets its match expression from the server's own search module, so both sides
        // put the same question to the index. A null check leaves the LIKE out.
        const plan = method === 'search' ? { match: searchExpression(term)!, check: null } : containsPlan(term)!
        const floorUrl = `${floor.url}/text?match=${encodeURIComponent(plan.match)}${plan.check ? `&check=${encodeURIComponent(plan.check)}` : ''}`
        const api = () => get(url, headers(reader))
        textCalls.push({ name, url })
        // The awaits run left to right, so the API is measured to the end before the floor starts
        // and the two never compete.
        console.log(figureRow(`${name}, page of 20 (total ${found.total})`, await measure(api), await measure(() => get(floorUrl))))
      }
      // The floor's session lookup compares the stored hash itself, so the value is taken from the
      // table rather than from the cookie.
      const secret = (floorDb.prepare('SELECT secret_hash FROM sessions WHERE user_id = ?').get(reader.userId) as { secret_hash: string }).secret_hash
      console.log(
        figureRow(
          'get account',
          await measure(() => get(`${server.endpoint}/account`, headers(reader))),
          await measure(() => get(`${floor.url}/account?user=${reader.userId}&secret=${secret}`)),
        ),
      )
      // What any call costs before it does anything: one HTTP round trip.
      const ping = await measure(() => get(`${server.endpoint}/ping`, { 'x-appwrite-project': server.projectId }))
      console.log(figureRow('HTTP round trip alone (GET /v1/ping)', ping, null))

      console.log(`\n${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; cores used: what this process (server and callers) got of them`)
      console.log('| call | 1 caller req/s | cores used | 64 callers req/s | cores used | ratio (target ≥ 4×) |\n|---|---|---|---|---|---|')
      for (const { name, url } of textCalls) {
        // A first burst starts the server's reader threads.
        await throughput(url, headers(reader), 64, 1)
        const one = await throughput(url, headers(reader), 1)
        const many = await throughput(url, headers(reader), 64)
        // Failed calls do not stop this part, unlike get: they are left out of the rates and noted
        // beside the call's name.
        const failed = one.failed + many.failed
        const note = failed > 0 ? ` (${failed} failed)` : ''
        console.log(`| ${name}${note} | ${one.perSecond.toFixed(0)} | ${one.cores.toFixed(1)} | ${many.perSecond.toFixed(0)} | ${many.cores.toFixed(1)} | ${one.perSecond > 0 ? `${(many.perSecond / one.perSecond).toFixed(1)}×` : 'missing'} |`)
      }

      // A wrong password costs the same hashing time whether or not the e-mail has an account.
      const signIn = (email: string) => async () => {
        // The status is not looked at, since every one of these sign-ins is meant to be refused;
        // get would throw on the first.
        const response = await fetch(`${server.endpoint}/account/sessions/email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-appwrite-project': server.projectId },
          body: JSON.stringify({ email, password: 'not-the-password' }),
        })
        await response.text()
      }
      const known = await measure(signIn(reader.email), 40, 0)
      const unknown = await measure(signIn('nobody-here@example.com'), 40, 0)
      console.log('\n| failed sign-in | p50 | p99 |\n|---|---|---|')
      // Without figures, two missing cells are printed so the row keeps its three columns.
      const row = (name: string, f: typeof known) => console.log(`| ${name} | ${f ? `${f.p50.toFixed(1)} ms | ${f.p99.toFixed(1)} ms` : 'missing | missing'} |`)
      row('known e-mail', known)
      row('unknown e-mail', unknown)
    } finally {
      // The floor stops answering before its database closes, as its routes use statements
      // prepared on that connection.
      await floor.app.close()
      floorDb.close()
      await server.close()
    }
  } finally {
    // Runs after the inner block has closed both servers and the floor's database, and also when
    // an earlier step such as the fill throws.
    rmSync(dataDir, { recursive: true, force: true })
  }
}
