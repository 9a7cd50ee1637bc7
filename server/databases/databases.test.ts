/*
 * Drives listing, creating, updating and deleting documents through the Appwrite SDK against a
 * running server, as signed-up users, as a guest and with the admin key. Most tests share one
 * server: the setup creates the books and then the voices one by one, and results are compared
 * with that fixture by label, id or title. Writes stay between tests, so order matters: the voice
 * queries count alice's documents exactly and have to run before the permission tests leave more
 * of them behind. Tests that need other books start a server of their own and close it again.
 */
import { Databases, ID, Permission, Query, Role, type Models } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, clientFor, failure, signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'

const DB = 'Nestavo'

let server: TestServer
let admin: ReturnType<typeof adminClient>
let alice: SignedUpUser
let bob: SignedUpUser
/** Labels of the fixture's voices documents by id, and ids by label. */
const label = new Map<string, string>()
const idOf: Record<string, string> = {}

/**
 * Base voices (no book) are created by their owner without a permission list and so get the
 * creator's default rights. Readings go in through the admin key, which gets no default rights:
 * without the explicit read and delete here, the owner could not see the reading at all.
 */
async function addVoice(name: string, owner: SignedUpUser, data: { role_name: string; book_id: string | null; basic_voice_id?: string }) {
  const doc = { user_id: owner.userId, file_id: `file-${name}`, created_at: new Date().toISOString(), duration: 6, ...data }
  const created =
    data.book_id === null
      ? await owner.databases.createDocument(DB, 'voices', ID.unique(), doc)
      : // readings are the backend's to write
        await admin.databases.createDocument(DB, 'voices', ID.unique(), doc, [Permission.read(Role.user(owner.userId)), Permission.delete(Role.user(owner.userId))])
  label.set(created.$id, name)
  idOf[name] = created.$id
}

/**
 * `days` is the book's age, turned into created_at by the setup, and the array's order is the
 * insertion order that unsorted listings are compared with. The ages do not follow that order
 * (300, 3, 20, 100, ...), so a listing sorted by date cannot be mistaken for an unsorted one. A
 * new row or a changed title, category or flag shifts totals expected further down.
 */
const BOOKS = [
  { id: 'book-pigs', title: '三只小猪', category: '童话', days: 300, featured: false },
  { id: 'book-count', title: '小猪数苹果', category: '启蒙', days: 3, featured: true },
  { id: 'book-long', title: '猪猪侠和森林里的好朋友们一起去郊游', category: '童话', days: 20, featured: true },
  { id: 'book-night', title: '静夜思', category: '唐诗', days: 100, featured: true },
  { id: 'book-temple', title: '夜宿山寺', category: '唐诗', days: 50, featured: false },
  { id: 'book-abc', title: 'ABC 字母歌', category: '启蒙', days: 1, featured: true },
  { id: 'book-red', title: 'Little Red Riding Hood', category: '童话', days: 200, featured: false },
  { id: 'book-reader', title: '爱读静夜思的小朋友们', category: '启蒙', days: 30, featured: false },
]

