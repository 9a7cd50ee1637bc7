/** Told of every change of the signed-in user: an account id, or null once signed out. May take its time. */
type SessionListener = (userId: string | null) => void | Promise<void>

const listeners = new Set<SessionListener>()

export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Tells every listener; settles once all of them have done (a sign-out waits for that). */
export async function sessionChanged(userId: string | null): Promise<void> {
  await Promise.all([...listeners].map((listener) => listener(userId)))
}
