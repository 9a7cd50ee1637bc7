/*
 * Checks what the shared backend client puts on the wire: its headers and its addresses. `fetch`
 * is replaced by a spy with a canned answer, so no server is needed. The spy has to be in place
 * before the client module is imported, because that module wraps the `fetch` it finds at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { projectId } from '../../project/appwrite'

/**
 * The client reads the JWT while its module is evaluated, so each case needs a new copy; a cached
 * module would keep the previous case's token.
 */
async function freshClient(): Promise<typeof import('./client')> {
  vi.resetModules()
  return import('./client')
}

function sentHeaders(spy: ReturnType<typeof vi.spyOn>): Record<string, string> {
  const init = spy.mock.calls[0][1] as RequestInit
  return init.headers as Record<string, string>
}

describe('backend client', () => {
  let fetchSpy: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    localStorage.clear()
    // Builds a new Response per call, since a response body can be read just once.
    fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response('{"$id":"u1"}', { headers: { 'content-type': 'application/json' } }))
  })
  afterEach(() => vi.restoreAllMocks())

  test.each([
    { stored: 'eyJhbGciOiJIUzI1NiJ9.e30.sig', sent: 'eyJhbGciOiJIUzI1NiJ9.e30.sig' },
    { stored: null, sent: '' },
  ])('sends the JWT stored at start ($stored) with every request', async ({ stored, sent }) => {
    // Must come before `freshClient`, or the client would start without the token.
    if (stored !== null) localStorage.setItem('appwrite_jwt', stored)
    const { account } = await freshClient()
    // Read once: a later change on the device is not picked up.
    localStorage.setItem('appwrite_jwt', 'changed-later')
    await account.get()
    const headers = sentHeaders(fetchSpy)
    expect(headers['X-Appwrite-JWT']).toBe(sent)
    expect(headers['X-Appwrite-Project']).toBe(projectId)
    expect(headers['X-Appwrite-Response-Format']).toBe('1.6.0')
  })

  test('talks to the page origin under /v1 by default', async () => {
    const { account, fileViewUrl, fileDownloadUrl } = await freshClient()
    await account.get()
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`${window.location.origin}/v1/account`)
    expect(fileViewUrl('nestavo', 'f1')).toBe(
      `${window.location.origin}/v1/storage/buckets/nestavo/files/f1/view?project=${projectId}`,
    )
    expect(fileDownloadUrl('nestavo', 'f1')).toBe(
      `${window.location.origin}/v1/storage/buckets/nestavo/files/f1/download?project=${projectId}`,
    )
  })
})