beforeAll(async () => {
  server = await startTestServer({ seeded: false })
  admin = adminClient(server)
  ;[alice, bob] = await Promise.all([signUp(server), signUp(server)])
  const now = Date.now()
  for (const b of BOOKS) {
    await admin.databases.createDocument(DB, 'books', b.id, {
      title: b.title, author: '佚名', description: '', content: `${b.title}的故事`, category: b.category,
      created_at: new Date(now - b.days * 86_400_000).toISOString(), is_featured: b.featured,
    })
  }
  // Awaited one at a time for two reasons: the expected lists rely on insertion order, and a
  // reading needs the id of its base voice, which idOf holds only after that voice has been
  // created.
  await addVoice('base-mum', alice, { role_name: '妈妈', book_id: null })
  await addVoice('base-dad', alice, { role_name: '爸爸', book_id: null })
  await addVoice('read-mum-pigs', alice, { role_name: '妈妈', book_id: 'book-pigs', basic_voice_id: idOf['base-mum'] })
  await addVoice('read-mum-night', alice, { role_name: '妈妈', book_id: 'book-night', basic_voice_id: idOf['base-mum'] })
  await addVoice('read-dad-pigs', alice, { role_name: '爸爸', book_id: 'book-pigs', basic_voice_id: idOf['base-dad'] })
  await addVoice('bob-base', bob, { role_name: '妈妈', book_id: null })
  await addVoice('bob-read', bob, { role_name: '妈妈', book_id: 'book-pigs', basic_voice_id: idOf['bob-base'] })
})
afterAll(async () => {
  // The optional call matters when startTestServer itself failed: `server` is then still
  // undefined, and closing it would add a second error that hides the first.
  await server?.close()
})

describe('queries on voices', () => {
  const a = () => alice.userId
  // The queries are functions because the table is built while tests are being collected, before
  // beforeAll has run: alice would still be undefined and idOf empty. For the descending row,
  // 'book-pigs' sorts above 'book-night', and its two readings keep the order mum, dad in which
  // they were inserted. For notEqual, both base voices drop out because their basic_voice_id is
  // null, read-dad-pigs because it is equal, and bob's reading because alice may not read it.
  it.each<[string, () => string[], string[]]>([
    ['base voices', () => [Query.equal('user_id', a()), Query.isNull('book_id')], ['base-mum', 'base-dad']],
    ['one role\'s base voices', () => [Query.equal('user_id', a()), Query.equal('role_name', '妈妈'), Query.isNull('book_id')], ['base-mum']],
    ['readings', () => [Query.equal('user_id', a()), Query.isNotNull('book_id')], ['read-mum-pigs', 'read-mum-night', 'read-dad-pigs']],
    ['one role\'s readings', () => [Query.equal('user_id', a()), Query.isNotNull('book_id'), Query.equal('role_name', '爸爸')], ['read-dad-pigs']],
    ['readings by book, descending, ties in insertion order', () => [Query.equal('user_id', a()), Query.isNotNull('book_id'), Query.orderDesc('book_id')], ['read-mum-pigs', 'read-dad-pigs', 'read-mum-night']],
    ['one story\'s readings', () => [Query.equal('user_id', a()), Query.equal('book_id', 'book-pigs')], ['read-mum-pigs', 'read-dad-pigs']],
    ['every document of a role', () => [Query.equal('user_id', a()), Query.equal('role_name', '妈妈')], ['base-mum', 'read-mum-pigs', 'read-mum-night']],
    ['one document by id', () => [Query.equal('$id', idOf['read-mum-night'])], ['read-mum-night']],
    ['readings of one base voice', () => [Query.equal('basic_voice_id', idOf['base-mum'])], ['read-mum-pigs', 'read-mum-night']],
    ['any of several roles', () => [Query.equal('role_name', ['爸爸', '奶奶'])], ['base-dad', 'read-dad-pigs']],
    ['notEqual, where NULL never matches', () => [Query.notEqual('basic_voice_id', idOf['base-dad'])], ['read-mum-pigs', 'read-mum-night']],
    ['another user\'s id: only what the caller may read', () => [Query.equal('user_id', bob.userId)], []],
  ])('%s', async (_name, queries, expected) => {
    const result = await alice.databases.listDocuments(DB, 'voices', queries())
    expect(result.documents.map((d) => label.get(d.$id))).toEqual(expected)
    // The total has to shrink with the permissions too: asking for bob's user_id gives 0, not the
    // number of voices he has.
    expect(result.total).toBe(expected.length)
  })

  it('select returns only the listed attributes, as Appwrite 1.6.2 does (the differential table pins it)', async () => {
    const result = await alice.databases.listDocuments(DB, 'voices', [Query.equal('user_id', alice.userId), Query.isNull('book_id'), Query.select(['role_name'])])
    // toEqual fails on extra keys, so this also pins that $id, $permissions and the other system
    // fields are left out when select does not name them.
    expect(result.documents).toEqual([{ role_name: '妈妈' }, { role_name: '爸爸' }])
  })

  // Alice has three 妈妈 and two 爸爸 voices, so role_name alone leaves ties. Offset and cursor can
  // agree on the second page only if ties are broken the same way in each request and the cursor
  // resumes at a document, not at a value.
  it('pages with limit, offset and cursorAfter; total ignores them', async () => {
    const all = [Query.equal('user_id', alice.userId), Query.orderAsc('role_name')]
    const first = await alice.databases.listDocuments(DB, 'voices', [...all, Query.limit(2)])
    expect(first.total).toBe(5)
    const byOffset = await alice.databases.listDocuments(DB, 'voices', [...all, Query.limit(2), Query.offset(2)])
    const byCursor = await alice.databases.listDocuments(DB, 'voices', [...all, Query.limit(2), Query.cursorAfter(first.documents[1].$id)])
    expect(byCursor.documents.map((d) => d.$id)).toEqual(byOffset.documents.map((d) => d.$id))
    const everything = await alice.databases.listDocuments(DB, 'voices', all)
    // Two pages of two must equal the first four of the five documents, with no repeat and no gap
    // at the page border.
    expect([...first.documents, ...byOffset.documents].map((d) => d.$id)).toEqual(everything.documents.slice(0, 4).map((d) => d.$id))
  })
})

