import { roleAvatar } from '../../assets/roleAvatar'

export interface StatRole {
  name: string
  avatar: string
}

export interface Statistics {
  roles: StatRole[]
  storyCount: number
  balance: number
}

/** How many role pictures the statistics card shows before the "+N更多" tag. */
export const shownRoleCount = 3

export function emptyStatistics(): Statistics {
  return { roles: [], storyCount: 0, balance: 0 }
}

interface VoiceFields {
  role_name?: unknown
  book_id?: unknown
}

function distinctTexts(values: unknown[]): string[] {
  const seen = new Set<string>()
  for (const value of values) {
    if (typeof value === 'string' && value !== '') seen.add(value)
  }
  return [...seen]
}

/** The roles that have a base voice, in the order first met. */
export function rolesOf(baseVoices: VoiceFields[]): StatRole[] {
  return distinctTexts(baseVoices.map((voice) => voice.role_name)).map((name) => ({ name, avatar: roleAvatar(name) }))
}

/** Several readings of one story count as one story. */
export function storyCountOf(readings: VoiceFields[]): number {
  return distinctTexts(readings.map((reading) => reading.book_id)).length
}

/** A `users` document's balance; a missing or odd field counts as 0. */
export function balanceOf(document: { balance?: unknown }): number {
  return typeof document.balance === 'number' && Number.isFinite(document.balance) ? document.balance : 0
}

/** The "+N更多" tag beyond the shown pictures, or null when every role is shown. */
export function moreRolesTag(roles: StatRole[]): string | null {
  const beyond = roles.length - shownRoleCount
  return beyond > 0 ? `+${beyond}更多` : null
}
