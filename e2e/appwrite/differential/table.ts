// The requests the app, the voice function, the catalogue importer and Appwrite's CLI
// send, with the bad inputs that matter. Each is sent to both sides; a case names who
// sends it (`from`) and builds the request from the side's own fixtures.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Query } from 'appwrite'
import { catalogueDir } from '../../../server/seed/catalogue'
import { SAMPLE_BOOK } from './sides'
import type { Side, WireRequest } from './wire'

/**
 * One row of the table: a label, a sender, and a function that builds the request for whichever
 * side it is given. The row holds no answer of its own, because both sides are asked the same
 * thing and their answers are set against each other. The optional fields adjust that comparison
 * for a single row: "story detail with select" leaves $permissions out through unsteady, and the
 * worker's streaming rows add content-length through extraHeaders. A row without them gets the
 * usual comparison. Anything that differs between the sides has to come in through request, not
 * through these fixed fields.
 */
export interface Case {
  /**
   * Plain text that identifies the row to a reader. Nothing in this table derives a request from
   * it, so rewording it changes no traffic. It is one fixed string for both sides and therefore
   * cannot contain a fixture such as the tag or a user id. Keep names distinct when adding a row:
   * the missing collection is asked for twice, once with a session and once with a key, and only
   * the ending ", for the CLI" tells those two rows apart.
   */
  name: string
  /**
   * A label for the program that would send such a request. It does not choose the credentials:
   * those come from the header helper that the row's request calls, so changing this value alone
   * leaves the request as it was. The two have to be kept in agreement by hand. Rows from
   * function, importer, cli and deploy carry an x-appwrite-key header, while rows from app go out
   * as a page or its worker does, with a cookie, a fallback header, a JWT or no credentials.
   */
  from: 'app' | 'function' | 'importer' | 'cli' | 'deploy'
  /**
   * Runs when it is called with a side, not while the table is being built, so a row may use ids
   * that exist only once makeSide has finished. The same row then gives two different requests:
   * the path of "a base voice read with the key" ends in the voice id that its own side generated.
   * Rows that need nothing from the side leave the parameter out. Paths start with a slash and
   * name no host, as the side carries its endpoint. A payload goes either in json or, for uploads,
   * in body, not in both.
   */
  request: (side: Side) => WireRequest
  /** Body keys (or `header:name`) left out of the comparison, where the answers differ by nature or Appwrite's own vary. */
  unsteady?: string[]
  /** Response headers compared beyond the usual ones. */
  extraHeaders?: string[]
  /** A CORS preflight asking for these request headers. */
  preflight?: string[]
}

/**
 * The page address that app, guest, worker and preflight all send as Origin, so both sides judge
 * cross-origin calls from the same page. An Origin value is scheme, host and port without a path,
 * which is why there is no trailing slash, and the default port is left out. Rows that play a page
 * unknown to the project replace it with another origin; that works because the replacement is
 * spread or written after this value, and the later key wins in an object literal.
 */
const PAGE = 'http://localhost'
/**
 * Read synchronously while the module loads, so a missing image stops the import itself and no
 * table is made. The bytes serve one row, "a cover uploaded twice", which posts them under the
 * file id cover-6761e0a6000a3c5f1b20, the id that other rows view as an existing cover. Wrapping
 * the Buffer copies it into a plain Uint8Array, the type multipart takes. The story id in the file
 * name is the value of SAMPLE_BOOK written out, as in many paths below, so choosing another sample
 * story means changing all of them together.
 */
const cover = new Uint8Array(readFileSync(join(catalogueDir, 'covers', '6761e0a6000a3c5f1b20.png')))
/**
 * Joins query strings into repeated queries[] parameters in the order given, without the leading
 * question mark, which the caller writes. Each value is percent-encoded because queries hold
 * quotes, brackets and Chinese text, and a bare ampersand would end the parameter early: q('a&b',
 * 'c') gives queries[]=a%26b&queries[]=c. With no arguments the result is empty. The helper passes
 * on what the SDK's Query builders return, so rows that need a query those builders would not
 * make, such as limit(10) as bare text or a select of the number 7, write the parameter by hand.
 */
const q = (...queries: string[]) => queries.map((query) => `queries[]=${encodeURIComponent(query)}`).join('&')
/**
 * Path of a collection's documents in the database where makeSide creates the base voice.
 * docs('books') gives /databases/Nestavo/collections/books/documents, which serves for listing and
 * creating; a row appends a slash and an id to reach one document, or a question mark and q(...)
 * to filter. The collection name goes in as it stands, so the row for a missing collection simply
 * passes 'stories'. Rows that read the collection itself, its attributes or its indexes spell out
 * their own path, because those do not lie under documents.
 */
const docs = (collection: string) => `/databases/Nestavo/collections/${collection}/documents`
/**
 * Path of one stored file. By itself it addresses the metadata for GET and the file for DELETE;
 * rows append /view or /download to get the bytes. Uploads go to the same path without an id and
 * are therefore written out in full. The id is not encoded, which holds for the ids used here:
 * generated ones, fixed hexadecimal ones and those starting with cover-. The bucket id is lower
 * case while the database id in docs has a capital, and both match what makeSide uses.
 */