describe('queries on books', () => {
  const titles = (docs: Models.Document[]) => docs.map((d) => d.title as string)

  it('featured stories, three of them', async () => {
    const result = await alice.databases.listDocuments(DB, 'books', [Query.equal('is_featured', true), Query.limit(3)])
    expect(result.documents).toHaveLength(3)
    // Four books are featured (book-count, book-long, book-night, book-abc), so the total counts
    // the matches and not the three returned.
    expect(result.total).toBe(4)
    expect(result.documents.every((d) => d.is_featured === true)).toBe(true)
  })

  // The 童话 books are 300, 20 and 200 days old, so newest first gives book-long, book-red,
  // book-pigs. Offset 2 leaves just the last, while the total stays 3.
  it('newest first within a category, one page at a time', async () => {
    const page = (offset: number) => alice.databases.listDocuments(DB, 'books', [Query.orderDesc('created_at'), Query.equal('category', '童话'), Query.limit(2), Query.offset(offset)])
    const [one, two] = await Promise.all([page(0), page(2)])
    expect(titles(one.documents)).toEqual(['猪猪侠和森林里的好朋友们一起去郊游', 'Little Red Riding Hood'])
    expect(titles(two.documents)).toEqual(['三只小猪'])
    expect(one.total).toBe(3)
  })

  it('search combined with a category and a list of ids', async () => {
    const result = await alice.databases.listDocuments(DB, 'books', [Query.search('title', '三只'), Query.equal('category', '童话'), Query.equal('$id', ['book-pigs', 'book-count']), Query.limit(20), Query.offset(0)])
    expect(titles(result.documents)).toEqual(['三只小猪'])
  })

  it('one story by id', async () => {
    const result = await alice.databases.listDocuments(DB, 'books', [Query.equal('$id', 'book-night'), Query.limit(1)])
    expect(titles(result.documents)).toEqual(['静夜思'])
  })

  // A run of Han characters is one word, found by its beginning only.
  it.each<[string, string[]]>([
    ['小猪', ['小猪数苹果']],
    ['三只', ['三只小猪']],
    ['静夜', ['静夜思']],
    ['夜', ['夜宿山寺']],
    ['abc', ['ABC 字母歌']],
    ['LITTLE red', ['Little Red Riding Hood']],
    ['Rid', ['Little Red Riding Hood']],
    ['静夜思 三只', ['三只小猪', '静夜思']],
    ['大象', []],
  ])('search "%s"', async (term, expected) => {
    const result = await alice.databases.listDocuments(DB, 'books', [Query.search('title', term), Query.limit(20)])
    // 小猪 misses 三只小猪 because there it stands inside a run of characters, and 夜 misses 静夜思 for the
    // same reason. With two words a title needs to match only one of them, and the result keeps
    // insertion order: 静夜思 三只 lists 三只小猪 first although its word comes second.
    expect(titles(result.documents)).toEqual(expected)
    expect(result.total).toBe(expected.length)
  })

  // Unlike search, contains finds the term anywhere in the title: 夜 matches three books here and
  // one above. Case is ignored for Latin letters, as riding finds Riding.
  it.each<[string, string[]]>([
    ['小猪', ['三只小猪', '小猪数苹果']],
    ['静夜思', ['静夜思', '爱读静夜思的小朋友们']],
    ['夜', ['静夜思', '夜宿山寺', '爱读静夜思的小朋友们']],
    ['朋友们', ['猪猪侠和森林里的好朋友们一起去郊游', '爱读静夜思的小朋友们']],
    ['riding', ['Little Red Riding Hood']],
    ['50%_', []],
    ['大象', []],
  ])('contains "%s" finds every title holding it, in insertion order', async (term, expected) => {
    const result = await alice.databases.listDocuments(DB, 'books', [Query.contains('title', term), Query.limit(20), Query.offset(0)])
    expect(titles(result.documents)).toEqual(expected)
    expect(result.total).toBe(expected.length)
  })

  // 小猪a猪猪 holds both 小猪 and 猪猪 but never 小猪猪 in one piece, so matching by pairs of characters
  // alone would wrongly return it. Likewise 猪 小猪 has a space between 猪 and 小 and is no match for
  // 猪小. These titles go to a separate server because extra books would break the exact totals
  // checked on the shared one.
  it('contains checks the text itself, not only the index: characters apart are no match', async () => {
    const other = await startTestServer({ seeded: false })
    try {
      const boss = adminClient(other)
      for (const title of ['小猪a猪猪', '小猪猪的家', '猪 小猪']) await boss.databases.createDocument(DB, 'books', ID.unique(), { title, category: '童话' })
      const reader = await signUp(other)
      const found = async (term: string) => titles((await reader.databases.listDocuments(DB, 'books', [Query.contains('title', term)])).documents)
      expect(await found('小猪猪')).toEqual(['小猪猪的家'])
      expect(await found('猪小')).toEqual([])
      expect(await found('猪')).toEqual(['小猪a猪猪', '小猪猪的家', '猪 小猪'])
    } finally {
      await other.close()
    }
  })

  // Three titles hold 猪: book-pigs, book-count and book-long in insertion order. The category
  // drops book-count, and the order of the ids in the query does not affect the result. By date
  // the order becomes count (3 days), long (20), pigs (300). Offset 1 and a cursor on the first
  // book both continue with book-count.
  it('contains with a category, a list of ids, an order and pages', async () => {
    const filtered = await alice.databases.listDocuments(DB, 'books', [Query.contains('title', '猪'), Query.equal('category', '童话'), Query.equal('$id', ['book-pigs', 'book-long', 'book-count'])])
    expect(titles(filtered.documents)).toEqual(['三只小猪', '猪猪侠和森林里的好朋友们一起去郊游'])
    const ordered = await alice.databases.listDocuments(DB, 'books', [Query.contains('title', '猪'), Query.orderDesc('created_at')])
    expect(titles(ordered.documents)).toEqual(['小猪数苹果', '猪猪侠和森林里的好朋友们一起去郊游', '三只小猪'])
    const second = await alice.databases.listDocuments(DB, 'books', [Query.contains('title', '猪'), Query.limit(1), Query.offset(1)])
    expect([second.total, titles(second.documents)]).toEqual([3, ['小猪数苹果']])
    const first = await alice.databases.listDocuments(DB, 'books', [Query.contains('title', '猪'), Query.limit(1)])
    const after = await alice.databases.listDocuments(DB, 'books', [Query.contains('title', '猪'), Query.cursorAfter(first.documents[0].$id)])
    expect(titles(after.documents)).toEqual(['小猪数苹果', '猪猪侠和森林里的好朋友们一起去郊游'])
  })

  it('default limit is 25', async () => {
    const many = await startTestServer({ seeded: false })
    try {
      const boss = adminClient(many)
      for (let i = 0; i < 30; i++) await boss.databases.createDocument(DB, 'books', ID.unique(), { title: `故事 ${i}`, category: '童话' })
      // No limit is passed, so 25 of the 30 books come back, beginning with the first inserted,
      // while the total still counts all 30.
      const result = await boss.databases.listDocuments(DB, 'books')
      expect([result.documents.length, result.total]).toEqual([25, 30])
      expect(result.documents[0].title).toBe('故事 0')
    } finally {
      await many.close()
    }
  })
})

