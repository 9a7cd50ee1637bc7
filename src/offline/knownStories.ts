// The stories the user opened last, as they loaded: without a network (and without a
// service worker, as in the native shells) the detail still shows the text and the default voice.
import type { DetailStory } from '../backend/books'

interface KnownStories {
  owner: string
  stories: DetailStory[]
}

const storageKey = 'knownStories'
/** Enough for a week of bedtimes; the oldest opened goes first. */
const keptStories = 30

function read(): KnownStories | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(storageKey) ?? 'null')
    if (typeof parsed !== 'object' || parsed === null) return null
    const { owner, stories } = parsed as Partial<KnownStories>
    return typeof owner === 'string' && Array.isArray(stories) ? { owner, stories } : null
  } catch {
    return null
  }
}

export function keepStory(userId: string, story: DetailStory): void {
  if (!story.$id) return
  const known = read()
  const others = known?.owner === userId ? known.stories.filter((kept) => kept.$id !== story.$id) : []
  const stories = [story, ...others].slice(0, keptStories)
  // Full storage: fewer stories, then none.
  for (let count = stories.length; count > 0; count = Math.floor(count / 2)) {
    try {
      localStorage.setItem(storageKey, JSON.stringify({ owner: userId, stories: stories.slice(0, count) }))
      return
    } catch {
      // Try with fewer.
    }
  }
  localStorage.removeItem(storageKey)
}

/** The story as it last loaded for this user, or null. */
export function knownStory(userId: string, storyId: string): DetailStory | null {
  const known = read()
  if (!known || known.owner !== userId) return null
  return known.stories.find((story) => story.$id === storyId) ?? null
}

/** Sign-out, a guest, or another account: nothing of the user before stays. */
export function forgetKnownStoriesUnless(userId: string | null): void {
  const known = read()
  if (known && (userId === null || known.owner !== userId)) localStorage.removeItem(storageKey)
}
