// The API server at catalogue and library scale: 100,000 books and 100,000 voices.
// Each API call is timed beside the same SQL run directly on better-sqlite3 in this
// process (the floor), so the ratio shows what HTTP, auth and JSON add.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Query } from 'appwrite'
import { startServer } from '../server/app'
import { openDatabase } from '../server/db/database'
import { DocumentStore } from '../server/databases/store'
import { matchExpression } from '../server/databases/search'
import { validateData } from '../server/databases/validate'
import { formatDate, uniqueId } from '../server/ids'
import { findCollection, schema } from '../server/schema'
import { signUp } from '../server/testing'

const DOCUMENTS = 100_000
const USERS = 1_000
const ROUNDS = 2_000
const WARMUP = 200
const WORDS = ['小猪', '小熊', '月亮', '星星', '森林', '大海', '狐狸', '兔子', '乌鸦', '花园', '彩虹', '勇敢', '晚安', '旅行', '秘密', '魔法', '石头', '小船', '春天', '雪人']
const ROLES = ['妈妈', '爸爸', '奶奶', '爷爷']

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function measure(run: () => unknown): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await run()
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

function fill(dataDir: string, benchUserId: string): void {
  const db = openDatabase(dataDir)
  const store = new DocumentStore(db, schema)
  store.migrate()
  const books = findCollection(schema, 'books')!
  const voices = findCollection(schema, 'voices')!
  const now = formatDate(new Date())
  let seed = 7
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  const bookIds: string[] = []
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) {
      const id = uniqueId()
      bookIds.push(id)
      const title = `${pick(WORDS)}${pick(WORDS)}的${pick(WORDS)}${i}`
      const data = validateData(books, { title, author: '佚名', content: `${title}。`, category: pick(['童话', '唐诗', '寓言', '神话', '启蒙']), created_at: new Date(Date.now() - random() * 3e10).toISOString() }, 'create')
      store.insert(books, id, data, [], now)
    }
    for (let i = 0; i < DOCUMENTS; i++) {
      // One user in a thousand is the bench user; the rest belong to others.
      const userId = i % USERS === 0 ? benchUserId : `user${i % USERS}`
      const isBase = random() < 0.2
      const data = validateData(voices, { user_id: userId, role_name: pick(ROLES), book_id: isBase ? null : pick(bookIds), file_id: uniqueId(), created_at: new Date().toISOString(), duration: 8 }, 'create')
      store.insert(voices, uniqueId(), data, [`read("user:${userId}")`, `delete("user:${userId}")`], now)
    }
  })()
  db.close()
}