describe('bad queries', () => {
  // These queries use no fixture ids, so unlike the voices table they can be built at collection
  // time. Raw JSON stands where the test needs a method name or value count written by hand. In
  // the row of 101 queries each one is valid by itself, so the count alone is refused. `author` is
  // a real attribute of books but cannot be searched, and a cursor that names nothing has an error
  // type of its own.
  it.each<[string, string[], string]>([
    ['not JSON', ['{equal'], 'general_query_invalid'],
    ['an unknown method', [JSON.stringify({ method: 'fuzzy', attribute: 'title', values: ['x'] })], 'general_query_invalid'],
    ['an attribute not in the schema', [Query.equal('password', 'x')], 'general_query_invalid'],
    ['an attribute smuggling SQL', [Query.equal('title" OR 1=1 --', 'x')], 'general_query_invalid'],
    ['limit 0', [Query.limit(0)], 'general_query_invalid'],
    ['a negative offset', [Query.offset(-1)], 'general_query_invalid'],
    ['search without a full-text index', [Query.search('author', '佚名')], 'general_query_invalid'],
    ['a value of the wrong type', [Query.equal('is_featured', 'true')], 'general_query_invalid'],
    ['notEqual with two values', [JSON.stringify({ method: 'notEqual', attribute: 'title', values: ['a', 'b'] })], 'general_query_invalid'],
    ['more than 100 queries', Array.from({ length: 101 }, () => Query.limit(1)), 'general_query_invalid'],
    ['an unknown cursor', [Query.cursorAfter('no-such-document')], 'general_cursor_not_found'],
  ])('%s', async (_name, queries, type) => {
    const error = await failure(alice.databases.listDocuments(DB, 'books', queries))
    expect([error.code, error.type]).toEqual([400, type])
  })

  // In NEAR(小 猪) the last word finds book-long, whose title begins with 猪. The 小 before it must
  // not bring in 小猪数苹果, although that title begins with 小.
  it('a search term is data, never query syntax', async () => {
    const found = async (term: string) => (await alice.databases.listDocuments(DB, 'books', [Query.search('title', term)])).documents.map((d) => d.$id).sort()
    // As syntax these would match everything, fail, or ask for 小 next to 猪; as words they find only what they spell.
    expect(await found('" OR "')).toEqual([])
    expect(await found('*')).toEqual([])
    expect(await found("'; DROP TABLE doc_books; --")).toEqual([])
    // As MariaDB reads it: "NEAR", "小" (too short to be indexed) and words starting with 猪.
    expect(await found('NEAR(小 猪)')).toEqual(['book-long'])
    // A full count after the DROP TABLE term shows that it was not run as a statement.
    expect((await alice.databases.listDocuments(DB, 'books')).total).toBe(BOOKS.length)
  })
})

