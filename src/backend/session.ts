import type { Models } from 'appwrite'
import { account } from './client'

/**
 * The signed-in account. A lost session fails here with 401 on any backend: a guest's
 * list answers 200 with nothing in it, so a screen asks for the account before it lists.
 */
export async function signedInAccount(): Promise<Models.User<Models.Preferences>> {
  const user = await account.get()
  if (!user?.$id) throw new Error('Failed to get user information')
  return user
}

export async function signedInUserId(): Promise<string> {
  return (await signedInAccount()).$id
}

/** The one sign-out: every session of the account is deleted, all at once. */
export async function endAllSessions(): Promise<void> {
  const { sessions } = await account.listSessions()
  await Promise.all(sessions.map((session) => account.deleteSession(session.$id)))
}
