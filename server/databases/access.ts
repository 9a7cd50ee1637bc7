// Who may do what with documents: Appwrite's collection and document permissions,
// plus the collection's client rules (own user_id, own users document, no balance changes).
import type { Caller } from '../auth/identity'
import { allows, formatPermission, normalisePermissions, parsePermission, rolesOf } from '../auth/permissions'
import { errors } from '../http/errors'
import type { CollectionSpec } from '../schema'
import type { StoredDocument } from './store'
import type { ColumnValue } from './validate'

export function callerRoles(caller: Caller): string[] {
  return rolesOf(caller.kind === 'user' ? caller.userId : null)
}

/**
 * Null: the caller sees every document. A list: only documents readable by these roles.
 * Throws when nothing is readable. Guests are held to the same rules as users, with their
 * own roles, as on Appwrite: a list under document security answers 200 with what they may read.
 */
export function readFilter(caller: Caller, c: CollectionSpec): string[] | null {
  if (caller.kind === 'key') return null
  const roles = callerRoles(caller)
  if (allows(c.permissions, 'read', roles)) return null
  if (c.documentSecurity) return roles
  throw errors.unauthorized()
}

export function canRead(caller: Caller, c: CollectionSpec, doc: StoredDocument): boolean {
  if (caller.kind === 'key') return true
  const roles = callerRoles(caller)
  return allows(c.permissions, 'read', roles) || (c.documentSecurity && allows(doc.permissions, 'read', roles))
}

export function canModify(caller: Caller, c: CollectionSpec, doc: StoredDocument, action: 'update' | 'delete'): boolean {
  if (caller.kind === 'key') return true
  const roles = callerRoles(caller)
  return allows(c.permissions, action, roles) || (c.documentSecurity && allows(doc.permissions, action, roles))
}

/**
 * The permissions a new document gets. A client that passes none gets its creator
 * rights; one that passes some may only name its own rights within those.
 */
export function permissionsForCreate(caller: Caller, c: CollectionSpec, requested: unknown, creatorRights: readonly ('read' | 'update' | 'delete')[]): string[] {
  let explicit: string[] | null = null
  if (requested !== undefined && requested !== null) {
    explicit = normalisePermissions(requested)
    if (explicit === null) throw errors.argument('Invalid `permissions` param: Permissions must be an array of valid permission strings.')
  }
  if (caller.kind === 'key') return explicit ?? []
  if (caller.kind !== 'user') throw errors.unauthorized()
  const own = `user:${caller.userId}`
  if (explicit === null) return creatorRights.map((action) => formatPermission(action, own))
  for (const text of explicit) {
    const p = parsePermission(text)
    const actions = p?.action === 'write' ? ['update', 'delete'] : [p?.action]
    if (!p || p.role !== own || !actions.every((a) => creatorRights.includes(a as 'read'))) throw errors.unauthorized()
  }
  return explicit
}

export function checkClientCreate(caller: Caller, c: CollectionSpec, documentId: string, data: Record<string, ColumnValue>): void {
  if (caller.kind === 'key') return
  if (caller.kind !== 'user' || !allows(c.permissions, 'create', callerRoles(caller))) throw errors.unauthorized()
  const rules = c.clientRules
  if (rules.documentIdIsOwner && documentId !== caller.userId) throw errors.unauthorized()
  if (rules.ownerAttribute && data[rules.ownerAttribute] !== caller.userId) throw errors.unauthorized()
  for (const [key, value] of Object.entries(rules.fixedValues ?? {})) {
    const stored = typeof value === 'boolean' ? (value ? 1 : 0) : value
    if (data[key] !== stored) throw errors.unauthorized()
  }
}

export function checkClientUpdate(caller: Caller, c: CollectionSpec, data: Record<string, ColumnValue>): void {
  if (caller.kind === 'key') return
  if (caller.kind !== 'user') throw errors.unauthorized()
  const rules = c.clientRules
  if (rules.ownerAttribute && rules.ownerAttribute in data && data[rules.ownerAttribute] !== caller.userId) throw errors.unauthorized()
  for (const key of Object.keys(rules.fixedValues ?? {})) if (key in data) throw errors.unauthorized()
}