describe('documents', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown attribute', { role_name: '妈妈', file_id: 'f', colour: 'red' }, 400, 'document_invalid_structure'],
    ['a wrong type', { role_name: 7, file_id: 'f' }, 400, 'document_invalid_structure'],
    ['a missing required attribute', { role_name: '妈妈' }, 400, 'document_invalid_structure'],
    ['a fraction for an integer', { role_name: '妈妈', file_id: 'f', duration: 1.5 }, 400, 'document_invalid_structure'],
    ['a text over its size', { role_name: 'x'.repeat(65), file_id: 'f' }, 400, 'document_invalid_structure'],
    ['a date that is not one', { role_name: '妈妈', file_id: 'f', created_at: 'yesterday' }, 400, 'document_invalid_structure'],
  ])('rejects %s', async (_name, data, code, type) => {
    // user_id is added here because alice is not signed up yet when the table is built. Each row
    // spoils one thing in otherwise acceptable data, so a refusal can be traced to that rule: the
    // third lacks file_id, for instance, and the fifth has a role_name of 65 characters.
    const error = await failure(alice.databases.createDocument(DB, 'voices', ID.unique(), { user_id: alice.userId, ...data }))
    expect([error.code, error.type]).toEqual([code, type])
  })

  it('rejects empty data, bad ids and duplicates', async () => {
    expect((await failure(alice.databases.createDocument(DB, 'voices', ID.unique(), {}))).type).toBe('document_missing_data')
    // One id per rule: a leading special character, a space, 37 characters where 36 is the most,
    // and letters outside ASCII. Dots and dashes inside an id are fine, as 'my.voice-1' shows
    // below.
    for (const id of ['_leading', 'has space', 'x'.repeat(37), '中文']) {
      const error = await failure(alice.databases.createDocument(DB, 'voices', id, { user_id: alice.userId, role_name: '妈妈', file_id: 'f' }))
      expect([error.code, error.type]).toEqual([400, 'general_argument_invalid'])
    }
    const dup = await failure(alice.databases.createDocument(DB, 'voices', idOf['base-mum'], { user_id: alice.userId, role_name: '妈妈', file_id: 'f' }))
    expect([dup.code, dup.type]).toEqual([409, 'document_already_exists'])
    const unknown = await failure(alice.databases.listDocuments(DB, 'nothing'))
    expect(unknown.code).toBe(404)
  })

  it('rejects a body that is not JSON without a server error', async () => {
    // Sent with fetch because the SDK serialises the body itself and could not produce this
    // cut-off JSON.
    const response = await fetch(`${server.endpoint}/databases/${DB}/collections/voices/documents`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': server.projectId, 'x-appwrite-session': alice.sessionCookie.value },
      body: '{"documentId": "unique()", "data": {',
    })
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code: 400, type: 'general_argument_invalid', version: '1.6.2' })
  })

  it('a custom id works and the model carries Appwrite\'s fields', async () => {
    const doc = await alice.databases.createDocument(DB, 'voices', 'my.voice-1', { user_id: alice.userId, role_name: '奶奶', book_id: null, file_id: 'f' })
    // book_id was sent as null and duration not at all; both have to come back as null, so a
    // client finds the key either way.
    expect(doc).toMatchObject({ $id: 'my.voice-1', $collectionId: 'voices', $databaseId: DB, book_id: null, duration: null })
    // The offset is spelled +00:00 with three digits of milliseconds, unlike the Z that
    // toISOString writes.
    expect(doc.$createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/)
    await alice.databases.deleteDocument(DB, 'voices', 'my.voice-1')
    expect((await failure(alice.databases.getDocument(DB, 'voices', 'my.voice-1'))).type).toBe('document_not_found')
  })
})

