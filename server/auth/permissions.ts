// Appwrite's permission strings, e.g. read("user:abc"), and the roles a caller holds.
import { errors } from '../http/errors'
export type Action = 'read' | 'create' | 'update' | 'delete'
export interface Permission {
  action: Action | 'write'
  role: string
}

const PERMISSION = /^(read|create|update|delete|write)\("([^"]+)"\)$/
const ROLE = /^(any|users|guests|user:[A-Za-z0-9][A-Za-z0-9._-]{0,35})$/

export function parsePermission(text: string): Permission | null {
  const match = PERMISSION.exec(text)
  if (!match || !ROLE.test(match[2])) return null
  return { action: match[1] as Permission['action'], role: match[2] }
}

export function formatPermission(action: Action, role: string): string {
  return `${action}("${role}")`
}

export function rolesOf(userId: string | null): string[] {
  return userId ? ['any', 'users', `user:${userId}`] : ['any', 'guests']
}

/** Whether any of `permissions` grants `action` to one of `roles`. "write" grants create, update and delete. */
export function allows(permissions: readonly string[], action: Action, roles: readonly string[]): boolean {
  for (const text of permissions) {
    const p = parsePermission(text)
    if (!p || !roles.includes(p.role)) continue
    if (p.action === action || (p.action === 'write' && action !== 'read')) return true
  }
  return false
}

/** Rows for a permission index: one per (action, role), with "write" spread out. */
export function expandPermissions(permissions: readonly string[]): { action: Action; role: string }[] {
  const out = new Map<string, { action: Action; role: string }>()
  for (const text of permissions) {
    const p = parsePermission(text)
    if (!p) continue
    const actions: Action[] = p.action === 'write' ? ['create', 'update', 'delete'] : [p.action]
    for (const action of actions) out.set(`${action} ${p.role}`, { action, role: p.role })
  }
  return [...out.values()]
}

/** Normalises a caller's permission list; null when one of them is not a valid permission. */
export function normalisePermissions(input: unknown): string[] | null {
  if (!Array.isArray(input)) return null
  const out: string[] = []
  for (const item of input) {
    if (typeof item !== 'string') return null
    const p = parsePermission(item.trim())
    if (!p) return null
    const text = `${p.action}("${p.role}")`
    if (!out.includes(text)) out.push(text)
  }
  return out
}

/**
 * Appwrite's checks of the permissions a client gives a new document or file: `create`
 * is no action there (400), `write` stands for update and delete. Null when none are given.
 */
export function resourcePermissions(requested: string[] | null): string[] | null {
  if (requested === null) return null
  const out: string[] = []
  for (const text of requested) {
    const p = parsePermission(text)
    if (!p) continue
    if (p.action === 'create') throw errors.argument(`Invalid \`permissions\` param: Permission "${text}" is not allowed. Must be one of: read, update, delete, write.`)
    for (const action of p.action === 'write' ? (['update', 'delete'] as const) : [p.action]) {
      const expanded = formatPermission(action, p.role)
      if (!out.includes(expanded)) out.push(expanded)
    }
  }
  return out
}

/** Appwrite's refusal of a role the caller does not hold. */
export function foreignRole(roles: readonly string[]): Error {
  const held = roles.filter((r) => r !== 'any' && r !== 'guests')
  const user = held.find((r) => r.startsWith('user:'))
  return errors.unauthorizedBecause(`Permissions must be one of: (any, users, ${user}, ${user}/unverified, users/unverified)`)
}
