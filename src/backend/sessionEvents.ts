/** Told of every change of the signed-in user: an account id, or null once signed out. */
type SessionListener = (userId: string | null) => void

const listeners = new Set<SessionListener>()

export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function sessionChanged(userId: string | null): void {
  for (const listener of listeners) listener(userId)
}