const file = (id: string) => `/storage/buckets/nestavo/files/${id}`

/** A signed-in page on another origin: the session cookie (or its fallback), the Origin header. */
const app = (s: Side, extra: Record<string, string> = {}) => ({ origin: PAGE, cookie: s.fixtures.motherCookie, ...extra })
/**
 * Headers of a page without the session cookie. Called with no argument, the request is truly
 * anonymous. Called with one, the added header is the only credential, so guest({
 * 'x-appwrite-jwt': s.fixtures.jwt }) tests the JWT alone; adding the JWT to app(s) would send the
 * cookie too, and the answer would no longer show which of them was accepted. It needs no side, as
 * nothing in it differs between the two. The extra headers are spread last and can replace the
 * origin.
 */
const guest = (extra: Record<string, string> = {}) => ({ origin: PAGE, ...extra })
/**
 * Headers of a server-side caller: the API key and neither Origin nor cookie, since no browser is
 * involved. The key comes from the side because each backend has its own. Extra headers are spread
 * last, which lets "get account with a key and a session" add the mother's session next to the
 * key, as a call made with a key on behalf of a user. The row for an invalid key writes the header
 * directly, as it needs no side.
 */
const key = (s: Side, extra: Record<string, string> = {}) => ({ 'x-appwrite-key': s.apiKey, ...extra })

/**
 * The service worker streaming a file for an audio element on another origin: the page's
 * session headers (no cookie goes along), the element's Range, and `cache: 'no-cache'`,
 * with which the browser asks the API again (max-age=0) instead of answering from its cache.
 */
const worker = (s: Side, extra: Record<string, string> = {}) => ({ origin: PAGE, 'x-fallback-cookies': s.fixtures.motherFallback, 'cache-control': 'max-age=0', ...extra })

/** What the worker sends a preflight for, and what the SDK sends with every call. */
const WORKER_HEADERS = ['range', 'x-appwrite-project', 'x-fallback-cookies', 'x-appwrite-jwt']
/**
 * Names are in lower case and in alphabetical order, the form in which a browser lists them in
 * Access-Control-Request-Headers. content-type is among them because a JSON body falls outside the
 * content types a page may send across origins without asking first. Cookie and Origin are missing
 * because the browser sets those itself and does not ask for them. The row for an execution uses
 * this list twice, in its preflight field and in the request it builds, so that what is checked
 * and what is asked for cannot drift apart.
 */
const SDK_HEADERS = ['content-type', 'x-appwrite-project', 'x-appwrite-response-format', 'x-fallback-cookies', 'x-sdk-language', 'x-sdk-name', 'x-sdk-platform', 'x-sdk-version']
/** Every request header Appwrite's preflights allow that a page can send, and the forwarding ones. */
const APPWRITE_ALLOWED = [
  'accept', 'cache-control', 'content-range', 'content-type', 'expires', 'pragma', 'range', 'x-appwrite-id', 'x-appwrite-jwt', 'x-appwrite-key',
  'x-appwrite-locale', 'x-appwrite-mode', 'x-appwrite-project', 'x-appwrite-response-format', 'x-appwrite-session', 'x-appwrite-timeout',
  'x-appwrite-timestamp', 'x-fallback-cookies', 'x-forwarded-for', 'x-forwarded-user-agent', 'x-requested-with', 'x-sdk-graphql',
  'x-sdk-language', 'x-sdk-name', 'x-sdk-platform', 'x-sdk-version',
]
/**
 * Headers of the question a browser asks before a cross-origin call. The method passed in is that
 * of the call to follow, while the request itself goes out as OPTIONS: preflight('GET',
 * WORKER_HEADERS) asks for GET with range,x-appwrite-project,x-fallback-cookies,x-appwrite-jwt,
 * joined by commas without spaces. A browser's preflight names custom headers but does not carry
 * their values, and it sends no cookie. That is why the function takes no side and puts in no
 * session, key or project id, and why the server has to answer without knowing who is calling.
 */
const preflight = (method: string, headers: readonly string[]) => ({ origin: PAGE, 'access-control-request-method': method, 'access-control-request-headers': headers.join(','), 'x-appwrite-project': '' })

/** The worker rebuilds a partial answer from the length the API tells (a safelisted header across origins). */
const LENGTH = ['content-length']

/** A story card's fields: what a page of the story list selects. */
const CARD_FIELDS = ['$id', 'title', 'author', 'description', 'category', 'cover_file_id', 'created_at', 'is_featured']

/**
 * Builds the form body of a file upload. Name, type and bytes are separate arguments so that a row
 * can make them disagree: "text named as a recording" passes recording.wav and audio/wav with the
 * 16 bytes of a short sentence, and "a file without a name" passes an empty name with real audio.
 * Nothing is checked here, since judging such input is the server's part. The fields hold what
 * travels beside the file, namely fileId and, in some rows, permissions[].
 */
