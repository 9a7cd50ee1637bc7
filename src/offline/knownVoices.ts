// The signed-in user's voices as they last loaded, for when they cannot load: without a
// network (and without a service worker, as in the native shells) the voice selector and
// the role lists still show the parent's own voices. Kept for one user only.
import type { Voice } from '../backend/records'

/** What one list asked for: base voices (no story) or readings, of one role or story or of all. */
export interface VoiceScope {
  kind: 'base' | 'reading'
  roleName?: string
  bookId?: string
}

interface KnownVoices {
  owner: string
  voices: Voice[]
}

const storageKey = 'knownVoices'

function inScope(voice: Voice, scope: VoiceScope): boolean {
  const isReading = Boolean(voice.book_id)
  if (isReading !== (scope.kind === 'reading')) return false
  if (scope.roleName !== undefined && voice.role_name !== scope.roleName) return false
  return scope.bookId === undefined || voice.book_id === scope.bookId
}

function read(): KnownVoices | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(storageKey) ?? 'null')
    if (typeof parsed !== 'object' || parsed === null) return null
    const { owner, voices } = parsed as Partial<KnownVoices>
    return typeof owner === 'string' && Array.isArray(voices) ? { owner, voices } : null
  } catch {
    return null
  }
}

function write(known: KnownVoices): void {
  try {
    localStorage.setItem(storageKey, JSON.stringify(known))
  } catch {
    // Full: the sentence timings are what take room; the voices matter more.
    try {
      localStorage.setItem(storageKey, JSON.stringify({ ...known, voices: known.voices.map((voice) => ({ ...voice, timings: null })) }))
    } catch {
      localStorage.removeItem(storageKey)
    }
  }
}

// The backend lists in the order documents were made; a merge of several loads keeps that order.
const byCreation = (a: Voice, b: Voice): number => (a.$createdAt < b.$createdAt ? -1 : a.$createdAt > b.$createdAt ? 1 : 0)

/** A list that loaded replaces what was kept for its scope. */
export function keepVoices(userId: string, scope: VoiceScope, voices: readonly Voice[]): void {
  const known = read()
  const others = known?.owner === userId ? known.voices.filter((voice) => !inScope(voice, scope)) : []
  write({ owner: userId, voices: [...others, ...voices].sort(byCreation) })
}

/** What was kept of a scope for this user; null when nothing was ever kept for them. */
export function knownVoices(userId: string, scope: VoiceScope): Voice[] | null {
  const known = read()
  if (!known || known.owner !== userId) return null
  return known.voices.filter((voice) => inScope(voice, scope))
}

/** A deleted voice is not offered later from what was kept. */
export function dropKnownVoice(id: string): void {
  const known = read()
  if (known?.voices.some((voice) => voice.$id === id)) write({ ...known, voices: known.voices.filter((voice) => voice.$id !== id) })
}

/** Sign-out, a guest, or another account: nothing of the user before stays. */
export function forgetKnownVoicesUnless(userId: string | null): void {
  const known = read()
  if (known && (userId === null || known.owner !== userId)) localStorage.removeItem(storageKey)
}
