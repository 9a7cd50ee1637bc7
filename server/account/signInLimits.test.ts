// Failed sign-ins are counted per e-mail, as Appwrite counts them: one address that
// fails often locks out the e-mails it tried, never the accounts of everyone behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshWindow, signUp, startTestServer, type SignedUpUser, type TestServer } from '../testing'

let server: TestServer
let alice: SignedUpUser
let bob: SignedUpUser
beforeAll(async () => {
  // Addresses come from X-Forwarded-For, as behind a proxy.
  server = await startTestServer({ seeded: false, server: { signInLimit: 3, signInAddressLimit: 5, trustProxy: true } })
  ;[alice, bob] = await Promise.all([signUp(server), signUp(server)])
  // Runs after the sign-ups, so that the attempts counted below can share one window.
  await freshWindow(60 * 60 * 1000)
})
afterAll(async () => {
  await server?.close()
})

/**
 * With trustProxy on, the forwarded header decides request.ip, so one test process can act as many
 * clients. Only the status is returned.
 */
const signIn = async (address: string, email: string, password = 'wrong-password') => {
  const response = await fetch(`${server.endpoint}/account/sessions/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-appwrite-project': server.projectId, 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  })
  return response.status
}

describe('failed sign-ins', () => {
  it('an address that failed on many unknown e-mails still lets real accounts in, right passwords and wrong', async () => {
    const shared = '203.0.113.7'
    const unknown = []
    // Six different e-mails, one try each: none nears its own limit of 3, and the address limit of
    // 5 stops the sixth. The names merely contain Alice's address, so her count stays at 0 for the
    // next case.
    for (let i = 0; i < 6; i++) unknown.push(await signIn(shared, `nobody-${i}-${alice.email}`))
    expect(unknown).toEqual([401, 401, 401, 401, 401, 429])
    // 401 and not 429: an e-mail with an account never consults the blocked address counter.
    expect(await signIn(shared, bob.email)).toBe(401)
    expect(await signIn(shared, bob.email, bob.password)).toBe(201)
  })

  it('failures on one e-mail count over every address, and then lock that e-mail alone', async () => {
    const failures = []
    // Each address is used once, so only the count on the e-mail can refuse the fourth try.
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) failures.push(await signIn(address, alice.email))
    expect(failures).toEqual([401, 401, 401, 429])
    // A fresh address and the right password don't help while the e-mail is locked.
    expect(await signIn('198.51.100.5', alice.email, alice.password)).toBe(429)
    // Bob has one failure from the case above, still within his 3.
    expect(await signIn('198.51.100.5', bob.email, bob.password)).toBe(201)
  })
})
