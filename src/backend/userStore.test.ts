/*
 * Runs the session store against a live local server and checks three places after each step: the
 * store's own members, the `currentUserId` key in localStorage, and the sessions the server still
 * has. The server and SDK client are shared by all tests, while `beforeEach` ends old sessions,
 * empties localStorage and gives a new Pinia. A test therefore arranges the session and the stored
 * id first and makes the store after that. Tests that navigate also hand the store a router whose
 * guard can call back into `checkAuth`.
 */
import { AppwriteException } from 'appwrite'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { startLiveBackend, type LiveBackend, type LiveServer, type LiveUser } from './liveServer'
import { routerForTest } from '../app/testRouter'
import { reportFailure } from './reportFailure'
import { toFailureRecord } from './failure'
import { appConfig } from './appConfig'

// The store talks to a real local server through the real SDK. The page "lives" on the
// server's origin, as the built app does, so the session cookie is first-party.
let live: LiveBackend
let server: LiveServer
let backend: LiveBackend['backend']
/**
 * Only a type is named here; the value arrives in `beforeAll`, so it can be used inside tests and
 * hooks but not while the `describe` bodies run.
 */
let store: typeof import('./userStore')

beforeAll(async () => {
  live = await startLiveBackend()
  ;({ server, backend } = live)
  store = await import('./userStore')
})
afterAll(async () => {
  // `live` is still undefined when the server failed to start; the `?.` keeps this hook from
  // adding a second error to that one.
  await live?.close()
})

let fetchSpy: ReturnType<typeof vi.spyOn>
beforeEach(async () => {
  // One test points this shared client at an address that does not answer. The endpoint has to be
  // put back before the session clean-up below, which needs the server.
  backend.client.setEndpoint(server.endpoint)
  // No session left over from the test before.
  await backend.account.deleteSessions().catch(() => {})
  localStorage.clear()
  // A new Pinia makes the next `useUserStore()` build a new store, so the start-up step runs again
  // in each test that calls it.
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Spied without a replacement, so requests still reach the server. It comes after the clean-up,
  // whose requests would otherwise be counted.
  fetchSpy = vi.spyOn(globalThis, 'fetch')
})
afterEach(() => {
  vi.restoreAllMocks()
})

const signedInUser = (): Promise<LiveUser> => live.signedInUser()

/** The store, made after the test has arranged the device, so its start-up step sees it. */
function useStore() {
  return store.useUserStore()
}

/**
 * Compares only the first console argument, and exactly, so a label needs its closing colon. The
 * error passed after it is not looked at.
 */
const logged = (spy: 'log' | 'error', label: string): boolean =>
  vi.mocked(console[spy]).mock.calls.some((call) => call[0] === label)

describe('checkAuth', () => {
  test('without a stored id it answers false and asks nothing', async () => {
    // The start-up step's own get account is not part of the check.
    localStorage.setItem('currentUserId', '')
    const user = useStore()
    fetchSpy.mockClear()
    expect(await user.checkAuth()).toBe(false)
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(localStorage.getItem('currentUserId')).toBe('')
  })

  test('"guest" with no session asks the backend, removes the key and answers false', async () => {
    localStorage.setItem('currentUserId', 'guest')
    const user = useStore()
    expect(user.currentUserId).toBe('guest')
    fetchSpy.mockClear()
    expect(await user.checkAuth()).toBe(false)
    expect(fetchSpy).toHaveBeenCalled()
    expect(localStorage.getItem('currentUserId')).toBeNull()
    expect(user.currentUserId).toBeNull()
  })

  test('a live session answers true and sets the member only', async () => {
    const account = await signedInUser()
    // The stored key differs from the live account, which shows the two places apart: the member
    // takes the account's id while the key stays "guest".
    localStorage.setItem('currentUserId', 'guest')
    const user = useStore()
    expect(await user.checkAuth()).toBe(true)
    expect(user.currentUserId).toBe(account.userId)
    expect(localStorage.getItem('currentUserId')).toBe('guest')
  })

  test('get account failing with a live session answers true from the session', async () => {
    const account = await signedInUser()
    localStorage.setItem('currentUserId', account.userId)
    const user = useStore()
    // Only this one `get` fails. Requests for the sessions still reach the server, so the user can
    // be confirmed without the account.
    vi.spyOn(backend.account, 'get').mockRejectedValueOnce(new AppwriteException('Server Error', 500, 'general_unknown'))
    expect(await user.checkAuth()).toBe(true)
    expect(user.currentUserId).toBe(account.userId)
  })

  test('an unreachable backend counts as no session: false, key removed', async () => {
    localStorage.setItem('currentUserId', 'someone')
    const user = useStore()
    // Changed once the store exists, so it is the check's own requests that fail, and they fail
    // without any HTTP status.
    backend.client.setEndpoint('http://127.0.0.1:9/v1')
    expect(await user.checkAuth()).toBe(false)
    expect(localStorage.getItem('currentUserId')).toBeNull()
  })

  test('a device store that cannot be read reaches handleAuthError and is raised', async () => {
    const user = useStore()
    const broken = new Error('storage unavailable')
    // Stubbed after the store is made, because the start-up step reads localStorage too and would
    // meet the error first.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw broken
      },
    })
    try {
      await expect(user.checkAuth()).rejects.toBe(broken)
    } finally {
      // `restoreAllMocks` does not undo a stubbed global, and the next `beforeEach` calls
      // `localStorage.clear()`, which the stub does not have.
      vi.unstubAllGlobals()
    }
    expect(logged('error', '认证错误:')).toBe(true)
  })
})

