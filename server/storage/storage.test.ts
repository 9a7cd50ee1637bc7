/*
 * Exercises file storage end to end: real servers take uploads through the Appwrite SDK or as
 * hand-built HTTP requests, and the answers are checked down to status, error type, headers and
 * bytes. The first group shares one unseeded server and two accounts made before the tests run, so
 * files left by one test are still there for the next and fixed ids must differ between tests. The
 * second group starts servers of its own, because it needs a tiny quota or a restart on the same
 * data folder. Raw requests are used where the SDK would choose the chunking, the Content-Range or
 * the body itself.
 */
import { sampleBookId } from '../../project/defaults'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ID, Permission, Role, Storage } from 'appwrite'
import { InputFile } from 'node-appwrite/file'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../app'
import { adminClient, clientFor, createSessionCookie, failure, pcmWav, signUp, startTestServer, testServerDefaults, type SignedUpUser, type TestServer } from '../testing'

const BUCKET = 'nestavo'
/**
 * Read straight from the seed folder on disk, so the cover is available although the server starts
 * without the seeded catalogue.
 */
const COVER = join(import.meta.dirname, `../seed/catalogue/covers/${sampleBookId}.png`)

let server: TestServer
let alice: SignedUpUser
let bob: SignedUpUser
beforeAll(async () => {
  server = await startTestServer({ seeded: false })
  ;[alice, bob] = await Promise.all([signUp(server), signUp(server)])
})
afterAll(async () => {
  // The optional call matters when startup failed: server is then undefined, and a second error
  // here would only obscure the first.
  await server?.close()
})

/**
 * The project travels in the query, so a plain fetch with no headers still names it; the guest
 * request for the shared cover relies on that.
 */
const fileUrl = (id: string, kind: 'view' | 'download') => `${server.endpoint}/storage/buckets/${BUCKET}/files/${id}/${kind}?project=${server.projectId}`
/**
 * Extra headers are spread last and join the session header, which is how the Range cases add
 * theirs.
 */
const as = (user: SignedUpUser, headers: Record<string, string> = {}) => ({ headers: { 'x-appwrite-session': user.sessionCookie.value, ...headers } })

