// The three texts the app keeps on the device.
export const localKeys = {
  currentUserId: 'currentUserId',
  hasSeenOnboarding: 'hasSeenOnboarding',
  appwriteJwt: 'appwrite_jwt',
} as const

/**
 * The stored strings, not the property names: 'appwrite_jwt' fits, 'appwriteJwt' doesn't.
 */
export type LocalKey = (typeof localKeys)[keyof typeof localKeys]

/**
 * Null when the key isn't stored; a stored empty text comes back as ''.
 */
export function readLocal(key: LocalKey): string | null {
  return localStorage.getItem(key)
}

export function writeLocal(key: LocalKey, value: string): void {
  localStorage.setItem(key, value)
}

export function removeLocal(key: LocalKey): void {
  localStorage.removeItem(key)
}
