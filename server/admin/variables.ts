// A function's variables: its own environment on every execution, set over the admin API.
import type { Db } from '../db/database'
import { nowIso, uniqueId } from '../ids'

export interface VariableRow {
  id: string
  function_id: string
  key: string
  value: string
  created_at: string
  updated_at: string
}

export function listVariables(db: Db, functionId: string): VariableRow[] {
  return db.prepare('SELECT * FROM function_variables WHERE function_id = ? ORDER BY created_at, id').all(functionId) as VariableRow[]
}

export function storedVariables(db: Db, functionId: string): Record<string, string> {
  return Object.fromEntries(listVariables(db, functionId).map((v) => [v.key, v.value]))
}

export function variableModel(row: VariableRow) {
  return { $id: row.id, $createdAt: row.created_at, $updatedAt: row.updated_at, key: row.key, value: row.value, resourceType: 'function', resourceId: row.function_id }
}

/** Stores a variable the server itself gives a function (a secret made for this data folder). */
export function insertVariable(db: Db, functionId: string, key: string, value: string): void {
  const now = nowIso()
  db.prepare('INSERT INTO function_variables (id, function_id, key, value, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(uniqueId(), functionId, key, value, now, now)
}