describe('storage', () => {
  it('uploads 12 MiB in chunks and downloads it byte for byte', async () => {
    // pcmWav puts a 44-byte header before the samples, so taking 44 off makes the file exactly 12
    // MiB. The SDK cuts at 5 MiB, giving pieces of 5, 5 and 2 MiB.
    const content = Buffer.from(pcmWav(12 * 1024 * 1024 - 44))
    const progress: number[] = []
    const file = await alice.storage.createFile(BUCKET, ID.unique(), new File([new Uint8Array(content)], 'long.wav', { type: 'audio/wav' }), undefined, (p) => progress.push(p.chunksUploaded))
    expect(progress).toEqual([1, 2, 3])
    expect(file).toMatchObject({ sizeOriginal: content.length, chunksTotal: 3, chunksUploaded: 3, mimeType: 'audio/x-wav', name: 'long.wav' })
    // The signature is the MD5 of the whole content, although it arrived in three requests; a hash
    // of one piece would not match.
    expect(file.signature).toBe(createHash('md5').update(content).digest('hex'))
    const response = await fetch(fileUrl(file.$id, 'download'), as(alice))
    expect(response.status).toBe(200)
    expect(Buffer.from(await response.arrayBuffer()).equals(content)).toBe(true)
  })

  it('answers Range requests with 206', async () => {
    const content = Buffer.from(pcmWav(4000))
    const file = await alice.storage.createFile(BUCKET, ID.unique(), new File([new Uint8Array(content)], 'r.wav'))
    // The file is 4000 + 44 = 4044 bytes and range ends are inclusive: 0-3 is four bytes, and 100-
    // runs to 4043. The second refusal asks for 4034-4044, one byte past the last. A null body
    // means that only the status and the missing Content-Range are checked.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-3', 206, `bytes 0-3/${content.length}`, content.subarray(0, 4)],
      ['bytes=100-', 206, `bytes 100-${content.length - 1}/${content.length}`, content.subarray(100)],
      // As on Appwrite: no suffix ranges, nothing past the end, and a 416 names no size.
      ['bytes=-10', 416, null, null],
      [`bytes=${content.length - 10}-${content.length}`, 416, null, null],
      ['bytes=abc', 416, null, null],
      [`bytes=${content.length}-`, 416, null, null],
    ]
    for (const [range, status, contentRange, body] of cases) {
      const response = await fetch(fileUrl(file.$id, 'download'), as(alice, { range }))
      // The range is passed as the message, so a failure in the loop tells which case broke.
      expect(response.status, range).toBe(status)
      expect(response.headers.get('content-range'), range).toBe(contentRange)
      if (body) expect(Buffer.from(await response.arrayBuffer()).equals(body), range).toBe(true)
    }
  })

  it('serves the stored type safely: nosniff, a sandboxing policy, attachment for downloads, cached privately', async () => {
    const file = await alice.storage.createFile(BUCKET, ID.unique(), new File([new Uint8Array(readFileSync(COVER))], 'cover.png'))
    // The File was given no type, so image/png is the server's own finding rather than an echo of
    // the upload.
    expect(file.mimeType).toBe('image/png')
    const view = await fetch(fileUrl(file.$id, 'view'), as(alice))
    expect(view.headers.get('content-type')).toBe('image/png')
    expect(view.headers.get('x-content-type-options')).toBe('nosniff')
    expect(view.headers.get('content-security-policy')).toMatch(/sandbox/)
    expect(view.headers.get('content-disposition')).toMatch(/^inline/)
    const download = await fetch(fileUrl(file.$id, 'download'), as(alice))
    expect(download.headers.get('content-disposition')).toMatch(/^attachment; filename="cover.png"/)
    // A stored file never changes: kept 45 days by the browser alone, as Appwrite 1.6.2 sends it.
    for (const response of [view, download]) expect(response.headers.get('cache-control')).toBe('private, max-age=3888000')
  })

  it.each<[string, Buffer]>([
    ['text posing as WAV', Buffer.from('hello, this is not audio at all')],
    ['an SVG with script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>')],
  ])('refuses %s', async (_name, bytes) => {
    // Name and declared type both say WAV in each case; the refusal therefore has to come from the
    // bytes.
    const error = await failure(alice.storage.createFile(BUCKET, ID.unique(), new File([new Uint8Array(bytes)], 'x.wav', { type: 'audio/wav' })))
    expect([error.code, error.type]).toEqual([400, 'storage_file_type_unsupported'])
  })

  it('keeps files private to their owner; shared files are readable by every user', async () => {
    const mine = await alice.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(100)], 'mine.wav'))
    // No permissions were passed, so the server fills in read, update and delete for the uploader
    // alone.
    expect(mine.$permissions).toEqual([`read("user:${alice.userId}")`, `update("user:${alice.userId}")`, `delete("user:${alice.userId}")`])
    // Bob gets 404, the same answer as for an id that does not exist, so reading does not reveal
    // that the file is there.
    expect((await fetch(fileUrl(mine.$id, 'download'), as(bob))).status).toBe(404)
    expect((await fetch(fileUrl(mine.$id, 'view'), as(bob))).status).toBe(404)
    expect((await failure(bob.storage.getFile(BUCKET, mine.$id))).type).toBe('storage_file_not_found')
    // As on Appwrite: deleting needs no read right, so an existing file is refused with 401.
    expect((await failure(bob.storage.deleteFile(BUCKET, mine.$id))).type).toBe('user_unauthorized')
    expect((await failure(bob.storage.deleteFile(BUCKET, 'no-such-file'))).type).toBe('storage_file_not_found')
    // A session may not open its file to all users at upload; the admin key below passes the same
    // permission and succeeds.
    expect((await failure(alice.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(10)], 'x.wav'), [Permission.read(Role.users())]))).code).toBe(401)

    const admin = adminClient(server)
    const cover = await admin.storage.createFile(BUCKET, ID.unique(), InputFile.fromBuffer(readFileSync(COVER), 'c.png'), [Permission.read(Role.users())])
    expect((await fetch(fileUrl(cover.$id, 'view'), as(bob))).status).toBe(200)
    // Reading through the users role gives no right to delete: Bob can view the cover, yet gets
    // 401 here.
    expect((await failure(bob.storage.deleteFile(BUCKET, cover.$id))).code).toBe(401)
    // A guest holds neither role: the files are not there for them, as on Appwrite.
    const guest = new Storage(clientFor(server))
    expect((await fetch(fileUrl(cover.$id, 'view'))).status).toBe(404)
    expect((await failure(guest.getFile(BUCKET, mine.$id))).type).toBe('storage_file_not_found')
    expect((await failure(guest.deleteFile(BUCKET, mine.$id))).type).toBe('user_unauthorized')
    expect((await failure(guest.createFile(BUCKET, ID.unique(), new File([pcmWav(10)], 'x.wav')))).type).toBe('user_unauthorized')

    await alice.storage.deleteFile(BUCKET, mine.$id)
    expect((await fetch(fileUrl(mine.$id, 'download'), as(alice))).status).toBe(404)
  })

  it('rejects bad content ranges, duplicates and bad ids', async () => {
    // Posts 1044 bytes by hand, because the SDK works out Content-Range itself and could not send
    // a wrong one. The default id is evaluated per call, so calls without an id never collide.
    const post = (headers: Record<string, string>, id = ID.unique()) => {
      const form = new FormData()
      form.append('fileId', id)
      form.append('file', new File([pcmWav(1000)], 'c.wav'))
      return fetch(`${server.endpoint}/storage/buckets/${BUCKET}/files`, { method: 'POST', body: form, headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-session': alice.sessionCookie.value, ...headers } })
    }
    // In turn: an end beyond the total, an end before the start, a wrong unit, and a range that
    // fits the 1044-byte body but is far too short to open a 20 MiB upload.
    for (const range of ['bytes 0-10/5', 'bytes 5-1/100', 'pages 0-1/2', `bytes 0-1043/${20 * 1024 * 1024}`]) {
      const response = await post({ 'content-range': range })
      expect(response.status, range).toBe(400)
      expect((await response.json()).type, range).toBe('storage_invalid_content_range')
    }
    // With no Content-Range the body counts as the whole file, so the first post completes and the
    // second meets a taken id.
    const first = await post({}, 'fixed-id')
    expect(first.status).toBe(201)
    const again = await post({}, 'fixed-id')
    expect([again.status, (await again.json()).type]).toEqual([409, 'storage_file_already_exists'])
    const bad = await post({}, '../../etc')
    expect([bad.status, (await bad.json()).type]).toEqual([400, 'general_argument_invalid'])
  })

  // Builds one multipart section without a trailing line break or closing boundary. Callers join
  // sections with CRLF themselves, and a payload that ends after a section is thereby cut off.
  const part = (name: string, body: string) => `--b0\r\nContent-Disposition: form-data; name="${name}"${name === 'file' ? '; filename="a.wav"' : ''}\r\n\r\n${body}`
  it.each<[string, string, string]>([
    ['no boundary', 'multipart/form-data', 'anything'],
    ['a body cut off in the file', 'multipart/form-data; boundary=b0', part('fileId', 'unique()') + '\r\n' + part('file', 'RIFF')],
    ['a body cut off in a field', 'multipart/form-data; boundary=b0', part('fileId', 'uniq')],
  ])('a malformed upload (%s) is a 400, not a server error', async (_name, contentType, payload) => {
    // The body is a plain string with its content type set by hand; given a FormData, fetch would
    // write a correct boundary and ending.
    const response = await fetch(`${server.endpoint}/storage/buckets/${BUCKET}/files`, {
      method: 'POST', body: payload, headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-session': alice.sessionCookie.value, 'content-type': contentType },
    })
    expect([response.status, (await response.json()).type]).toEqual([400, 'general_argument_invalid'])
  })

  it('two uploads racing for one id: one wins whole, the other gets 409', async () => {
    // Both are 3044 bytes of different random noise, so a stored mix of the two would equal
    // neither.
    const [a, b] = [pcmWav(3000), pcmWav(3000)]
    const results = await Promise.allSettled([a, b].map((bytes) => alice.storage.createFile(BUCKET, 'raced-id', new File([new Uint8Array(bytes)], 'r.wav'))))
    // Sorted because either upload may win; allSettled keeps input order, which lets the next line
    // match the winner to its bytes.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const winner = results[0].status === 'fulfilled' ? a : b
    const stored = Buffer.from(await (await fetch(fileUrl('raced-id', 'download'), as(alice))).arrayBuffer())
    expect(stored.equals(winner)).toBe(true)
  })

  it('takes a file of the bucket\'s 30,000,000 bytes, and refuses one byte more whole or in chunks', async () => {
    const limit = 30_000_000
    // Exactly 30,000,000 bytes with the header: five pieces of 5,242,880 make 26,214,400, and a
    // sixth carries the remaining 3,785,600.
    const whole = await alice.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(limit - 44)], 'limit.wav'))
    expect([whole.sizeOriginal, whole.chunksUploaded, whole.chunksTotal]).toEqual([limit, 6, 6])
    await alice.storage.deleteFile(BUCKET, whole.$id)
    // The SDK sends it in chunks: the first one's range names the whole size.
    const chunked = await failure(alice.storage.createFile(BUCKET, 'over-chunked', new File([pcmWav(limit - 43)], 'over.wav')))
    expect([chunked.code, chunked.type]).toEqual([400, 'storage_invalid_file_size'])
    // In one piece, past what the bucket takes.
    const form = new FormData()
    // Posted by hand because the SDK would split a file this large; limit - 43 samples plus 44
    // header bytes make 30,000,001.
    form.append('fileId', 'over-single')
    form.append('file', new File([pcmWav(limit - 43)], 'over.wav'))
    const single = await fetch(`${server.endpoint}/storage/buckets/${BUCKET}/files`, {
      method: 'POST', body: form, headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-session': alice.sessionCookie.value },
    })
    expect([single.status, ((await single.json()) as { type: string }).type]).toEqual([400, 'storage_invalid_file_size'])
    // A refused upload must leave no record behind, whichever way it was sent.
    for (const id of ['over-chunked', 'over-single']) expect((await failure(alice.storage.getFile(BUCKET, id))).type).toBe('storage_file_not_found')
  })

  it('a file still being uploaded cannot be viewed', async () => {
    const form = new FormData()
    form.append('fileId', 'half-done')
    // Exactly one full 5 MiB piece. The header below declares 11 MiB in total, hence three chunks,
    // of which this is the first.
    form.append('file', new File([pcmWav(5 * 1024 * 1024 - 44)], 'half.wav'))
    const response = await fetch(`${server.endpoint}/storage/buckets/${BUCKET}/files`, {
      method: 'POST', body: form,
      headers: { 'x-appwrite-project': server.projectId, 'x-appwrite-session': alice.sessionCookie.value, 'content-range': `bytes 0-${5 * 1024 * 1024 - 1}/${11 * 1024 * 1024}` },
    })
    expect(await response.json()).toMatchObject({ chunksTotal: 3, chunksUploaded: 1 })
    // Even the owner gets 404 for the content, while the file's metadata stays readable and shows
    // one chunk.
    expect((await fetch(fileUrl('half-done', 'download'), as(alice))).status).toBe(404)
    expect((await alice.storage.getFile(BUCKET, 'half-done')).chunksUploaded).toBe(1)
  })
})

