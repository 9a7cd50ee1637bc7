// The voice the parent last chose for each story, kept on the device so the story
// opens in it again.
const memoryKey = 'storyVoices'
// Enough for a bedtime library; the oldest choices go first.
const keptStories = 500

function readAll(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(memoryKey) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export function rememberedVoice(storyId: string): string | null {
  const role = readAll()[storyId]
  return typeof role === 'string' && role ? role : null
}

export function rememberVoice(storyId: string, role: string): void {
  if (!storyId || !role) return
  const all = readAll()
  delete all[storyId]
  all[storyId] = role
  const ids = Object.keys(all)
  for (const id of ids.slice(0, Math.max(0, ids.length - keptStories))) delete all[id]
  try {
    localStorage.setItem(memoryKey, JSON.stringify(all))
  } catch {
    // A full storage only loses the memory.
  }
}
