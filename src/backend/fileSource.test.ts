import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { FileSources, type FileSourceDeps } from './fileSource'
import { useFileSource } from './useFileSource'

const api = 'https://api.example.com/v1/storage/buckets/nestavo/files'

/**
 * By default the page's origin differs from the API's and no worker streams, so an API address
 * takes the fetching path unless a test overrides one of these.
 */
function sources(overrides: Partial<FileSourceDeps> = {}) {
  let n = 0
  const revoked: string[] = []
  const deps: FileSourceDeps = {
    pageOrigin: () => 'capacitor://localhost',
    fetch: vi.fn(async () => new Response(new Blob(['x']), { status: 200 })),
    // Numbers follow the order in which loads finish, and a load that fails uses up none.
    createObjectURL: () => `blob:${++n}`,
    revokeObjectURL: (url) => revoked.push(url),
    sessionHeaders: () => ({ 'X-Fallback-Cookies': '{"a_session_p":"s"}' }),
    workerStreams: () => false,
    ...overrides,
  }
  return { s: new FileSources(deps), deps, revoked }
}

/**
 * A zero timer fires after the promise callbacks already queued. Revoking happens in such a
 * callback, so a check made straight after `release` or `clear` would come too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('FileSources', () => {
  // The relative path resolves against the page's address to the capacitor: scheme; like data:, it
  // isn't http or https and passes through without an origin check.
  it.each([
    ['the API on the page origin', 'https://api.example.com', `${api}/a/view?project=p`],
    ['a picture of the app itself', 'capacitor://localhost', '/assets/cover.svg'],
    ['a data address', 'capacitor://localhost', 'data:image/png;base64,AAAA'],
  ])('keeps %s as it is and fetches nothing', async (_what, origin, address) => {
    const { s, deps } = sources({ pageOrigin: () => origin })
    expect(await s.acquire(address)).toBe(address)
    expect(deps.fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['a reading the worker streams', true, `${api}/a/download?project=p`, false],
    ['a reading with no worker to stream it', false, `${api}/a/download?project=p`, true],
  ])('hands over %s as it is, else fetches it whole', async (_what, streams, address, fetched) => {
    const { s, deps } = sources({ workerStreams: (url) => streams && url.pathname.endsWith('/download') })
    expect(s.passThrough(address)).toBe(!fetched)
    expect(await s.acquire(address)).toBe(fetched ? 'blob:1' : address)
    expect(vi.mocked(deps.fetch).mock.calls.length).toBe(fetched ? 1 : 0)
  })

  it('fetches another origin once with the session headers, for every user of it', async () => {
    const { s, deps } = sources()
    // The second call comes before the first load settles and still finds its entry, because the
    // entry is stored before anything is awaited.
    const [a, b] = await Promise.all([s.acquire(`${api}/a/view`), s.acquire(`${api}/a/view`)])
    expect(a).toBe('blob:1')
    expect(b).toBe('blob:1')
    expect(deps.fetch).toHaveBeenCalledTimes(1)
    expect(vi.mocked(deps.fetch).mock.calls[0][1]).toMatchObject({ headers: { 'X-Fallback-Cookies': '{"a_session_p":"s"}' } })
  })

  it('revokes idle files beyond the cache and everything on clear', async () => {
    const { s, revoked } = sources()
    // With 60 idle files kept, the 61st release evicts the first file and the 62nd the second. The
    // other 60 stay until `clear`, which brings the revoked total to 62.
    for (let i = 0; i < 62; i++) {
      await s.acquire(`${api}/${i}/view`)
      s.release(`${api}/${i}/view`)
    }
    await flush()
    expect(revoked).toEqual(['blob:1', 'blob:2'])
    s.clear()
    await flush()
    expect(revoked).toHaveLength(62)
  })

  it('forgets a failed load so the next showing tries again', async () => {
    const fetch = vi.fn().mockResolvedValueOnce(new Response('', { status: 404 })).mockResolvedValue(new Response('ok'))
    const { s } = sources({ fetch })
    await expect(s.acquire(`${api}/a/view`)).rejects.toThrow('404')
    // Lets the entry's own failure handler remove it; an entry still in the map would answer the
    // next acquire with the same rejected promise.
    await flush()
    expect(await s.acquire(`${api}/a/view`)).toBe('blob:1')
  })
})

describe('useFileSource', () => {
  it('follows the address, releases the old file and ignores a late answer', async () => {
    const { s } = sources()
    const release = vi.spyOn(s, 'release')
    const address = ref<string | null>(`${api}/a/view`)
    // Gives the composable an owner outside a component, so that `stop` can end it and the last
    // file's release can be seen.
    const scope = effectScope()
    const shown = scope.run(() => useFileSource(address, s))!
    await flush()
    expect(shown.value).toBe('blob:1')
    address.value = `${api}/b/view`
    await nextTick()
    // The old picture is gone before the new one has loaded: its file has been released and may be
    // revoked at an eviction.
    expect(shown.value).toBeNull()
    expect(release).toHaveBeenCalledWith(`${api}/a/view`)
    await flush()
    expect(shown.value).toBe('blob:2')
    scope.stop()
    expect(release).toHaveBeenCalledWith(`${api}/b/view`)
  })
})