describe('permissions', () => {
  it('users cannot see or delete each other\'s voices', async () => {
    const theirs = idOf['bob-base']
    // A document the caller may not read is reported as missing, the same answer an id that was
    // never used would get.
    expect((await failure(alice.databases.getDocument(DB, 'voices', theirs))).type).toBe('document_not_found')
    // As on Appwrite: deleting needs no read right, so an existing document is refused with 401.
    expect((await failure(alice.databases.deleteDocument(DB, 'voices', theirs))).type).toBe('user_unauthorized')
    expect((await failure(alice.databases.deleteDocument(DB, 'voices', 'no-such-voice'))).type).toBe('document_not_found')
    expect((await alice.databases.listDocuments(DB, 'voices', [Query.equal('$id', theirs)])).total).toBe(0)
    // Bob can still read it, so the refused delete removed nothing.
    expect((await bob.databases.getDocument(DB, 'voices', theirs)).$id).toBe(theirs)
  })

  it('guests get Appwrite\'s answers: an empty list under document security, 404 for a document, 401 elsewhere', async () => {
    // A guest holds the roles any and guests. Where the collection grants neither and document
    // security is on, readFilter narrows the list to those roles, which leaves voices empty;
    // without document security it throws, hence the 401 for books. Creating is refused whatever
    // the collection grants, since checkClientCreate lets through only users and keys.
    const guest = new Databases(clientFor(server))
    expect(await guest.listDocuments(DB, 'voices', [Query.equal('user_id', bob.userId)])).toEqual({ total: 0, documents: [] })
    expect((await failure(guest.getDocument(DB, 'voices', idOf['bob-base']))).type).toBe('document_not_found')
    expect((await failure(guest.getDocument(DB, 'users', alice.userId))).type).toBe('document_not_found')
    expect((await failure(guest.listDocuments(DB, 'books'))).type).toBe('user_unauthorized')
    expect((await failure(guest.getDocument(DB, 'books', 'book-pigs'))).type).toBe('user_unauthorized')
    expect((await failure(guest.createDocument(DB, 'voices', ID.unique(), { user_id: bob.userId, role_name: '妈妈', file_id: 'f' }))).type).toBe('user_unauthorized')
    expect((await failure(guest.deleteDocument(DB, 'voices', idOf['bob-base']))).type).toBe('user_unauthorized')
    expect((await bob.databases.getDocument(DB, 'voices', idOf['bob-base'])).$id).toBe(idOf['bob-base'])
  })

  it('another user\'s document is no cursor: it tells nothing of where it sorts', async () => {
    // Both ids must get the same answer. If bob's voice were accepted as a cursor, the documents
    // returned after it would show where its role_name sorts among alice's.
    for (const cursor of [idOf['bob-base'], 'no-such-document']) {
      const error = await failure(alice.databases.listDocuments(DB, 'voices', [Query.orderAsc('role_name'), Query.cursorAfter(cursor)]))
      // The second argument of expect names the cursor in the failure message, since both run in
      // one test.
      expect([error.code, error.type], cursor).toEqual([400, 'general_cursor_not_found'])
    }
  })

  it('a client document gets its creator\'s rights, and may name only roles the client holds', async () => {
    const own = await alice.databases.createDocument(DB, 'voices', ID.unique(), { user_id: alice.userId, role_name: '妈妈', file_id: 'f' })
    // Sorted before comparing, so the order in which the rights are granted does not matter.
    expect([...own.$permissions].sort()).toEqual([`delete("user:${alice.userId}")`, `read("user:${alice.userId}")`, `update("user:${alice.userId}")`])
    expect((await failure(bob.databases.getDocument(DB, 'voices', own.$id))).code).toBe(404)
    // As on Appwrite: a role the caller holds may be named, any other may not.
    const shared = await alice.databases.createDocument(DB, 'voices', ID.unique(), { user_id: alice.userId, role_name: '妈妈', file_id: 'f' }, [Permission.read(Role.users())])
    expect((await bob.databases.getDocument(DB, 'voices', shared.$id)).$id).toBe(shared.$id)
    // Alice holds any, users and her own user role. Naming bob or guests is therefore refused,
    // while users was accepted above. A list that is accepted replaces the default rights and is
    // not added to them.
    const forBob = await failure(alice.databases.createDocument(DB, 'voices', ID.unique(), { user_id: alice.userId, role_name: '妈妈', file_id: 'f' }, [Permission.read(Role.user(bob.userId))]))
    expect(forBob.code).toBe(401)
    const guests = await failure(alice.databases.createDocument(DB, 'voices', ID.unique(), { user_id: alice.userId, role_name: '妈妈', file_id: 'f' }, [Permission.read(Role.guests())]))
    expect(guests.code).toBe(401)
  })

  it('a client edits its own documents as a whole, and never another\'s', async () => {
    // Carol's users document must not exist yet: the test creates it under her user id and expects
    // 409 only for the second attempt.
    const carol = await signUp(server, { withUsersDocument: false })
    const mine = await carol.databases.createDocument(DB, 'users', carol.userId, { balance: 100 })
    expect(mine).toMatchObject({ $id: carol.userId, balance: 100 })
    expect((await failure(carol.databases.createDocument(DB, 'users', carol.userId, { balance: 100 }))).code).toBe(409)
    // Appwrite has no per-field rules: the owner may change any attribute (the credits ledger is what counts).
    expect((await carol.databases.updateDocument(DB, 'users', carol.userId, { balance: 5000 })).balance).toBe(5000)
    expect((await failure(bob.databases.getDocument(DB, 'users', carol.userId))).code).toBe(404)
    // Reading another's document answers 404 but changing it 401, the same split as for deletes:
    // modifying is judged by its own right and does not ask for read first.
    expect((await failure(bob.databases.updateDocument(DB, 'users', carol.userId, { balance: 1 }))).code).toBe(401)
    expect((await failure(carol.databases.createDocument(DB, 'users', ID.unique(), { balance: -1 }))).type).toBe('document_invalid_structure')
    await carol.databases.deleteDocument(DB, 'users', carol.userId)
  })

  it('credits are the backend\'s: clients can neither create, read nor list them', async () => {
    // The admin key gets no default rights, so the one granted here is all alice has: she can read
    // the balance, but updating and deleting are refused. Bob's list is empty and not an error
    // because the collection checks rights per document.
    await admin.databases.createDocument(DB, 'credits', alice.userId, { balance: 100 }, [Permission.read(Role.user(alice.userId))])
    expect((await failure(alice.databases.createDocument(DB, 'credits', alice.userId, { balance: 1000 }))).code).toBe(401)
    expect((await alice.databases.getDocument(DB, 'credits', alice.userId)).balance).toBe(100)
    expect((await failure(alice.databases.updateDocument(DB, 'credits', alice.userId, { balance: 1000 }))).code).toBe(401)
    expect((await failure(alice.databases.deleteDocument(DB, 'credits', alice.userId))).code).toBe(401)
    expect((await failure(bob.databases.getDocument(DB, 'credits', alice.userId))).code).toBe(404)
    expect((await bob.databases.listDocuments(DB, 'credits')).total).toBe(0)
  })

  it('books are read-only for users', async () => {
    expect((await failure(alice.databases.createDocument(DB, 'books', ID.unique(), { title: '我的书', category: '童话' }))).code).toBe(401)
    expect((await failure(alice.databases.deleteDocument(DB, 'books', 'book-pigs'))).code).toBe(401)
    expect((await failure(alice.databases.updateDocument(DB, 'books', 'book-pigs', { title: '改' }))).code).toBe(401)
    // Reading the title back shows that neither the refused delete nor the refused update touched
    // the book.
    expect((await alice.databases.getDocument(DB, 'books', 'book-pigs')).title).toBe('三只小猪')
  })
})
