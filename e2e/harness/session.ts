import { signUp } from '../../server/testing'
import type { Journey } from './journey'

export interface TestUser {
  userId: string
  email: string
  password: string
}

export type NewUser = Partial<Pick<TestUser, 'email' | 'password'>> & { name?: string }

const cookiePrefix = 'a_session_'

/** Opens a session for the user on the journey's server and returns its cookie value. */
async function createSessionCookie(journey: Journey, user: TestUser): Promise<string> {
  const { server } = journey
  const response = await fetch(journey.url('/v1/account/sessions/email'), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-appwrite-project': server.projectId,
      'x-appwrite-response-format': '1.6.0',
    },
    body: JSON.stringify({ email: user.email, password: user.password }),
  })
  if (response.status !== 201) {
    throw new Error(`sign-in of ${user.email} failed: ${response.status} ${await response.text()}`)
  }
  const name = `${cookiePrefix}${server.projectId}`
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';')
    const eq = pair.indexOf('=')
    if (pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim()
  }
  throw new Error(`sign-in of ${user.email} set no ${name} cookie`)
}

/**
 * Signs a user in for the browser: makes one (or takes the given one), puts its session
 * cookie into the context and its id into localStorage `currentUserId`.
 * Navigate afterwards; the page is left on about:blank.
 */
export async function signInAs(journey: Journey, user?: TestUser | NewUser): Promise<TestUser> {
  const account: TestUser =
    user && 'userId' in user && typeof user.userId === 'string'
      ? (user as TestUser)
      : await signUp(journey.server, user ?? {})
  const cookie = await createSessionCookie(journey, account)
  const { context, page, server } = journey
  await context.addCookies([
    { name: `${cookiePrefix}${server.projectId}`, value: cookie, url: server.url, httpOnly: true, sameSite: 'Lax' },
  ])
  await setLocalStorage(journey, { currentUserId: account.userId })
  await page.goto('about:blank')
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