function multipart(fields: Record<string, string>, fileName: string, type: string, bytes: Uint8Array): FormData {
  // A new form for each call. As request calls this function anew for every side, the two sides
  // get separate bodies with the same content, and sending one cannot use up or alter the other. A
  // form keeps its parts in the order in which they were appended, so the order of the statements
  // here is the order of the parts on the wire.
  const form = new FormData()
  // Text fields come first and the file last. { fileId: 'unique()', 'permissions[]': 'read("any")'
  // } becomes two text parts ahead of the file, in that order. The brackets in permissions[] are
  // part of the field name and mark it as a list for the server. A record holds one value per
  // name, so this signature can send a single permission; a row that needs two would have to pass
  // its fields in another shape. With an empty record the form holds just the file.
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  // The part is called file, the parameter name under which Appwrite takes an upload. The Blob's
  // type becomes the Content-Type of this part, and the third argument becomes its file name; left
  // out, a Blob would be sent under the default name blob, so even an empty name has to be passed
  // on explicitly. The cast only satisfies the type checker and does nothing at run time. A Blob
  // takes its own copy of the bytes, so many rows can share one recording.
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), fileName)
  // Returned as a form, not yet as bytes. The boundary that separates the parts is chosen when the
  // form is serialised, and the request's Content-Type has to name that boundary. For this reason
  // the upload rows put no content-type among their headers; one written by hand would lack the
  // boundary, and the server could not split the body into its parts.
  return form
}


/**
 * Builds the rows and sends nothing itself. The argument must be the same bytes that makeSide
 * uploaded as the mother's file, the recording exported by sides.ts. The upload rows send it
 * again, and the ETag below is computed from it while the row that uses the tag asks for the
 * uploaded file. With other bytes that row would still run, but its tag would no longer describe
 * the stored file and it would test an ordinary download.
 */
