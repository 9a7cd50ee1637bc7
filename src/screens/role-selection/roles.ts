/** The roles of every user who has not stored a list yet. */
export const builtInRoles: readonly string[] = ['妈妈', '爸爸']

/** The stored list of role names, or the built-in roles when none is stored. */
export function rolesFromPreferences(prefs: Record<string, unknown>): string[] {
  const stored = prefs.roles
  if (!Array.isArray(stored)) return [...builtInRoles]
  return stored.filter((name): name is string => typeof name === 'string')
}

/** Takes back a role added at `index` whose save failed, even if another was added behind it since. */
export function withoutAddedRole(roles: readonly string[], index: number, name: string): string[] {
  const at = roles[index] === name ? index : roles.lastIndexOf(name)
  return at < 0 ? [...roles] : [...roles.slice(0, at), ...roles.slice(at + 1)]
}