export default async function bench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-bench-'))
  try {
    // An account first, so its id can own some of the documents.
    let server = await startServer({ dataDir, port: 0, seed: false, quiet: true })
    const user = await signUp(server)
    const port = server.port
    await server.close()
    const filling = performance.now()
    fill(dataDir, user.userId)
    console.log(`filled ${DOCUMENTS} books and ${DOCUMENTS} voices in ${((performance.now() - filling) / 1000).toFixed(1)} s`)
    // Same port, so the signed-in client keeps working.
    // No abuse limits here: the sign-in rounds below fail on purpose.
    server = await startServer({ dataDir, port, seed: false, quiet: true, rateLimits: false })
    const floorDb = openDatabase(dataDir)
    floorDb.pragma('query_only = ON')

    const listFloor = floorDb.prepare('SELECT * FROM doc_voices WHERE user_id = ? AND role_name = ? AND book_id IS NULL ORDER BY _id LIMIT 25')
    const listCount = floorDb.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM doc_voices WHERE user_id = ? AND role_name = ? AND book_id IS NULL LIMIT 5000)')
    const match = matchExpression('小猪')!
    const rareMatch = matchExpression('小猪小熊')!
    const searchFloor = floorDb.prepare('SELECT t.* FROM (SELECT rowid AS r, rank AS k FROM doc_books_fts_title WHERE doc_books_fts_title MATCH ? ORDER BY rank, rowid LIMIT 20) s JOIN doc_books t ON t._id = s.r ORDER BY s.k, s.r')
    const searchCount = floorDb.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM doc_books_fts_title WHERE doc_books_fts_title MATCH ? LIMIT 5000)')
    // The same substring match and ranking as the server's contains, written straight on the table.
    const containsFloor = floorDb.prepare(
      "SELECT t.* FROM doc_books t WHERE _id IN (SELECT value FROM json_each((SELECT json_group_array(_id) FROM (SELECT _id FROM doc_books WHERE (title LIKE ? ESCAPE '\\') ORDER BY (title = ?) * -1000000000 + instr(lower(title), lower(?)) * 100000 + length(title), _id LIMIT 20))))",
    )
    const containsCount = floorDb.prepare("SELECT COUNT(*) FROM (SELECT 1 FROM doc_books WHERE (title LIKE ? ESCAPE '\\') LIMIT 5000)")
    const sessionFloor = floorDb.prepare('SELECT * FROM sessions WHERE user_id = ? AND secret_hash = ?')
    const accountFloor = floorDb.prepare('SELECT * FROM accounts WHERE id = ?')
    const anySession = floorDb.prepare('SELECT secret_hash FROM sessions WHERE user_id = ?').get(user.userId) as { secret_hash: string }

    const rows: [string, () => unknown, () => unknown][] = [
      [
        'list voices by user_id + role_name + isNull(book_id)',
        () => user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.equal('role_name', '妈妈'), Query.isNull('book_id')]),
        () => (listFloor.all(user.userId, '妈妈'), listCount.get(user.userId, '妈妈')),
      ],
      [
        'search books by title, page of 20',
        () => user.databases.listDocuments('Nestavo', 'books', [Query.search('title', '小猪'), Query.limit(20)]),
        () => (searchFloor.all(match), searchCount.get(match)),
      ],
      [
        'search books by title, a rarer term (about 0.2% of titles)',
        () => user.databases.listDocuments('Nestavo', 'books', [Query.search('title', '小猪小熊'), Query.limit(20)]),
        () => (searchFloor.all(rareMatch), searchCount.get(rareMatch)),
      ],
      [
        'contains on title (the app\'s Chinese term search), page of 20',
        () => user.databases.listDocuments('Nestavo', 'books', [Query.contains('title', '小猪'), Query.limit(20), Query.offset(0)]),
        () => (containsFloor.all('%小猪%', '小猪', '小猪'), containsCount.get('%小猪%')),
      ],
      [
        'contains on title, a rarer term',
        () => user.databases.listDocuments('Nestavo', 'books', [Query.contains('title', '小猪小熊'), Query.limit(20), Query.offset(0)]),
        () => (containsFloor.all('%小猪小熊%', '小猪小熊', '小猪小熊'), containsCount.get('%小猪小熊%')),
      ],
      ['get account', () => user.account.get(), () => (sessionFloor.get(user.userId, anySession.secret_hash), accountFloor.get(user.userId))],
    ]
    const check = await user.databases.listDocuments('Nestavo', 'voices', [Query.equal('user_id', user.userId), Query.equal('role_name', '妈妈'), Query.isNull('book_id')])
    const found = await user.databases.listDocuments('Nestavo', 'books', [Query.search('title', '小猪'), Query.limit(20)])
    const rare = await user.databases.listDocuments('Nestavo', 'books', [Query.search('title', '小猪小熊'), Query.limit(20)])
    console.log(`(the list finds ${check.total} voices; "小猪" matches ${found.total} books (the count stops at 5000), "小猪小熊" ${rare.total})`)
    console.log('| call | API p50 | API p99 | floor p50 | floor p99 | p50 ratio | p99 ratio |')
    console.log('|---|---|---|---|---|---|---|')
    for (const [name, api, floor] of rows) {
      const a = await measure(api)
      const f = await measure(floor)
      const ms = (v: number) => `${v.toFixed(3)} ms`
      console.log(`| ${name} | ${ms(a.p50)} | ${ms(a.p99)} | ${ms(f.p50)} | ${ms(f.p99)} | ${(a.p50 / f.p50).toFixed(1)}× | ${(a.p99 / f.p99).toFixed(1)}× |`)
    }
    // What any call costs before it does anything: one HTTP round trip through the SDK's fetch.
    const ping = await measure(() => fetch(`${server.endpoint}/ping`, { headers: { 'x-appwrite-project': server.projectId } }).then((r) => r.text()))
    console.log(`| HTTP round trip alone (GET /v1/ping) | ${ping.p50.toFixed(3)} ms | ${ping.p99.toFixed(3)} ms | | | | |`)
    // A wrong password costs the same hashing time whether or not the e-mail has an account.
    const signIn = (email: string) => async () => {
      const response = await fetch(`${server.endpoint}/account/sessions/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-appwrite-project': server.projectId },
        body: JSON.stringify({ email, password: 'not-the-password' }),
      })
      await response.text()
    }
    const timeSignIns = async (run: () => Promise<void>) => {
      const times: number[] = []
      for (let i = 0; i < 40; i++) {
        const start = performance.now()
        await run()
        times.push(performance.now() - start)
      }
      times.sort((a, b) => a - b)
      return { p50: percentile(times, 50), p99: percentile(times, 99) }
    }
    const known = await timeSignIns(signIn(user.email))
    const unknown = await timeSignIns(signIn('nobody-here@example.com'))
    console.log(`| failed sign-in, known e-mail | ${known.p50.toFixed(1)} ms | ${known.p99.toFixed(1)} ms | | | | |`)
    console.log(`| failed sign-in, unknown e-mail | ${unknown.p50.toFixed(1)} ms | ${unknown.p99.toFixed(1)} ms | | | | |`)
    floorDb.close()
    await server.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