describe('the held session', () => {
  test('one check asks the backend; later checks and the screens take the account held', async () => {
    const account = await signedInUser()
    localStorage.setItem('currentUserId', account.userId)
    const user = useStore()
    fetchSpy.mockClear()
    expect(await user.checkAuth()).toBe(true)
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    // Counting starts again here, so the zero below covers both the second check and
    // `signedInUserId`.
    fetchSpy.mockClear()
    expect(await user.checkAuth()).toBe(true)
    expect(await user.signedInUserId()).toBe(account.userId)
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  test('an expired session drops the account held, so the next check asks again and fails', async () => {
    const account = await signedInUser()
    localStorage.setItem('currentUserId', account.userId)
    const user = useStore()
    const router = routerForTest(() => user.checkAuth())
    store.setStoreRouter(router)
    // The guard runs `checkAuth` on this navigation, which leaves the account held in the store
    // before the session is ended.
    await router.push('/profile')
    // The session ends behind the app's back; the held account does not know yet.
    await backend.account.deleteSessions()
    expect(await user.checkAuth()).toBe(true)
    expect(await user.handleAuthError({ code: 401 })).toBe(true)
    expect(user.account).toBeNull()
    // `handleAuthError` can answer before the navigation has finished, so the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth'))
    expect(await user.checkAuth()).toBe(false)
    expect(localStorage.getItem('currentUserId')).toBeNull()
  })

  test("the profile's sign-out deletes the sessions, leaves \"guest\" and holds no account", async () => {
    const account = await signedInUser()
    localStorage.setItem('currentUserId', account.userId)
    const user = useStore()
    expect(await user.checkAuth()).toBe(true)
    expect(await user.logout('guest')).toBe(true)
    expect(user.account).toBeNull()
    expect(user.currentUserId).toBe('guest')
    expect(localStorage.getItem('currentUserId')).toBe('guest')
    // Listing sessions is refused once nobody is signed in; the catch counts that refusal as zero
    // sessions.
    expect((await backend.account.listSessions().catch(() => ({ total: 0 }))).total).toBe(0)
    expect(await user.checkAuth()).toBe(false)
  })
})

describe('start-up step', () => {
  test('takes the stored id without asking', () => {
    localStorage.setItem('currentUserId', 'abc')
    fetchSpy.mockClear()
    // Read straight after creation with no await: the stored id is taken synchronously and is not
    // checked against an account, so "abc" will do.
    expect(useStore().currentUserId).toBe('abc')
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  test('without a stored id finds a live session and stores its account id', async () => {
    const account = await signedInUser()
    const user = useStore()
    await vi.waitFor(() => expect(user.currentUserId).toBe(account.userId))
    expect(localStorage.getItem('currentUserId')).toBe(account.userId)
  })

  test('without a stored id or a session stays signed out', async () => {
    const user = useStore()
    // The start-up step's one request, answered 401.
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1))
    const answer = (await fetchSpy.mock.results[0].value) as Response
    expect(answer.status).toBe(401)
    // Gives the store a turn of the event loop to handle the 401; asserting at once could pass
    // before it had reacted.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(user.currentUserId).toBeNull()
    expect(localStorage.getItem('currentUserId')).toBeNull()
  })
})

describe('handleAuthError', () => {
  // Opens `path` with a live session and a stored id. The check on `fullPath` proves the guard let
  // the user in, so a later change of route comes from the error under test.
  async function signedInAt(path: string) {
    const account = await signedInUser()
    localStorage.setItem('currentUserId', account.userId)
    const user = useStore()
    const router = routerForTest(() => user.checkAuth())
    store.setStoreRouter(router)
    await router.push(path)
    expect(router.currentRoute.value.fullPath).toBe(path)
    return { account, user, router }
  }

  // Asks the server directly, past the account the store holds. Any failure counts as not alive,
  // not just a 401.
  const sessionAlive = async (): Promise<boolean> =>
    backend.account.get().then(
      () => true,
      () => false,
    )

  // Only the first case carries a numeric code; in the other two the 401 has to be found in a
  // string.
  test.each([
    ['code 401', new AppwriteException('User (role: guests) missing scope (account)', 401, 'general_unauthorized_scope')],
    ['"401" only in the message', { message: 'request failed with 401' }],
    ['"401" only in the text form', { text: 'AppwriteException: 401 Unauthorized' }],
  ])('%s signs out and opens auth with the current path', async (_, error) => {
    const { user, router } = await signedInAt(`/book-detail/${appConfig.checkVoiceBookId}?role=%E5%A6%88%E5%A6%88`)
    expect(await user.handleAuthError(error)).toBe(true)
    expect(await sessionAlive()).toBe(false)
    expect(localStorage.getItem('currentUserId')).toBeNull()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth'))
    // The query is compared after the router has decoded it once, so `redirect` must equal the
    // opened path with its own escapes intact.
    expect(router.currentRoute.value.query).toEqual({
      redirect: `/book-detail/${appConfig.checkVoiceBookId}?role=%E5%A6%88%E5%A6%88`,
      error: '登录已过期，请重新登录',
    })
  })

  test('on the sign-in screen it signs out without navigating', async () => {
    const account = await signedInUser()
    const user = useStore()
    const router = routerForTest(async () => false)
    store.setStoreRouter(router)
    await router.push('/auth?redirect=%2Fprofile')
    localStorage.setItem('currentUserId', account.userId)
    expect(await user.handleAuthError({ code: 401 })).toBe(true)
    expect(await sessionAlive()).toBe(false)
    // Opening auth again with the current path would make auth itself the place to return to and
    // bury `/profile`.
    expect(router.currentRoute.value.fullPath).toBe('/auth?redirect=%2Fprofile')
  })

  test('answers true even when logout fails', async () => {
    localStorage.setItem('currentUserId', 'gone')
    const user = useStore()
    const router = routerForTest(async () => false)
    store.setStoreRouter(router)
    await router.push('/contact')
    // True means the error was recognised as an expired session, not that the sign-out worked:
    // there is no session to delete here.
    expect(await user.handleAuthError({ code: 401, message: 'expired' })).toBe(true)
    expect(logged('error', '登出失败:')).toBe(true)
    // logout cleared nothing; the guard's next check on auth does.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('auth'))
  })

  // A 403 refuses one action while the session stays valid, and a missing error must be answered
  // without throwing.
  test.each([
    ['code 403', new AppwriteException('not allowed', 403, 'user_unauthorized')],
    ['no error', undefined],
    ['a plain failure', new Error('网络错误')],
  ])('%s answers false and changes nothing', async (_, error) => {
    const { account, user, router } = await signedInAt('/profile')
    expect(await user.handleAuthError(error)).toBe(false)
    expect(await sessionAlive()).toBe(true)
    expect(user.currentUserId).toBe(account.userId)
    expect(router.currentRoute.value.fullPath).toBe('/profile')
  })

  test('a wrong old password on the password change is not an expired session', async () => {
    const { account, user, router } = await signedInAt('/profile')
    // Turns the expected rejection into a value; if the change went through, `failure` would be
    // null and the match below would fail.
    const failure = await backend.account.updatePassword('new-warm-voice-2', 'not-the-password').then(
      () => null,
      (error: unknown) => error,
    )
    // The status is the same 401 as for a lost session, so the `type` is what tells them apart.
    expect(toFailureRecord(failure)).toMatchObject({ code: 401, type: 'user_invalid_credentials' })
    // `reportFailure` does not wait for the store's verdict, so the next line asks for it again
    // and awaits it.
    reportFailure(failure, '修改密码')
    expect(await user.handleAuthError(toFailureRecord(failure))).toBe(false)
    expect(await sessionAlive()).toBe(true)
    expect(localStorage.getItem('currentUserId')).toBe(account.userId)
    expect(router.currentRoute.value.fullPath).toBe('/profile')
    expect(logged('error', '修改密码失败:')).toBe(true)
  })
})

describe('logout', () => {
  test('deletes every session of the account, then clears the id', async () => {
    const account = await signedInUser()
    // A second device of the same account.
    const other = await fetch(`${server.endpoint}/account/sessions/email`, {
      method: 'POST',
      credentials: 'omit',
      headers: { 'content-type': 'application/json', 'x-appwrite-project': server.projectId },
      body: JSON.stringify({ email: account.email, password: account.password }),
    })
    // Omitting credentials keeps the new session's cookie out of this page: the SDK client stays
    // on its first session and the account now has two.
    expect(other.status).toBe(201)
    expect((await backend.account.listSessions()).total).toBe(2)
    const user = useStore()
    user.setCurrentUser(account.userId)
    expect(await user.logout()).toBe(true)
    expect(user.currentUserId).toBeNull()
    expect(localStorage.getItem('currentUserId')).toBeNull()
    // Sessions can be listed only when signed in. A total of 1 is this new session alone; a
    // survivor of the logout would make it 2.
    await backend.account.createEmailPasswordSession(account.email, account.password)
    expect((await backend.account.listSessions()).total).toBe(1)
  })

  test('without a session it answers false and keeps the id', async () => {
    const user = useStore()
    user.setCurrentUser('someone')
    // The server refuses the deletion, and the id is kept in both places, unlike in `checkAuth`,
    // which removes it when no session is found.
    expect(await user.logout()).toBe(false)
    expect(user.currentUserId).toBe('someone')
    expect(localStorage.getItem('currentUserId')).toBe('someone')
  })
})