describe('storage quota and unfinished uploads', () => {
  it('keeps each user within the storage quota, counting a chunked upload at its full size from its first piece', async () => {
    const small = await startTestServer({ seeded: false, server: { storageQuotaBytes: 5000 } })
    try {
      const [carol, dave] = await Promise.all([signUp(small), signUp(small)])
      // Takes 3044 of Carol's 5000 bytes; a second such file would make 6088 and is refused.
      const first = await carol.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(3000)], 'a.wav'))
      const over = await failure(carol.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(3000)], 'b.wav')))
      expect([over.code, over.type]).toEqual([400, 'storage_quota_exceeded'])
      // The same size fits for Dave, since usage is counted per user.
      expect((await dave.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(3000)], 'c.wav'))).sizeOriginal).toBe(3044)
      const chunked = await failure(dave.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(6 * 1024 * 1024)], 'long.wav')))
      expect(chunked.type).toBe('storage_quota_exceeded')
      // Deleting gives the bytes back, so the upload refused above now goes through.
      await carol.storage.deleteFile(BUCKET, first.$id)
      expect((await carol.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(3000)], 'b.wav'))).sizeOriginal).toBe(3044)
      // A file the backend stores with its key and no user's rights belongs to no user's quota.
      const admin = adminClient(small)
      // 9044 bytes is more than a user's whole quota, yet the key may store it.
      const shared = await admin.storage.createFile(BUCKET, ID.unique(), InputFile.fromBuffer(Buffer.from(pcmWav(9000)), 'shared.wav'))
      expect((await admin.storage.getFile(BUCKET, shared.$id)).sizeOriginal).toBe(9044)
      // Carol goes from 3044 to 4088, still within 5000, which shows the shared file was not
      // charged to her. One more 1044 would make 5132.
      expect((await carol.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(1000)], 'c.wav'))).sizeOriginal).toBe(1044)
      expect((await failure(carol.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(1000)], 'd.wav')))).type).toBe('storage_quota_exceeded')
    } finally {
      await small.close()
    }
  })

  it('removes a chunked upload left unfinished past its time, and keeps complete files', async () => {
    // Made here rather than by startTestServer, whose close deletes its folder; this one has to
    // outlive the first server.
    const dataDir = mkdtempSync(join(tmpdir(), 'nestavo-uploads-'))
    try {
      let running = await startServer({ ...testServerDefaults(), dataDir, port: 0, seed: false })
      try {
        const user = await signUp(running)
        const whole = await user.storage.createFile(BUCKET, ID.unique(), new File([pcmWav(1000)], 'kept.wav'))
        const form = new FormData()
        form.append('fileId', 'unfinished')
        // The first 5 MiB of a file of 6 MiB + 44 bytes; the rest is never sent.
        form.append('file', new File([Buffer.from(pcmWav(6 * 1024 * 1024)).subarray(0, 5 * 1024 * 1024)], 'long.wav'))
        const piece = await fetch(`${running.endpoint}/storage/buckets/${BUCKET}/files`, {
          method: 'POST',
          body: form,
          headers: { 'x-appwrite-project': running.projectId, 'x-appwrite-session': user.sessionCookie.value, 'content-range': `bytes 0-${5 * 1024 * 1024 - 1}/${6 * 1024 * 1024 + 44}` },
        })
        expect(((await piece.json()) as { chunksUploaded: number }).chunksUploaded).toBe(1)
        // Only the pending upload sits in .tmp; the complete file has left nothing there.
        expect(readdirSync(join(dataDir, 'files', '.tmp'))).toEqual([`${BUCKET}__unfinished.upload`])
        await running.close()

        // Same folder, with a lifetime of zero, so the leftover is already too old and the test
        // need not wait.
        running = await startServer({ ...testServerDefaults(), dataDir, port: 0, seed: false, incompleteUploadTtlSeconds: 0 })
        // Port 0 can give the restarted server another port, so the old client's endpoint no
        // longer holds and a new client is built.
        const again = await createSessionCookie(running, user.email, user.password)
        const storage = new Storage(clientFor(running, again.value))
        expect((await failure(storage.getFile(BUCKET, 'unfinished'))).type).toBe('storage_file_not_found')
        expect((await storage.getFile(BUCKET, whole.$id)).chunksUploaded).toBe(1)
        expect(readdirSync(join(dataDir, 'files', '.tmp'))).toEqual([])
      } finally {
        await running.close()
      }
    } finally {
      // Runs after the inner finally, once the server using the folder has been closed.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
