/*
 * Runs navigations through a router with a scripted session check and compares the route name and
 * query they end on. A table gives each path one outcome per session state and is flattened into
 * single cases; further tests cover a failing check, unknown addresses and the start route. That
 * route depends on the hasSeenOnboarding key in localStorage, so the storage is cleared before
 * each test, and a test sets the key before the navigation that should see it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { RouteName } from './routes'
import { routerForTest } from './testRouter'
import { appConfig } from '../backend/appConfig'

type Session = 'signed-in' | 'signed-out' | 'check-fails'

/**
 * Builds a new mock on each call, so call counts start at zero. As the mocked function is async,
 * the throw reaches the guard as a rejected promise.
 */
function check(session: Session): () => Promise<boolean> {
  return vi.fn(async () => {
    if (session === 'check-fails') throw new Error('backend down')
    return session === 'signed-in'
  })
}

/**
 * A missing query means that the final query must be empty, not that it goes unchecked: the tests
 * compare with outcome.query ?? {}.
 */
interface Outcome {
  name: RouteName
  query?: Record<string, string>
}

/**
 * Where the guard sends a signed-out visitor to a protected route. redirect is the full path as
 * pushed, percent-encoding included: the router decodes the query once, which gives back
 * '/voice-recorder?role=%E7%88%B8%E7%88%B8' and not the readable role.
 */
const toAuth = (path: string): Outcome => ({ name: 'auth', query: { redirect: path, error: '请先登录' } })

// target path → where the navigation ends, for each session state
const table: [string, Record<Session, Outcome>][] = [
  ['/onboarding', { 'signed-in': { name: 'onboarding' }, 'signed-out': { name: 'onboarding' }, 'check-fails': { name: 'auth' } }],
  ['/auth', { 'signed-in': { name: 'role-selection' }, 'signed-out': { name: 'auth' }, 'check-fails': { name: 'auth' } }],
  ['/auth?redirect=%2Fprofile', { 'signed-in': { name: 'role-selection' }, 'signed-out': { name: 'auth', query: { redirect: '/profile' } }, 'check-fails': { name: 'auth', query: { redirect: '/profile' } } }],
  ['/contact', { 'signed-in': { name: 'contact' }, 'signed-out': { name: 'contact' }, 'check-fails': { name: 'auth' } }],
  ['/book-list', { 'signed-in': { name: 'book-list' }, 'signed-out': toAuth('/book-list'), 'check-fails': { name: 'auth' } }],
  [`/book-detail/${appConfig.checkVoiceBookId}?role=%E5%A6%88%E5%A6%88`, { 'signed-in': { name: 'book-detail', query: { role: '妈妈' } }, 'signed-out': toAuth(`/book-detail/${appConfig.checkVoiceBookId}?role=%E5%A6%88%E5%A6%88`), 'check-fails': { name: 'auth' } }],
  ['/profile', { 'signed-in': { name: 'profile' }, 'signed-out': toAuth('/profile'), 'check-fails': { name: 'auth' } }],
  ['/role-selection', { 'signed-in': { name: 'role-selection' }, 'signed-out': toAuth('/role-selection'), 'check-fails': { name: 'auth' } }],
  ['/voice-recorder?role=%E7%88%B8%E7%88%B8', { 'signed-in': { name: 'voice-recorder', query: { role: '爸爸' } }, 'signed-out': toAuth('/voice-recorder?role=%E7%88%B8%E7%88%B8'), 'check-fails': { name: 'auth' } }],
]

/**
 * Nine paths times three session states make 27 cases. Object.keys is typed as string[], hence the
 * cast.
 */
const cases = table.flatMap(([path, outcomes]) =>
  (Object.keys(outcomes) as Session[]).map((session) => ({ path, session, outcome: outcomes[session] })),
)

describe('route guard', () => {
  beforeEach(() => {
    localStorage.clear()
    // Keeps the guard's log.error lines out of the test output, and is the spy that the test of
    // the failing check asserts on.
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  test.each(cases)('$path while $session ends on $outcome.name', async ({ path, session, outcome }) => {
    const checkAuth = check(session)
    const router = routerForTest(checkAuth)
    await router.push(path)
    const current = router.currentRoute.value
    expect(current.name).toBe(outcome.name)
    expect(current.query).toEqual(outcome.query ?? {})
    // The session is checked before every decision, onboarding included.
    expect(checkAuth).toHaveBeenCalled()
  })

  test('a check that keeps failing lands on auth after two checks, and logs each', async () => {
    const checkAuth = check('check-fails')
    const router = routerForTest(checkAuth)
    await router.push('/profile')
    expect(router.currentRoute.value.name).toBe('auth')
    // One check for /profile, which throws and redirects to auth, and one for auth, which throws
    // again but is let through. A redirect loop would go past two.
    expect(checkAuth).toHaveBeenCalledTimes(2)
    expect(console.error).toHaveBeenCalledWith('路由守卫错误:', expect.any(Error))
  })

  // In the last row redirect holds /book-list, not the unknown address: by the time the guard
  // builds the login address, the target is already the start route's.
  test.each<{ stored: string | null; session: Session; expected: Outcome }>([
    { stored: null, session: 'signed-out', expected: { name: 'onboarding' } },
    { stored: 'true', session: 'signed-in', expected: { name: 'book-list' } },
    { stored: 'true', session: 'signed-out', expected: toAuth('/book-list') },
  ])('an address outside the table leads to the start route ($stored, $session → $expected.name)', async ({ stored, session, expected }) => {
    if (stored !== null) localStorage.setItem('hasSeenOnboarding', stored)
    const router = routerForTest(check(session))
    await router.push('/nowhere/at/all?x=1')
    expect(router.currentRoute.value.name).toBe(expected.name)
    expect(router.currentRoute.value.query).toEqual(expected.query ?? {})
  })
})

describe('home', () => {
  beforeEach(() => localStorage.clear())

  test.each<{ stored: string | null; session: Session; expected: Outcome }>([
    { stored: null, session: 'signed-in', expected: { name: 'onboarding' } },
    { stored: null, session: 'signed-out', expected: { name: 'onboarding' } },
    { stored: '', session: 'signed-out', expected: { name: 'onboarding' } },
    { stored: 'true', session: 'signed-in', expected: { name: 'book-list' } },
    { stored: 'yes', session: 'signed-in', expected: { name: 'book-list' } },
    { stored: 'true', session: 'signed-out', expected: toAuth('/book-list') },
  ])('hasSeenOnboarding=$stored while $session → $expected.name', async ({ stored, session, expected }) => {
    if (stored !== null) localStorage.setItem('hasSeenOnboarding', stored)
    const router = routerForTest(check(session))
    await router.push('/')
    expect(router.currentRoute.value.name).toBe(expected.name)
    expect(router.currentRoute.value.query).toEqual(expected.query ?? {})
  })

  // The same router serves both visits, so a key read once at its creation would send the second
  // visit to onboarding again.
  test('reads the key afresh each time "/" is opened', async () => {
    const router = routerForTest(check('signed-in'))
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('onboarding')
    localStorage.setItem('hasSeenOnboarding', 'true')
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('book-list')
  })
})
