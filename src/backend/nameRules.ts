// What the app accepts as a nickname, a sign-up name and a role name: trimmed, not
// blank, not longer than a card or a heading can show.
export const nicknameMax = 20
export const roleNameMax = 10
/** The filter values of the story list: never role names. */
export const reservedRoleNames: readonly string[] = ['不限角色', '任一角色']

const characters = (text: string): number => [...text].length

/** Trims every kind of space, the full-width one included. */
export function trimName(text: string): string {
  return text.replace(/^[\s\u3000]+|[\s\u3000]+$/gu, '')
}

export function nicknameProblem(nickname: string): string | null {
  if (!nickname) return '昵称不能为空'
  if (characters(nickname) > nicknameMax) return `昵称最多${nicknameMax}个字`
  return null
}

export function roleNameProblem(name: string, existing: readonly string[]): string | null {
  if (!name) return '角色名称不能为空'
  if (characters(name) > roleNameMax) return `角色名称最多${roleNameMax}个字`
  if (reservedRoleNames.includes(name)) return `“${name}”不能用作角色名称`
  if (existing.includes(name)) return '该角色已存在'
  return null
}
