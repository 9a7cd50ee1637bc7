import type { VoiceDocument } from '../../backend/records'
import { emptyStory, type DetailStory } from '../../backend/books'

/** The story as the detail shows it. */
export type StoryRecord = DetailStory
export { emptyStory }

/** One entry of the voice drop-down list. */
export interface VoiceOption {
  id: string
  name: string
  url: string
  created_at: string
  role_name: string
  hasRecording: boolean
}

/** What the player shows. */
export interface AudioInfo {
  url: string
  /** Already formatted for display; empty when the time is unknown. */
  created_at: string
  role_name: string
}

export const defaultRole = '默认'
export const defaultVoiceName = '默认语音'

/** Role names without repeats, in order of first appearance. */
export function roleNames(baseVoices: readonly VoiceDocument[]): string[] {
  return [...new Set(baseVoices.map((voice) => voice.role_name).filter(Boolean))]
}

/**
 * One entry per recorded role, from the first reading and the first base voice of that role.
 * A reading whose role has no base voice any more is not listed.
 */
export function roleOptions(
  baseVoices: readonly VoiceDocument[],
  readings: readonly VoiceDocument[],
  downloadUrl: (fileId: string) => string,
): VoiceOption[] {
  return roleNames(baseVoices).map((role) => {
    const reading = readings.find((voice) => voice.role_name === role)
    const base = baseVoices.find((voice) => voice.role_name === role)
    return {
      id: reading?.file_id || base?.file_id || role,
      name: role,
      url: reading ? downloadUrl(reading.file_id) : '',
      created_at: reading?.created_at ?? '',
      role_name: role,
      hasRecording: Boolean(reading),
    }
  })
}

/** The story's own reading, when it has one. */
export function defaultOption(story: StoryRecord, downloadUrl: (fileId: string) => string): VoiceOption | null {
  const fileId = story.default_voice_file_id
  if (!fileId) return null
  return {
    id: fileId,
    name: defaultVoiceName,
    url: downloadUrl(fileId),
    created_at: story.created_at ?? '',
    role_name: defaultRole,
    hasRecording: true,
  }
}

export interface FirstChoiceQuery {
  voiceId?: string
  role?: string
  firstRecording: boolean
  /** The role the parent last chose for this story on this device ("默认" for the default voice). */
  remembered?: string | null
}

export interface FirstChoice {
  option: VoiceOption | undefined
  /** Console warnings about query values that matched nothing. */
  warnings: [string, string][]
}

/** The entry selected when the screen opens: the first rule that yields one wins. */
export function chooseFirstOption(options: readonly VoiceOption[], query: FirstChoiceQuery): FirstChoice {
  const warnings: [string, string][] = []
  if (query.voiceId) {
    const byId = options.find((option) => option.id === query.voiceId)
    if (byId) return { option: byId, warnings }
    warnings.push(['VoiceId not found:', query.voiceId])
  }
  if (query.role) {
    const ofRole = options.filter((option) => option.role_name === query.role)
    const byRole = query.firstRecording ? ofRole[0] : ofRole.find((option) => option.hasRecording)
    if (byRole) return { option: byRole, warnings }
    warnings.push(['No matching voice found for role:', query.role])
  }
  const remembered = query.remembered ? options.find((option) => option.role_name === query.remembered && option.hasRecording) : undefined
  const option =
    remembered ??
    newestOwnReading(options) ??
    options.find((option) => option.role_name === defaultRole && option.hasRecording) ??
    options.find((option) => option.hasRecording) ??
    options[0]
  return { option, warnings }
}

/** The parent's own reading made last (a reading without a readable time counts as oldest). */
function newestOwnReading(options: readonly VoiceOption[]): VoiceOption | undefined {
  const time = (option: VoiceOption): number => {
    const ms = Date.parse(option.created_at)
    return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms
  }
  let newest: VoiceOption | undefined
  for (const option of options) {
    if (!option.hasRecording || option.role_name === defaultRole) continue
    if (!newest || time(option) > time(newest)) newest = option
  }
  return newest
}

export type OptionMark = 'default' | 'recorded' | 'missing'

export function optionMark(option: VoiceOption): OptionMark {
  if (option.role_name === defaultRole) return 'default'
  return option.hasRecording ? 'recorded' : 'missing'
}

export function optionLabel(option: VoiceOption): string {
  return `${option.name}${option.hasRecording ? ' ✓' : ' —'}`
}

/** The device locale's short date; empty for an empty or invalid time. */
export function shortDate(text: string | null | undefined, locale?: string): string {
  if (!text) return ''
  const time = new Date(text)
  if (Number.isNaN(time.getTime())) return ''
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(time)
}

export function audioInfoOf(option: VoiceOption, locale?: string): AudioInfo {
  return { url: option.url, created_at: shortDate(option.created_at, locale), role_name: option.role_name || '未知角色' }
}

/** The line above the player; a missing date leaves only the role. */
export function audioLine(info: AudioInfo): string {
  return info.created_at ? `${info.created_at} · 角色: ${info.role_name}` : `角色: ${info.role_name}`
}
