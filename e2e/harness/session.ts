import { createSessionCookie, signUp, type SignUpOptions } from '../../server/testing'
import type { Journey } from './journey'

export interface TestUser {
  userId: string
  email: string
  password: string
}

/** Fields of a new account; unset ones are made up. Its `users` record (100 credits) is made too. */
export type NewUser = Omit<SignUpOptions, 'withUsersDocument'>

/** A new account on the journey's server, not signed in in the browser. */
export async function makeUser(journey: Journey, user: NewUser = {}): Promise<TestUser> {
  const made = await signUp(journey.server, user)
  return { userId: made.userId, email: made.email, password: made.password }
}

/**
 * Signs a user in for the browser: makes one (or takes the given one), puts a session
 * cookie into the context and the id into localStorage `currentUserId`.
 * Navigate afterwards; the page is left on about:blank.
 */
export async function signInAs(journey: Journey, user?: TestUser | NewUser): Promise<TestUser> {
  const account: TestUser =
    user && 'userId' in user && typeof user.userId === 'string' ? (user as TestUser) : await makeUser(journey, user ?? {})
  const cookie = await createSessionCookie(journey.server, account.email, account.password)
  // Over plain HTTP a browser keeps only the legacy one of the pair (the other is
  // SameSite=None without Secure), so that is the cookie a signed-in page has.
  await journey.context.addCookies([
    {
      name: `${cookie.name}_legacy`,
      value: encodeURIComponent(cookie.value),
      url: journey.server.url,
      httpOnly: true,
      sameSite: 'Lax',
    },
  ])
  await setLocalStorage(journey, { currentUserId: account.userId })
  await journey.page.goto('about:blank')
  return account
}

/** Writes keys into the app origin's localStorage without starting the app. */
export async function setLocalStorage(journey: Journey, entries: Record<string, string>): Promise<void> {
  const { page } = journey
  const blank = journey.url('/__harness-blank')
  await page.route(blank, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }))
  try {
    await page.goto(blank)
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
    }, entries)
  } finally {
    await page.unroute(blank)
  }
}
