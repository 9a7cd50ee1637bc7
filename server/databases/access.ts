// Who may do what with documents: Appwrite's collection and document permissions, nothing more.
import type { Caller } from '../auth/identity'
import { allows, foreignRole, formatPermission, normalisePermissions, parsePermission, resourcePermissions, rolesOf } from '../auth/permissions'
import { errors } from '../http/errors'
import { CREATOR_RIGHTS, type CollectionDefinition } from '../schema'
import type { StoredDocument } from './store'

export function callerRoles(caller: Caller): string[] {
  return rolesOf(caller.kind === 'user' ? caller.userId : null)
}

/**
 * Null: the caller sees every document. A list: only documents readable by these roles.
 * Throws when nothing is readable. Guests are held to the same rules as users, with their
 * own roles, as on Appwrite: a list under document security answers 200 with what they may read.
 */
export function readFilter(caller: Caller, c: CollectionDefinition): string[] | null {
  if (caller.kind === 'key') return null
  const roles = callerRoles(caller)
  if (allows(c.permissions, 'read', roles)) return null
  if (c.documentSecurity) return roles
  throw errors.unauthorized()
}

export function canRead(caller: Caller, c: CollectionDefinition, doc: StoredDocument): boolean {
  if (caller.kind === 'key') return true
  const roles = callerRoles(caller)
  return allows(c.permissions, 'read', roles) || (c.documentSecurity && allows(doc.permissions, 'read', roles))
}

export function canModify(caller: Caller, c: CollectionDefinition, doc: StoredDocument, action: 'update' | 'delete'): boolean {
  if (caller.kind === 'key') return true
  const roles = callerRoles(caller)
  return allows(c.permissions, action, roles) || (c.documentSecurity && allows(doc.permissions, action, roles))
}

/**
 * The permissions a new document gets, as on Appwrite: a client that passes none
 * gets read, update and delete for itself; one that passes some may name only roles it holds.
 */
export function permissionsForCreate(caller: Caller, requested: unknown): string[] {
  let explicit: string[] | null = null
  if (requested !== undefined && requested !== null) {
    explicit = normalisePermissions(requested)
    if (explicit === null) throw errors.argument('Invalid `permissions` param: Permissions must be an array of valid permission strings.')
  }
  explicit = resourcePermissions(explicit)
  if (caller.kind === 'key') return explicit ?? []
  if (caller.kind !== 'user') throw errors.unauthorized()
  if (explicit === null) return CREATOR_RIGHTS.map((action) => formatPermission(action, `user:${caller.userId}`))
  const roles = callerRoles(caller)
  for (const text of explicit) {
    const p = parsePermission(text)
    if (!p || !roles.includes(p.role)) throw foreignRole(roles)
  }
  return explicit
}

export function checkClientCreate(caller: Caller, c: CollectionDefinition): void {
  if (caller.kind === 'key') return
  if (caller.kind !== 'user' || !allows(c.permissions, 'create', callerRoles(caller))) throw errors.unauthorized()
}