export function table(recording: Uint8Array): Case[] {
  // The tag the worker offers in If-None-Match when it asks for a reading it already has: the MD5
  // of the content as 32 hexadecimal digits, inside double quotes because HTTP writes entity tags
  // that way and the quotes belong to the value. It is computed from the bytes, not taken from an
  // earlier answer, so the row depends on no other row and offers both sides the same tag. The
  // default reading differs between the sides, which is why its row leaves header:etag out.
  const recordingEtag = `"${createHash('md5').update(recording).digest('hex')}"`
  // The rows share one set of fixtures per side, so none may spoil it for the others. Deletions
  // aim at missing ids or come from the stranger, sign-out is tried by a guest, both password
  // changes carry unacceptable input, and the name change writes the name the mother already has.
  // Creating rows use 'unique()' or an address with the side's tag, and ids ending in b99 stand
  // for things that do not exist. Ranges include both ends: bytes=0-1023 asks for 1024 bytes,
  // bytes=-500 for the last 500.
  return [
    // Accounts and sessions (sign-in screen, profile, session store).
    { name: 'sign-up', from: 'app', request: (s) => ({ method: 'POST', path: '/account', headers: guest(), json: { userId: 'unique()', email: `new-${s.fixtures.tag}@example.com`, password: 'warm-voice-1', name: '小红' } }) },
    { name: 'sign-up with an empty name', from: 'app', request: (s) => ({ method: 'POST', path: '/account', headers: guest(), json: { userId: 'unique()', email: `noname-${s.fixtures.tag}@example.com`, password: 'warm-voice-1', name: '' } }) },
    { name: 'sign-up with a 7-character password', from: 'app', request: (s) => ({ method: 'POST', path: '/account', headers: guest(), json: { userId: 'unique()', email: `short-${s.fixtures.tag}@example.com`, password: 'short12' } }) },
    { name: 'sign-up with a bad e-mail', from: 'app', request: () => ({ method: 'POST', path: '/account', headers: guest(), json: { userId: 'unique()', email: 'not-an-email', password: 'warm-voice-1' } }) },
    { name: 'sign-up with a taken e-mail', from: 'app', request: (s) => ({ method: 'POST', path: '/account', headers: guest(), json: { userId: 'unique()', email: s.fixtures.motherEmail, password: 'warm-voice-1' } }) },
    { name: 'sign-up with a bad user id', from: 'app', request: (s) => ({ method: 'POST', path: '/account', headers: guest(), json: { userId: '-bad-id', email: `badid-${s.fixtures.tag}@example.com`, password: 'warm-voice-1' } }) },
    { name: 'sign-in', from: 'app', request: (s) => ({ method: 'POST', path: '/account/sessions/email', headers: guest(), json: { email: s.fixtures.motherEmail, password: 'warm-voice-1' } }) },
    { name: 'sign-in with a wrong password', from: 'app', request: (s) => ({ method: 'POST', path: '/account/sessions/email', headers: guest(), json: { email: s.fixtures.motherEmail, password: 'wrong-password' } }) },
    { name: 'sign-in of an unknown e-mail', from: 'app', request: (s) => ({ method: 'POST', path: '/account/sessions/email', headers: guest(), json: { email: `nobody-${s.fixtures.tag}@example.com`, password: 'warm-voice-1' } }) },
    { name: 'sign-in while signed in', from: 'app', request: (s) => ({ method: 'POST', path: '/account/sessions/email', headers: app(s), json: { email: s.fixtures.motherEmail, password: 'warm-voice-1' } }) },
    { name: 'get account', from: 'app', request: (s) => ({ method: 'GET', path: '/account', headers: app(s) }) },
    { name: 'get account by a guest', from: 'app', request: () => ({ method: 'GET', path: '/account', headers: guest() }) },
    { name: 'get account with the fallback header', from: 'app', request: (s) => ({ method: 'GET', path: '/account', headers: guest({ 'x-fallback-cookies': JSON.stringify({ [`a_session_${s.projectId}`]: s.fixtures.motherSession }) }) }) },
    { name: 'get account with a JWT', from: 'app', request: (s) => ({ method: 'GET', path: '/account', headers: guest({ 'x-appwrite-jwt': s.fixtures.jwt }) }) },
    { name: 'get account with a bad JWT', from: 'app', request: () => ({ method: 'GET', path: '/account', headers: guest({ 'x-appwrite-jwt': 'eyJhbGciOiJIUzI1NiJ9.e30.bad' }) }) },
    { name: 'get account with a key and a session', from: 'function', request: (s) => ({ method: 'GET', path: '/account', headers: key(s, { 'x-appwrite-session': s.fixtures.motherSession }) }) },
    { name: 'get the current session', from: 'app', request: (s) => ({ method: 'GET', path: '/account/sessions/current', headers: app(s) }) },
    { name: 'sign-out of a guest', from: 'app', request: () => ({ method: 'DELETE', path: '/account/sessions/current', headers: guest() }) },
    { name: 'a JWT', from: 'app', request: (s) => ({ method: 'POST', path: '/account/jwts', headers: app(s) }) },
    { name: 'a JWT asked for with a JWT', from: 'app', request: (s) => ({ method: 'POST', path: '/account/jwts', headers: guest({ 'x-appwrite-jwt': s.fixtures.jwt }) }) },
    { name: 'a JWT for a guest', from: 'app', request: () => ({ method: 'POST', path: '/account/jwts', headers: guest() }) },
    { name: 'preferences', from: 'app', request: (s) => ({ method: 'PATCH', path: '/account/prefs', headers: app(s), json: { prefs: { roles: ['奶奶'], nickname: '小明妈妈', avatarId: '' } } }) },
    { name: 'preferences that are not an object', from: 'app', request: (s) => ({ method: 'PATCH', path: '/account/prefs', headers: app(s), json: { prefs: 'roles' } }) },
    { name: 'password change with a wrong old password', from: 'app', request: (s) => ({ method: 'PATCH', path: '/account/password', headers: app(s), json: { password: 'another-pass-1', oldPassword: 'not-the-password' } }) },
    { name: 'password change to a short one', from: 'app', request: (s) => ({ method: 'PATCH', path: '/account/password', headers: app(s), json: { password: 'short', oldPassword: 'warm-voice-1' } }) },
    { name: 'name change', from: 'app', request: (s) => ({ method: 'PATCH', path: '/account/name', headers: app(s), json: { name: '小明妈妈' } }) },

    // Documents (story list, story detail, voices, users).
    { name: 'story list page', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.orderDesc('created_at'), Query.limit(10), Query.select(['$id', 'title', 'author', 'category', 'cover_file_id', 'is_featured']))}`, headers: app(s) }) },
    { name: 'story list by a guest', from: 'app', request: () => ({ method: 'GET', path: `${docs('books')}?${q(Query.limit(10))}`, headers: guest() }) },
    { name: 'story list filtered by category, second page', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.equal('category', '唐诗'), Query.orderDesc('created_at'), Query.limit(5), Query.offset(5), Query.select(['$id', 'title']))}`, headers: app(s) }) },
    { name: 'search for a Chinese title', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.search('title', '三只小猪'), Query.select(['$id', 'title']))}`, headers: app(s) }) },
    { name: 'search for a two-character title', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.search('title', '小猪'), Query.select(['$id', 'title']))}`, headers: app(s) }) },
    { name: 'contains a Chinese term', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.contains('title', '小猪'), Query.orderAsc('$createdAt'), Query.select(['$id', 'title']))}`, headers: app(s) }) },
    { name: 'a limit of 0', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.limit(0), Query.select(['$id']))}`, headers: app(s) }) },
    { name: 'a limit of 5001', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.limit(5001), Query.select(['$id']))}`, headers: app(s) }) },
    { name: 'a negative offset', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.offset(-1))}`, headers: app(s) }) },
    { name: 'a query on an unknown attribute', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.equal('colour', 'red'))}`, headers: app(s) }) },
    { name: 'a query that is not JSON', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?queries[]=limit(10)`, headers: app(s) }) },
    { name: 'an unknown query method', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?queries[]=${encodeURIComponent(JSON.stringify({ method: 'near', attribute: 'title', values: ['x'] }))}`, headers: app(s) }) },
    { name: 'search on an attribute without a full-text index', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.search('author', '安徒生'))}`, headers: app(s) }) },
    { name: 'a cursor that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.cursorAfter('6761e0a6000a3c5f1b99'), Query.limit(2))}`, headers: app(s) }) },
    { name: 'story detail', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}/6761e0a6000a3c5f1b20`, headers: app(s) }) },
    // Answered from Appwrite's cache, a get with select also carries $permissions; uncached, not.
    { name: 'story detail with select', from: 'app', unsteady: ['$permissions'], request: (s) => ({ method: 'GET', path: `${docs('books')}/6761e0a6000a3c5f1b20?${q(Query.select(['$id', 'title', 'author']))}`, headers: app(s) }) },
    { name: 'a story that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}/6761e0a6000a3c5f1b99`, headers: app(s) }) },
    { name: 'a collection that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('stories')}`, headers: app(s) }) },
    { name: 'voices of the user', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('voices')}?${q(Query.equal('user_id', s.fixtures.motherId), Query.isNull('book_id'), Query.orderDesc('created_at'))}`, headers: app(s) }) },
    { name: 'voices of the user with select', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('voices')}?${q(Query.equal('user_id', s.fixtures.motherId), Query.select(['role_name']))}`, headers: app(s) }) },
    { name: 'a base voice with select', from: 'function', unsteady: ['$id', '$permissions'], request: (s) => ({ method: 'GET', path: `${docs('voices')}/${s.fixtures.voiceId}?${q(Query.select(['user_id', 'file_id']))}`, headers: key(s) }) },
    { name: 'voices listed by a guest', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('voices')}?${q(Query.equal('user_id', s.fixtures.motherId))}`, headers: guest() }) },
    { name: 'another user\'s base voice', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('voices')}/${s.fixtures.voiceId}`, headers: app(s, { cookie: s.fixtures.strangerCookie }) }) },
    { name: 'a base voice', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', book_id: null, role_name: '爸爸', duration: 6 } } }) },
    { name: 'a base voice with $id in its data', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { $id: 'mine', user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', role_name: '爸爸', duration: 6 } } }) },
    { name: 'a base voice with an unknown attribute', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', role_name: '爸爸', duration: 6, mood: 'happy' } } }) },
    { name: 'a base voice without a required attribute', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, role_name: '爸爸' } } }) },
    { name: 'a base voice with a duration that is text', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', role_name: '爸爸', duration: 'six' } } }) },
    { name: 'a base voice with create() in its permissions', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', role_name: '爸爸', duration: 6 }, permissions: [`create("user:${s.fixtures.motherId}")`] } }) },
    { name: 'a base voice with write() in its permissions', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', role_name: '爸爸', duration: 6 }, permissions: [`write("user:${s.fixtures.motherId}")`, `read("user:${s.fixtures.motherId}")`] } }) },
    { name: 'a base voice readable by another user', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: app(s), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, created_at: '2026-01-01T00:00:00.000Z', role_name: '爸爸', duration: 6 }, permissions: [`read("user:${s.fixtures.strangerId}")`] } }) },
    { name: 'a base voice by a guest', from: 'app', request: (s) => ({ method: 'POST', path: docs('voices'), headers: guest(), json: { documentId: 'unique()', data: { user_id: s.fixtures.motherId, file_id: s.fixtures.wavFileId, role_name: '爸爸', duration: 6 } } }) },
    { name: 'an update with nothing to change', from: 'app', request: (s) => ({ method: 'PATCH', path: `${docs('voices')}/${s.fixtures.voiceId}`, headers: app(s), json: { data: {} } }) },
    { name: 'an update of $id', from: 'app', request: (s) => ({ method: 'PATCH', path: `${docs('voices')}/${s.fixtures.voiceId}`, headers: app(s), json: { data: { $id: 'other' } } }) },
    { name: 'another user\'s voice updated', from: 'app', request: (s) => ({ method: 'PATCH', path: `${docs('voices')}/${s.fixtures.voiceId}`, headers: app(s, { cookie: s.fixtures.strangerCookie }), json: { data: { role_name: '路人' } } }) },
    { name: 'another user\'s voice deleted', from: 'app', request: (s) => ({ method: 'DELETE', path: `${docs('voices')}/${s.fixtures.voiceId}`, headers: app(s, { cookie: s.fixtures.strangerCookie }) }) },
    { name: 'a voice that does not exist deleted', from: 'app', request: (s) => ({ method: 'DELETE', path: `${docs('voices')}/6761e0a6000a3c5f1b99`, headers: app(s) }) },
    { name: 'the users document read', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('users')}/${s.fixtures.motherId}`, headers: app(s) }) },
    { name: 'the users document made twice', from: 'app', request: (s) => ({ method: 'POST', path: docs('users'), headers: app(s), json: { documentId: s.fixtures.motherId, data: { balance: 100 } } }) },
    { name: 'the credits ledger written by a client', from: 'app', request: (s) => ({ method: 'POST', path: docs('credits'), headers: app(s), json: { documentId: s.fixtures.motherId, data: { balance: 1000, holds: '[]' } } }) },
    { name: 'the credits ledger read by its owner before it exists', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('credits')}/${s.fixtures.motherId}`, headers: app(s) }) },

    // Files (recorder, player, covers, avatars).
    { name: 'a recording uploaded', from: 'app', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: app(s), body: multipart({ fileId: 'unique()' }, 'recording.wav', 'audio/wav', recording) }) },
    { name: 'a recording readable by anyone', from: 'app', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: app(s), body: multipart({ fileId: 'unique()', 'permissions[]': 'read("any")' }, 'recording.wav', 'audio/wav', recording) }) },
    { name: 'a file with an extension the bucket refuses', from: 'app', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: app(s), body: multipart({ fileId: 'unique()' }, 'notes.txt', 'text/plain', new TextEncoder().encode('hello')) }) },
    { name: 'text named as a recording', from: 'app', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: app(s), body: multipart({ fileId: 'unique()' }, 'recording.wav', 'audio/wav', new TextEncoder().encode('not audio at all')) }) },
    { name: 'a file without a name', from: 'app', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: app(s), body: multipart({ fileId: 'unique()' }, '', 'audio/wav', recording) }) },
    { name: 'a file uploaded by a guest', from: 'app', request: () => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: guest(), body: multipart({ fileId: 'unique()' }, 'recording.wav', 'audio/wav', recording) }) },
    { name: 'a file uploaded under a taken id', from: 'app', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: app(s), body: multipart({ fileId: s.fixtures.wavFileId }, 'recording.wav', 'audio/wav', recording) }) },
    { name: 'file metadata', from: 'app', request: (s) => ({ method: 'GET', path: file(s.fixtures.wavFileId), headers: app(s) }) },
    { name: 'a file that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: file('6761e0a6000a3c5f1b99'), headers: app(s) }) },
    { name: 'another user\'s recording', from: 'app', request: (s) => ({ method: 'GET', path: file(s.fixtures.wavFileId), headers: app(s, { cookie: s.fixtures.strangerCookie }) }) },
    { name: 'a recording viewed', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s) }) },
    { name: 'a recording downloaded', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: app(s) }) },
    { name: 'a recording with ?project= and no headers', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view?project=${s.projectId}`, headers: { 'x-appwrite-project': '', cookie: s.fixtures.motherCookie } }) },
    { name: 'a range from the start', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s, { range: 'bytes=0-1023' }) }) },
    { name: 'an open range', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s, { range: 'bytes=1000-' }) }) },
    { name: 'a range past the end', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s, { range: 'bytes=99999999-100000000' }) }) },
    { name: 'a range running over the end', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s, { range: 'bytes=160000-170000' }) }) },
    { name: 'a malformed range', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s, { range: 'bytes=abc' }) }) },
    { name: 'a suffix range', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/view`, headers: app(s, { range: 'bytes=-500' }) }) },
    // Each side's engine made its own reading: the file's size (in Content-Range) is its own.
    { name: 'a default reading played', from: 'app', unsteady: ['header:content-range'], request: (s) => ({ method: 'GET', path: `${file(s.fixtures.sampleReading)}/view`, headers: app(s, { range: 'bytes=0-1' }) }) },
    { name: 'a cover', from: 'app', request: (s) => ({ method: 'HEAD', path: `${file('cover-6761e0a6000a3c5f1b20')}/view`, headers: app(s) }) },
    { name: 'a cover seen by a guest', from: 'app', request: () => ({ method: 'GET', path: `${file('cover-6761e0a6000a3c5f1b20')}/view`, headers: guest() }) },
    { name: 'another user\'s file deleted', from: 'app', request: (s) => ({ method: 'DELETE', path: file(s.fixtures.wavFileId), headers: app(s, { cookie: s.fixtures.strangerCookie }) }) },
    { name: 'a file that does not exist deleted', from: 'app', request: (s) => ({ method: 'DELETE', path: file('6761e0a6000a3c5f1b99'), headers: app(s) }) },

    // Executions (recorder, story detail).
    { name: 'an execution with a body that is not JSON', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: 'not json', async: false } }) },
    { name: 'an execution with async as text', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: '{}', async: 'false' } }) },
    { name: 'an execution by a guest', from: 'app', request: () => ({ method: 'POST', path: '/functions/voice/executions', headers: guest(), json: { body: '{}', async: false } }) },
    { name: 'an execution of a function that does not exist', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/missing/executions', headers: app(s), json: { body: '{}', async: false } }) },
    { name: 'an execution for another user', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ user_id: s.fixtures.strangerId, voice_id: s.fixtures.voiceId, book_id: s.fixtures.paidBook }), async: false } }) },
    { name: 'an execution that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: '/functions/voice/executions/6761e0a6000a3c5f1b99', headers: app(s) }) },
    { name: 'executions listed by a guest', from: 'app', request: () => ({ method: 'GET', path: '/functions/voice/executions', headers: guest() }) },

    // The voice function and the importer, with a key.
    { name: 'a base voice read with the key', from: 'function', request: (s) => ({ method: 'GET', path: `${docs('voices')}/${s.fixtures.voiceId}`, headers: key(s) }) },
    { name: 'a key that is not a key', from: 'function', request: () => ({ method: 'GET', path: `${docs('voices')}`, headers: { 'x-appwrite-key': 'standard_0000' } }) },
    { name: 'a recording downloaded with the key', from: 'function', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: key(s) }) },
    { name: 'a reading stored with the key', from: 'function', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: key(s), body: multipart({ fileId: 'unique()', 'permissions[]': `read("user:${s.fixtures.motherId}")` }, 'reading.mp3', 'audio/mpeg', new Uint8Array([0xff, 0xfb, 0x90, 0x64, ...new Uint8Array(413)])) }) },
    { name: 'the featured stories read with the key', from: 'function', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.equal('is_featured', true), Query.limit(100))}`, headers: key(s) }) },
    { name: 'a recording\'s metadata read with the key', from: 'function', request: (s) => ({ method: 'GET', path: file(s.fixtures.wavFileId), headers: key(s) }) },
    // Each side holds its own ledgers; the query itself is what is compared.
    { name: 'the ledgers with holds', from: 'function', unsteady: ['documents', 'total'], request: (s) => ({ method: 'GET', path: `${docs('credits')}?${q(Query.notEqual('holds', '[]'), Query.limit(100))}`, headers: key(s) }) },
    { name: 'a book made twice', from: 'importer', request: (s) => ({ method: 'POST', path: docs('books'), headers: key(s), json: { documentId: '6761e0a6000a3c5f1b20', data: { title: '三只小猪', category: '童话' } } }) },
    { name: 'a cover uploaded twice', from: 'importer', request: (s) => ({ method: 'POST', path: '/storage/buckets/nestavo/files', headers: key(s), body: multipart({ fileId: 'cover-6761e0a6000a3c5f1b20' }, 'cover.png', 'image/png', cover) }) },

    // The story list's pages carry only card fields; a cold start asks for the first one early.
    { name: 'a story list page of card fields', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.orderDesc('created_at'), Query.limit(100), Query.offset(0), Query.select(CARD_FIELDS))}`, headers: app(s) }) },
    { name: 'a Chinese search page of card fields in a category', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.contains('title', '小'), Query.orderDesc('created_at'), Query.equal('category', '童话'), Query.limit(100), Query.offset(0), Query.select(CARD_FIELDS))}`, headers: app(s) }) },
    { name: 'a page of the stories a role has read', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.orderDesc('created_at'), Query.equal('$id', ['6761e0a6000a3c5f1b20', '6761e0a6000a3c5f1b99']), Query.limit(100), Query.offset(0), Query.select(CARD_FIELDS))}`, headers: app(s) }) },
    { name: 'a select of an attribute that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.limit(1), Query.select(['$id', 'title', 'colour']))}`, headers: app(s) }) },
    { name: 'a story read with a select of an attribute that does not exist', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}/6761e0a6000a3c5f1b20?${q(Query.select(['title', 'colour']))}`, headers: app(s) }) },
    { name: 'a select that is not a list of names', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?queries[]=${encodeURIComponent(JSON.stringify({ method: 'select', values: [7] }))}`, headers: app(s) }) },
    { name: 'a story looked up by its id', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('books')}?${q(Query.equal('$id', '6761e0a6000a3c5f1b20'), Query.limit(1))}`, headers: app(s) }) },
    { name: 'the roles of the base voices', from: 'app', request: (s) => ({ method: 'GET', path: `${docs('voices')}?${q(Query.equal('user_id', s.fixtures.motherId), Query.isNull('book_id'), Query.select(['role_name', '$permissions']), Query.limit(100))}`, headers: app(s) }) },

    // The voice function's newer payloads: a warm-up as a recording starts, all previews in one run.
    { name: 'a warm-up', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ warm_up: true }), async: true } }) },
    { name: 'a warm-up with another field', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ warm_up: true, user_id: s.fixtures.motherId }), async: false } }) },
    { name: 'a warm-up that is not true', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ warm_up: 'yes' }), async: false } }) },
    { name: 'previews with an unknown field', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ user_id: s.fixtures.motherId, voice_id: s.fixtures.voiceId, is_featured: true, book_id: '6761e0a6000a3c5f1b20', mood: 'happy' }), async: false } }) },
    { name: 'previews with with_featured as text', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ user_id: s.fixtures.motherId, voice_id: s.fixtures.voiceId, is_featured: true, book_id: '6761e0a6000a3c5f1b20', with_featured: 'true' }), async: false } }) },
    { name: 'with_featured without is_featured', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ user_id: s.fixtures.motherId, voice_id: s.fixtures.voiceId, book_id: '6761e0a6000a3c5f1b20', with_featured: true }), async: false } }) },

    // The warm-up's answer says whether the runtime had rehearsed already: its length is the runtime's own.
    { name: 'an execution read back by its owner', from: 'app', unsteady: ['responseHeaders'], request: (s) => ({ method: 'GET', path: `/functions/voice/executions/${s.fixtures.warmUpExecution}`, headers: app(s) }) },
    { name: 'an execution read back by another user', from: 'app', request: (s) => ({ method: 'GET', path: `/functions/voice/executions/${s.fixtures.warmUpExecution}`, headers: app(s, { cookie: s.fixtures.strangerCookie }) }) },
    // All previews in one run, refused at the recording check (no speech in it): a run that makes
    // the readings is the function's contract tests' (e2e/appwrite/function.test.ts).
    { name: 'previews in one run from a recording without speech', from: 'app', request: (s) => ({ method: 'POST', path: '/functions/voice/executions', headers: app(s), json: { body: JSON.stringify({ user_id: s.fixtures.motherId, voice_id: s.fixtures.voiceId, is_featured: true, book_id: SAMPLE_BOOK, with_featured: true }), async: false } }) },

    // Readings streamed across origins through the service worker, and covers fetched with the session.
    { name: 'file metadata asked by the worker', from: 'app', request: (s) => ({ method: 'GET', path: file(s.fixtures.wavFileId), headers: worker(s) }) },
    { name: 'a reading streamed by the worker', from: 'app', extraHeaders: LENGTH, request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { range: 'bytes=0-' }) }) },
    { name: 'a reading streamed by the worker from the middle', from: 'app', extraHeaders: LENGTH, request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { range: 'bytes=80000-' }) }) },
    { name: 'a reading streamed by the worker with a JWT', from: 'app', extraHeaders: LENGTH, request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { 'x-fallback-cookies': '', 'x-appwrite-jwt': s.fixtures.jwt, range: 'bytes=0-1023' }) }) },
    { name: 'a range past the end asked by the worker', from: 'app', extraHeaders: LENGTH, request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { range: 'bytes=99999999-' }) }) },
    { name: 'a reading asked again by the worker with its ETag', from: 'app', extraHeaders: LENGTH, request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { range: 'bytes=0-', 'if-none-match': recordingEtag }) }) },
    { name: 'a reading streamed by the worker for a stale session', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { 'x-fallback-cookies': JSON.stringify({ [`a_session_${s.projectId}`]: 'stale' }), range: 'bytes=0-' }) }) },
    { name: 'a default reading streamed by the worker', from: 'app', unsteady: ['header:content-range', 'header:etag'], request: (s) => ({ method: 'GET', path: `${file(s.fixtures.sampleReading)}/download`, headers: worker(s, { range: 'bytes=0-1' }) }) },
    { name: 'a cover fetched with the session headers', from: 'app', request: (s) => ({ method: 'GET', path: `${file('cover-6761e0a6000a3c5f1b20')}/view`, headers: guest({ 'x-fallback-cookies': s.fixtures.motherFallback }) }) },
    { name: 'a preflight for the worker\'s stream', from: 'app', preflight: WORKER_HEADERS, request: (s) => ({ method: 'OPTIONS', path: `${file(s.fixtures.wavFileId)}/download`, headers: preflight('GET', WORKER_HEADERS) }) },
    { name: 'a preflight for an execution', from: 'app', preflight: SDK_HEADERS, request: () => ({ method: 'OPTIONS', path: '/functions/voice/executions', headers: preflight('POST', SDK_HEADERS) }) },
    { name: 'a preflight from a page the project does not know', from: 'app', preflight: WORKER_HEADERS, request: (s) => ({ method: 'OPTIONS', path: `${file(s.fixtures.wavFileId)}/download`, headers: { ...preflight('GET', WORKER_HEADERS), origin: 'https://elsewhere.example' } }) },
    { name: 'a preflight for every header Appwrite allows', from: 'app', preflight: APPWRITE_ALLOWED, request: () => ({ method: 'OPTIONS', path: '/account', headers: preflight('GET', APPWRITE_ALLOWED) }) },
    { name: 'a file asked from a page the project does not know', from: 'app', request: (s) => ({ method: 'GET', path: `${file(s.fixtures.wavFileId)}/download`, headers: worker(s, { origin: 'https://elsewhere.example', range: 'bytes=0-' }) }) },
    { name: 'the connection kept open', from: 'app', extraHeaders: ['connection', 'keep-alive'], request: () => ({ method: 'GET', path: '/health/version', headers: guest() }) },

    // What Appwrite's CLI reads before and after a push.
    { name: 'health version', from: 'cli', request: (s) => ({ method: 'GET', path: '/health/version', headers: key(s) }) },
    { name: 'the database', from: 'cli', request: (s) => ({ method: 'GET', path: '/databases/Nestavo', headers: key(s) }) },
    { name: 'a collection', from: 'cli', request: (s) => ({ method: 'GET', path: '/databases/Nestavo/collections/voices', headers: key(s) }) },
    { name: 'the attributes of a collection', from: 'cli', request: (s) => ({ method: 'GET', path: '/databases/Nestavo/collections/books/attributes', headers: key(s) }) },
    { name: 'the indexes of a collection', from: 'cli', request: (s) => ({ method: 'GET', path: '/databases/Nestavo/collections/books/indexes', headers: key(s) }) },
    // What the deploy script polls until everything is made.
    { name: 'the attributes of a collection, up to 100', from: 'deploy', request: (s) => ({ method: 'GET', path: `/databases/Nestavo/collections/credits/attributes?${q(Query.limit(100))}`, headers: key(s) }) },
    { name: 'the indexes of a collection, up to 100', from: 'deploy', request: (s) => ({ method: 'GET', path: `/databases/Nestavo/collections/voices/indexes?${q(Query.limit(100))}`, headers: key(s) }) },
    { name: 'the bucket', from: 'cli', request: (s) => ({ method: 'GET', path: '/storage/buckets/nestavo', headers: key(s) }) },
    { name: 'a collection that does not exist, for the CLI', from: 'cli', request: (s) => ({ method: 'GET', path: '/databases/Nestavo/collections/stories', headers: key(s) }) },
    { name: 'a string attribute that exists', from: 'cli', request: (s) => ({ method: 'POST', path: '/databases/Nestavo/collections/books/attributes/string', headers: key(s), json: { key: 'title', size: 255, required: true } }) },
  ]
}
