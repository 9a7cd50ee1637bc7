/*
 * Drives the account endpoints over HTTP, through the Appwrite client where its view of the API
 * matters and through plain fetch where headers, cookies or status codes do. Most cases share one
 * server, started once, and register a user of their own, so they don't depend on each other's
 * accounts. Cases that need low limits, a short session lifetime or a clock they can move start a
 * second server and close it in a finally block, which keeps their counters and settings away from
 * the shared one.
 */
import { Account, ID } from 'appwrite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientFor, createSessionCookie, failure, freshWindow, signUp, startTestServer, type TestServer } from '../testing'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seeded: false })
})
// The optional call matters when startup failed: server is then still unset, and the startup error
// should stay the only one reported.
afterAll(async () => {
  await server?.close()
})

/**
 * Hands back the untouched response, so a test can read Set-Cookie and status. The merged headers
 * come after the spread of init, otherwise init.headers would replace the project and content
 * type; within them, the caller's entries win.
 */
function raw(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${server.endpoint}${path}`, {
    ...init,
    headers: { 'x-appwrite-project': server.projectId, 'content-type': 'application/json', ...init.headers },
  })
}

describe('accounts and sessions', () => {
  it('registers, signs in, reads and replaces preferences, changes the password', async () => {
    const user = await signUp(server, { name: '小明' })
    const me = await user.account.get()
    expect(me).toMatchObject({ $id: user.userId, email: user.email, name: '小明', prefs: {} })
    expect(me).not.toHaveProperty('password')

    await user.account.updatePrefs({ nickname: '豆豆', avatarId: 'a1' })
    // The second update shares no key with the first, so the exact match below proves that
    // preferences are replaced as a whole: a merge would still show nickname and avatarId.
    await user.account.updatePrefs({ roles: ['妈妈', '爸爸', '奶奶'] })
    expect(await user.account.getPrefs()).toEqual({ roles: ['妈妈', '爸爸', '奶奶'] })

    const wrongOld = await failure(user.account.updatePassword('new-password-1', 'not-the-old-one'))
    expect([wrongOld.code, wrongOld.type]).toEqual([401, 'user_invalid_credentials'])
    // Opened before the change, while the old password still works. Afterwards this session must
    // be dead, while the one that made the change goes on working.
    const elsewhere = await createSessionCookie(server, user.email, user.password)
    await user.account.updatePassword('new-password-1', user.password)
    expect((await user.account.get()).$id).toBe(user.userId)
    expect((await failure(new Account(clientFor(server, elsewhere.value)).get())).code).toBe(401)
    await expect(createSessionCookie(server, user.email, user.password)).rejects.toThrow(/401/)
    await expect(createSessionCookie(server, user.email, 'new-password-1')).resolves.toMatchObject({ value: expect.any(String) })
  })

  it('lists, gets and deletes sessions, "current" included', async () => {
    const user = await signUp(server)
    // signUp has already left one live session, so this is the second and the list must hold 2.
    const second = await createSessionCookie(server, user.email, user.password)
    const { sessions, total } = await user.account.listSessions()
    expect(total).toBe(2)
    const current = await user.account.getSession('current')
    expect(current).toMatchObject({ userId: user.userId, current: true, provider: 'email', secret: '' })
    // Exactly one entry may carry the current flag, and it must be the one the alias resolves to.
    expect(sessions.filter((s) => s.current).map((s) => s.$id)).toEqual([current.$id])

    const other = sessions.find((s) => !s.current)!
    await user.account.deleteSession(other.$id)
    // Deleting a session takes effect on the next request that carries its cookie value.
    expect((await failure(new Account(clientFor(server, second.value)).get())).code).toBe(401)
    const missing = await failure(user.account.getSession(other.$id))
    expect([missing.code, missing.type, missing.message]).toEqual([404, 'user_session_not_found', 'Session not found.'])

    // Once its own session is gone the client counts as a guest, so the error is about a missing
    // scope and not about a missing session.
    await user.account.deleteSession('current')
    const gone = await failure(user.account.get())
    expect([gone.code, gone.type]).toEqual([401, 'general_unauthorized_scope'])
  })

  it('deletes all sessions and expires the cookies', async () => {
    const user = await signUp(server)
    // raw declares a JSON body on each request, and Fastify's stock parser refuses an empty one,
    // hence the empty object.
    const response = await raw('/account/sessions', { method: 'DELETE', headers: { 'x-appwrite-session': user.sessionCookie.value }, body: '{}' })
    expect(response.status).toBe(204)
    // The prefix has no equals sign, so it matches the main cookie and its _legacy twin; both must
    // be expired.
    const cleared = response.headers.getSetCookie().filter((c) => c.startsWith(`a_session_${server.projectId}`))
    expect(cleared.length).toBe(2)
    for (const cookie of cleared) expect(cookie).toMatch(/Expires=Thu, 01 Jan 1970/)
    expect((await failure(user.account.get())).code).toBe(401)
  })

  it('sets Appwrite\'s cookie pair (SameSite=None and a legacy one without) and sends fallback cookies only to other sites', async () => {
    const user = await signUp(server)
    const signIn = (origin?: string) =>
      raw('/account/sessions/email', { method: 'POST', body: JSON.stringify({ email: user.email, password: user.password }), headers: origin ? { origin } : {} })

    // The server's own origin is the same site, so the cookies are enough and no fallback header
    // may appear.
    const same = await signIn(server.url)
    expect(same.status).toBe(201)
    // The equals sign ends the name here; without it the search could also pick the _legacy
    // cookie.
    const cookie = same.headers.getSetCookie().find((c) => c.startsWith(`a_session_${server.projectId}=`))!
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=None/)
    // Secure follows the request's protocol, and the test server is called over plain HTTP.
    expect(cookie).not.toMatch(/Secure/)
    const legacy = same.headers.getSetCookie().find((c) => c.startsWith(`a_session_${server.projectId}_legacy=`))!
    expect(legacy).toMatch(/HttpOnly/)
    expect(legacy).not.toMatch(/SameSite/)
    expect(same.headers.get('x-fallback-cookies')).toBeNull()
    expect((await same.json()).secret).toBe('')

    // A phone web view's origin has another host name than the server, which is what triggers the
    // fallback header. The value from that header is then sent back without any cookie and must
    // identify the same user.
    const phone = await signIn('capacitor://localhost')
    expect(phone.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(phone.headers.get('access-control-allow-credentials')).toBe('true')
    const fallback = JSON.parse(phone.headers.get('x-fallback-cookies') ?? '{}') as Record<string, string>
    const value = fallback[`a_session_${server.projectId}`]
    const viaFallback = await raw('/account', { headers: { 'x-fallback-cookies': JSON.stringify({ [`a_session_${server.projectId}`]: value }) } })
    expect((await viaFallback.json()).$id).toBe(user.userId)

    // An unknown web origin is refused outright, even though the e-mail and password are right.
    const stranger = await signIn('https://evil.example')
    expect(stranger.status).toBe(403)
    expect((await stranger.json()).type).toBe('general_unknown_origin')
  })

  it('issues JWTs and rejects bad ones, ignoring an empty header', async () => {
    const user = await signUp(server)
    const { jwt } = await user.account.createJWT()
    const viaJwt = clientFor(server).setJWT(jwt)
    expect((await new Account(viaJwt).get()).$id).toBe(user.userId)

    // The signature is the last part of a JWT, so swapping the final four characters leaves header
    // and payload intact and breaks only the signature.
    const bad = await failure(new Account(clientFor(server).setJWT(`${jwt.slice(0, -4)}AAAA`)).get())
    expect([bad.code, bad.type]).toEqual([401, 'user_jwt_invalid'])
    // An empty JWT counts as none, so the session sent beside it still decides who is calling.
    expect((await new Account(clientFor(server, user.sessionCookie.value).setJWT('')).get()).$id).toBe(user.userId)

    await user.account.deleteSession('current')
    // The token is tied to the session it was made from: deleting that session ends it before its
    // own expiry.
    expect((await failure(new Account(clientFor(server).setJWT(jwt)).get())).type).toBe('user_jwt_invalid')
  })

  it('refuses a second session while one is active', async () => {
    const user = await signUp(server)
    // The credentials are right; the refusal comes from the caller already being signed in, which
    // the route checks before it reads the body.
    const error = await failure(user.account.createEmailPasswordSession(user.email, user.password))
    expect([error.code, error.type]).toEqual([401, 'user_session_already_exists'])
  })

  // Each row changes one field to a bad value, and the lengths sit just past their limits: 257 for
  // the password, 37 for the id.
  it.each([
    ['a short password', { password: 'short' }, 400, 'general_argument_invalid'],
    ['a password over 256 characters', { password: 'x'.repeat(257) }, 400, 'general_argument_invalid'],
    ['an invalid e-mail', { email: 'not-an-email' }, 400, 'general_argument_invalid'],
    ['an id with a bad character', { userId: 'bad/id' }, 400, 'general_argument_invalid'],
    ['an id starting with a hyphen', { userId: '-abc' }, 400, 'general_argument_invalid'],
    ['an id over 36 characters', { userId: 'a'.repeat(37) }, 400, 'general_argument_invalid'],
  ])('rejects registration with %s', async (_case, change, code, type) => {
    // The change is spread last over valid parameters, so a refusal can only come from the field
    // under test.
    const params = { userId: ID.unique(), email: `r-${Math.random().toString(16).slice(2)}@example.com`, password: 'long-enough-1', ...change }
    const error = await failure(new Account(clientFor(server)).create(params.userId, params.email, params.password))
    expect([error.code, error.type]).toEqual([code, type])
  })

  it('rejects a duplicate e-mail and wrong credentials with Appwrite\'s messages', async () => {
    const user = await signUp(server)
    // The id is new and only the letter case of the e-mail differs. It still collides, because
    // registration stores the address in lower case.
    const dup = await failure(new Account(clientFor(server)).create(ID.unique(), user.email.toUpperCase(), 'long-enough-1'))
    expect([dup.code, dup.type]).toEqual([409, 'user_already_exists'])
    const wrong = await failure(new Account(clientFor(server)).createEmailPasswordSession(user.email, 'wrong-password'))
    expect([wrong.code, wrong.type]).toEqual([401, 'user_invalid_credentials'])
    expect(wrong.message).toContain('Invalid credentials')
  })

  it('limits failed sign-ins per e-mail, and per address on e-mails without an account; successes never count', async () => {
    const limited = await startTestServer({ seeded: false, server: { signInLimit: 3, signInAddressLimit: 5 } })
    try {
      // The exact counts below hold only while all attempts fall into the same rate window.
      await freshWindow(60 * 60 * 1000)
      const user = await signUp(limited)
      // Five successes pass a limit of 3 because each gives its attempt back. They run one after
      // another on purpose: five at once could hold more than 3 attempts before the first refund.
      for (let i = 0; i < 5; i++) await createSessionCookie(limited, user.email, user.password)
      const signIn = (email: string, password = 'wrong-password') =>
        fetch(`${limited.endpoint}/account/sessions/email`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-appwrite-project': limited.projectId },
          body: JSON.stringify({ email, password }),
        })
      // Sent together to show that attempts are taken before the slow password check: three get in
      // and the fourth is refused. Which one loses isn't fixed, so the statuses are sorted.
      const wrong = await Promise.all([signIn(user.email), signIn(user.email), signIn(user.email), signIn(user.email)])
      expect(wrong.map((r) => r.status).sort()).toEqual([401, 401, 401, 429])
      // Even the right password gets 429 now, since the limiter decides before the password is
      // looked at.
      const blocked = await signIn(user.email, user.password)
      expect([blocked.status, (await blocked.json()).type]).toEqual([429, 'general_rate_limit_exceeded'])
      expect(blocked.headers.get('x-ratelimit-limit')).toBe('3')
      expect(blocked.headers.get('x-ratelimit-remaining')).toBe('0')
      // The reset time is in seconds since the epoch, while Date.now() gives milliseconds.
      expect(Number(blocked.headers.get('x-ratelimit-reset'))).toBeGreaterThan(Date.now() / 1000)

      // One password sprayed over e-mails without accounts is limited per address: 5 allowed.
      const sprayed = []
      // Each e-mail is tried once, so no per-e-mail count gets near 3 and only the address limit
      // can stop the sixth. The earlier failures don't count here, as they hit an e-mail that has
      // an account. Sequential calls keep the statuses in order.
      for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) sprayed.push((await signIn(`${name}-${user.email}`)).status)
      expect(sprayed).toEqual([401, 401, 401, 401, 401, 429])
      // Accounts that exist still sign in from that address.
      expect((await signUp(limited)).sessionCookie.value).toBeTruthy()
    } finally {
      await limited.close()
    }
  })

  it('counts passwords in bytes, as Appwrite does: six Chinese characters are enough', async () => {
    // Six characters of three UTF-8 bytes each make 18 bytes; counted as characters the password
    // would be too short.
    const password = '妈妈爱宝宝'.repeat(1) + '呀'
    const user = await signUp(server, { password })
    expect((await createSessionCookie(server, user.email, password)).value).toBeTruthy()
    // Five characters, 15 bytes: still long enough.
    await user.account.updatePassword('宝宝睡觉了', password)
    expect((await createSessionCookie(server, user.email, '宝宝睡觉了')).value).toBeTruthy()
    // 86 characters are 258 bytes, past the maximum of 256, though far below it in characters.
    const tooLong = await failure(user.account.updatePassword('长'.repeat(86), '宝宝睡觉了'))
    expect([tooLong.code, tooLong.type]).toEqual([400, 'general_argument_invalid'])
    // Seven bytes are too few. Sign-in applies the length rule as well, so the answer is 400 and
    // not the 401 of a wrong password.
    const short = await failure(new Account(clientFor(server)).createEmailPasswordSession(user.email, 'seven77'))
    expect([short.code, short.type]).toEqual([400, 'general_argument_invalid'])
  })

  it('limits account creation per address', async () => {
    const limited = await startTestServer({ seeded: false, server: { accountLimit: 2 } })
    try {
      await freshWindow(60 * 60 * 1000)
      // Id and e-mail are new on each call, so the third can fail only on the limit and not as a
      // duplicate.
      const create = () => new Account(clientFor(limited)).create(ID.unique(), `n-${Math.random().toString(16).slice(2)}@example.com`, 'long-enough-1')
      await create()
      await create()
      const third = await failure(create())
      expect([third.code, third.type]).toEqual([429, 'general_rate_limit_exceeded'])
    } finally {
      await limited.close()
    }
  })

  it('an expired session is a guest\'s: Appwrite\'s guest answers on every route', async () => {
    // The server reads this variable through the closure, so raising it ages the session without
    // waiting.
    let now = Date.now()
    const short = await startTestServer({ seeded: false, sessionTtlSeconds: 60, server: { sessionClock: () => now } })
    try {
      const user = await signUp(short)
      expect((await user.account.get()).$id).toBe(user.userId)
      // 61 seconds pass, one more than the session's lifetime of 60.
      now += 61_000
      expect((await failure(user.account.get())).type).toBe('general_unauthorized_scope')
      expect((await failure(user.account.getPrefs())).type).toBe('general_unauthorized_scope')
      // The client still sends its expired session, yet gets what a guest gets: an empty list from
      // voices, 401 from books and from the function, 404 for a single document or file.
      expect(await user.databases.listDocuments('Nestavo', 'voices')).toEqual({ total: 0, documents: [] })
      expect((await failure(user.databases.listDocuments('Nestavo', 'books'))).code).toBe(401)
      expect((await failure(user.databases.getDocument('Nestavo', 'users', user.userId))).code).toBe(404)
      expect((await failure(user.storage.getFile('nestavo', 'anything'))).code).toBe(404)
      expect((await failure(user.functions.createExecution('voice', '{}'))).code).toBe(401)
    } finally {
      await short.close()
    }
  })
})
