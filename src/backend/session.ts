// Sessions and the account behind them. Only the session store asks who is signed in;
// screens take the account it holds.
import { ID, type Models } from 'appwrite'
import { account } from './client'

export type Account = Models.User<Models.Preferences>

/** The request for the account under way, shared by everyone who asks meanwhile. */
let accountAsked: Promise<Account> | null = null

async function askForAccount(): Promise<Account> {
  const user = await account.get()
  if (!user?.$id) throw new Error('Failed to get user information')
  return user
}

/**
 * The signed-in account. A lost session fails here with 401, where a list would only come back empty.
 * Callers that ask while a request is under way share its answer (the guard, the store and the
 * first screen all ask at start-up); a sign-in or sign-out lets the next caller ask afresh.
 */
export function fetchAccount(): Promise<Account> {
  if (accountAsked) return accountAsked
  const asked = askForAccount().finally(() => {
    if (accountAsked === asked) accountAsked = null
  })
  accountAsked = asked
  return asked
}

/** The session changes: an answer still on its way belongs to the one before. */
function forgetAccountAsked(): void {
  accountAsked = null
}

/** The user id of the first session still listed, or null: the fallback when the account cannot be read. */
export async function firstSessionUserId(): Promise<string | null> {
  const { sessions } = await account.listSessions()
  if (!sessions || sessions.length === 0) return null
  const session = await account.getSession(sessions[0].$id)
  return session?.$id ? session.userId : null
}

/** The session this device holds, or null. */
export async function currentSession(): Promise<Models.Session | null> {
  return (await account.getSession('current')) ?? null
}

/** Signs in and answers the account. */
export async function signIn(email: string, password: string): Promise<Account> {
  forgetAccountAsked()
  await account.createEmailPasswordSession(email, password)
  return account.get()
}

/** A new account, signed in. */
export async function register(email: string, password: string, name: string): Promise<Account> {
  forgetAccountAsked()
  const created = await account.create(ID.unique(), email, password, name)
  await account.createEmailPasswordSession(email, password)
  return created
}

/** Ends this device's session. */
export async function endCurrentSession(): Promise<void> {
  forgetAccountAsked()
  await account.deleteSession('current')
}

/** Every session of the account is deleted, all at once. */
export async function endAllSessions(): Promise<void> {
  forgetAccountAsked()
  const { sessions } = await account.listSessions()
  await Promise.all(sessions.map((session) => account.deleteSession(session.$id)))
}
