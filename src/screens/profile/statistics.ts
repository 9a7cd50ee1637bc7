import { roleAvatar } from '../../assets/roleAvatar'

export interface StatRole {
  name: string
  avatar: string
}

/** How many role pictures the statistics card shows before the "+N更多" tag. */
export const shownRoleCount = 3

/** The roles that have a base voice, each with its picture. */
export function rolesOf(names: readonly string[]): StatRole[] {
  return names.map((name) => ({ name, avatar: roleAvatar(name) }))
}

/** The "+N更多" tag beyond the shown pictures, or null when every role is shown. */
export function moreRolesTag(roles: readonly StatRole[]): string | null {
  const beyond = roles.length - shownRoleCount
  return beyond > 0 ? `+${beyond}更多` : null
}
