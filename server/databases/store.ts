// Documents in SQLite: one table per collection with a real column per attribute,
// a permission table per collection for document security, and an FTS5 table per
// full-text index. Every query is parameterised; identifiers come from the schema only.
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import { errors } from '../http/errors'
import { expandPermissions } from '../auth/permissions'
import type { CollectionDefinition, Schema } from '../schema'
import { containsPlan, FULLTEXT_COLUMNS, FULLTEXT_DECLARATION, indexText, searchExpression } from './search'
import type { ColumnValue } from './validate'
import { MAX_LIMIT, type Order, type ParsedQueries } from './queries'

export interface StoredDocument {
  rowid: number
  id: string
  createdAt: string
  updatedAt: string
  permissions: string[]
  data: Record<string, ColumnValue>
}

const q = (name: string) => `"${name.replaceAll('"', '""')}"`
const table = (c: CollectionDefinition) => q(`doc_${c.id}`)
const permTable = (c: CollectionDefinition) => q(`doc_${c.id}_perms`)
const ftsTable = (c: CollectionDefinition, attribute: string) => q(`doc_${c.id}_fts_${attribute}`)

const SYSTEM_COLUMNS: Record<string, string> = { $id: '_uid', $createdAt: '_createdAt', $updatedAt: '_updatedAt' }
const column = (attribute: string) => q(SYSTEM_COLUMNS[attribute] ?? attribute)

function sqlType(type: string): string {
  return type === 'integer' || type === 'boolean' ? 'INTEGER' : type === 'double' ? 'REAL' : 'TEXT'
}

/** Below this many matches a full-text condition leads a list whatever else it asks for. */
const FEW_MATCHES = 1000

function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`)
}

interface OrderKey {
  expr: string
  direction: 'ASC' | 'DESC'
  /** Values of the expression's own placeholders, bound wherever it appears. */
  params: ColumnValue[]
}

interface RawRow {
  _id: number
  _uid: string
  _createdAt: string
  _updatedAt: string
  _permissions: string
  [key: string]: ColumnValue
}

export class DocumentStore {
  private readonly statements = new Map<string, Statement>()

  constructor(
    private readonly db: Db,
    readonly schema: Schema,
  ) {}

  /** Attributes with a full-text index; the schema can change while the server runs. */
  private fulltextOf(c: CollectionDefinition): string[] {
    return c.indexes.filter((i) => i.type === 'fulltext').flatMap((i) => i.attributes)
  }

  /** A prepared statement, kept for the next call with the same SQL (queries differ only in their parameters). */
  private sql(text: string): Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      if (this.statements.size >= 1000) this.statements.clear()
      statement = this.db.prepare(text)
      this.statements.set(text, statement)
    }
    return statement
  }

  /** Creates missing tables, columns and indexes; existing data is kept. */
  migrate(): void {
    const run = this.db.transaction(() => {
      for (const c of this.schema.collections) {
        this.db.exec(`CREATE TABLE IF NOT EXISTS ${table(c)} (
          _id INTEGER PRIMARY KEY AUTOINCREMENT,
          _uid TEXT NOT NULL UNIQUE,
          _createdAt TEXT NOT NULL,
          _updatedAt TEXT NOT NULL,
          _permissions TEXT NOT NULL DEFAULT '[]'
        )`)
        const existing = new Set((this.db.prepare(`PRAGMA table_info(${table(c)})`).all() as { name: string }[]).map((r) => r.name))
        for (const a of c.attributes) {
          if (!existing.has(a.key)) this.db.exec(`ALTER TABLE ${table(c)} ADD COLUMN ${q(a.key)} ${sqlType(a.type)}`)
        }
        this.db.exec(`CREATE TABLE IF NOT EXISTS ${permTable(c)} (
          _action TEXT NOT NULL, _role TEXT NOT NULL, _document INTEGER NOT NULL REFERENCES ${table(c)}(_id) ON DELETE CASCADE,
          PRIMARY KEY (_role, _action, _document)) WITHOUT ROWID`)
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`doc_${c.id}_perms_doc`)} ON ${permTable(c)}(_document)`)
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`doc_${c.id}_created`)} ON ${table(c)}(_createdAt)`)
        for (const index of c.indexes) {
          if (index.type === 'fulltext') {
            for (const attribute of index.attributes) {
              this.migrateFulltext(c, attribute)
              // Substring matches (contains) scan this narrow index instead of the documents.
              this.db.exec(`CREATE INDEX IF NOT EXISTS ${q(`doc_${c.id}_${attribute}_text`)} ON ${table(c)}(${q(attribute)})`)
            }
          } else {
            const unique = index.type === 'unique' ? 'UNIQUE' : ''
            this.db.exec(`CREATE ${unique} INDEX IF NOT EXISTS ${q(`doc_${c.id}_${index.key}`)} ON ${table(c)}(${index.attributes.map(column).join(', ')})`)
          }
        }
      }
    })
    run()
  }

  /** Makes the full-text table of an attribute, rebuilding it from the documents when its layout changed. */
  private migrateFulltext(c: CollectionDefinition, attribute: string): void {
    const fts = ftsTable(c, attribute)
    const columns = (this.db.prepare(`PRAGMA table_info(${fts})`).all() as { name: string }[]).map((r) => r.name)
    if (columns.join(',') === FULLTEXT_COLUMNS.join(',')) return
    this.db.exec(`DROP TABLE IF EXISTS ${fts}`)
    this.db.exec(`CREATE VIRTUAL TABLE ${fts} USING fts5(${FULLTEXT_DECLARATION})`)
    const insert = this.db.prepare(`INSERT INTO ${fts} (rowid, w, g, f) VALUES (?, ?, ?, ?)`)
    for (const row of this.db.prepare(`SELECT _id, ${q(attribute)} AS v FROM ${table(c)}`).all() as { _id: number; v: ColumnValue }[]) {
      const text = indexText(row.v)
      insert.run(row._id, text.w, text.g, text.f)
    }
  }

  private toStored(c: CollectionDefinition, row: RawRow): StoredDocument {
    const data: Record<string, ColumnValue> = {}
    for (const a of c.attributes) data[a.key] = row[a.key] ?? null
    return { rowid: row._id, id: row._uid, createdAt: row._createdAt, updatedAt: row._updatedAt, permissions: JSON.parse(row._permissions) as string[], data }
  }

  get(c: CollectionDefinition, id: string): StoredDocument | undefined {
    const row = this.sql(`SELECT * FROM ${table(c)} WHERE _uid = ?`).get(id) as RawRow | undefined
    return row ? this.toStored(c, row) : undefined
  }

  insert(c: CollectionDefinition, id: string, data: Record<string, ColumnValue>, permissions: string[], now: string): StoredDocument {
    const keys = c.attributes.map((a) => a.key)
    const run = this.db.transaction(() => {
      if (this.sql(`SELECT 1 FROM ${table(c)} WHERE _uid = ?`).get(id)) throw errors.documentExists()
      const info = this.db
        .prepare(`INSERT INTO ${table(c)} (_uid, _createdAt, _updatedAt, _permissions${keys.map((k) => `, ${q(k)}`).join('')}) VALUES (?, ?, ?, ?${keys.map(() => ', ?').join('')})`)
        .run(id, now, now, JSON.stringify(permissions), ...keys.map((k) => data[k] ?? null))
      const rowid = Number(info.lastInsertRowid)
      this.writePermissions(c, rowid, permissions)
      this.writeFulltext(c, rowid, data, false)
      return rowid
    })
    run()
    return this.get(c, id) as StoredDocument
  }

  update(c: CollectionDefinition, doc: StoredDocument, data: Record<string, ColumnValue>, permissions: string[] | null, now: string): StoredDocument {
    const keys = Object.keys(data)
    const run = this.db.transaction(() => {
      const sets = ['_updatedAt = ?', ...keys.map((k) => `${q(k)} = ?`)]
      const params: ColumnValue[] = [now, ...keys.map((k) => data[k])]
      if (permissions) {
        sets.push('_permissions = ?')
        params.push(JSON.stringify(permissions))
      }
      this.sql(`UPDATE ${table(c)} SET ${sets.join(', ')} WHERE _id = ?`).run(...params, doc.rowid)
      if (permissions) {
        this.sql(`DELETE FROM ${permTable(c)} WHERE _document = ?`).run(doc.rowid)
        this.writePermissions(c, doc.rowid, permissions)
      }
      this.writeFulltext(c, doc.rowid, data, true)
    })
    run()
    return this.get(c, doc.id) as StoredDocument
  }

  delete(c: CollectionDefinition, doc: StoredDocument): void {
    const run = this.db.transaction(() => {
      for (const attribute of this.fulltextOf(c)) this.sql(`DELETE FROM ${ftsTable(c, attribute)} WHERE rowid = ?`).run(doc.rowid)
      this.sql(`DELETE FROM ${table(c)} WHERE _id = ?`).run(doc.rowid)
    })
    run()
  }

  private writePermissions(c: CollectionDefinition, rowid: number, permissions: string[]): void {
    const insert = this.sql(`INSERT OR IGNORE INTO ${permTable(c)} (_action, _role, _document) VALUES (?, ?, ?)`)
    for (const p of expandPermissions(permissions)) insert.run(p.action, p.role, rowid)
  }

  private writeFulltext(c: CollectionDefinition, rowid: number, data: Record<string, ColumnValue>, replace: boolean): void {
    for (const attribute of this.fulltextOf(c)) {
      if (!(attribute in data)) continue
      if (replace) this.sql(`DELETE FROM ${ftsTable(c, attribute)} WHERE rowid = ?`).run(rowid)
      const text = indexText(data[attribute])
      this.sql(`INSERT INTO ${ftsTable(c, attribute)} (rowid, w, g, f) VALUES (?, ?, ?, ?)`).run(rowid, text.w, text.g, text.f)
    }
  }

  /** The documents one full-text condition lets through (rowids, ascending), with its parameters. */
  private textMatch(c: CollectionDefinition, attribute: string, match: string, check: string | null): { sql: string; params: string[] } {
    const fts = ftsTable(c, attribute)
    return check === null
      ? { sql: `SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?`, params: [match] }
      : { sql: `SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? AND f LIKE ? ESCAPE '\\'`, params: [match, check] }
  }

  /**
   * Lists documents. `readRoles` null means no document-level filter (a key, or a
   * collection the caller may read as a whole); otherwise only documents readable by one of the roles.
   * Without an order of their own, documents come in insertion order, as on Appwrite.
   */
  list(c: CollectionDefinition, query: ParsedQueries, readRoles: string[] | null): { total: number; documents: StoredDocument[] } {
    const where: string[] = []
    const params: (string | number)[] = []
    const fulltext = new Set(this.fulltextOf(c))
    // The last full-text condition of a single term, for reading a page straight off the index.
    let textOnly: { sql: string; params: string[] } | null = null
    // The same condition, to drive a list from the index when that is the cheaper road.
    let driver: { attribute: string; params: string[]; check: boolean; where: number; firstParam: number; pattern: string | null } | null = null

    for (const f of query.filters) {
      const col = `t.${column(f.attribute)}`
      switch (f.method) {
        case 'equal':
          where.push(f.values.length === 1 ? `${col} = ?` : `${col} IN (${f.values.map(() => '?').join(', ')})`)
          params.push(...f.values)
          break
        case 'notEqual':
          where.push(`${col} != ?`)
          params.push(f.values[0])
          break
        case 'lessThan': where.push(`${col} < ?`); params.push(f.values[0]); break
        case 'lessThanEqual': where.push(`${col} <= ?`); params.push(f.values[0]); break
        case 'greaterThan': where.push(`${col} > ?`); params.push(f.values[0]); break
        case 'greaterThanEqual': where.push(`${col} >= ?`); params.push(f.values[0]); break
        case 'between': where.push(`${col} BETWEEN ? AND ?`); params.push(f.values[0], f.values[1]); break
        case 'isNull': where.push(`${col} IS NULL`); break
        case 'isNotNull': where.push(`${col} IS NOT NULL`); break
        case 'startsWith': where.push(`${col} LIKE ? ESCAPE '\\'`); params.push(`${escapeLike(String(f.values[0]))}%`); break
        case 'endsWith': where.push(`${col} LIKE ? ESCAPE '\\'`); params.push(`%${escapeLike(String(f.values[0]))}`); break
        case 'contains': {
          if (!fulltext.has(f.attribute)) {
            // LIKE '%term%' (ASCII letters in any case) on the column itself.
            where.push(`(${f.values.map(() => `${col} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
            params.push(...f.values.map((v) => `%${escapeLike(String(v))}%`))
            break
          }
          const alternatives = f.values.map((v) => {
            const plan = containsPlan(String(v))
            if (plan === null) return `${col} IS NOT NULL`
            const sub = this.textMatch(c, f.attribute, plan.match, plan.check)
            if (f.values.length === 1) {
              textOnly = sub
              driver = { attribute: f.attribute, params: sub.params, check: plan.check !== null, where: where.length, firstParam: params.length, pattern: plan.pattern }
            }
            params.push(...sub.params)
            return `t._id IN (${sub.sql})`
          })
          where.push(`(${alternatives.join(' OR ')})`)
          break
        }
        case 'search': {
          const match = searchExpression(String(f.values[0]))
          if (match === null) {
            where.push('0')
            break
          }
          const sub = this.textMatch(c, f.attribute, match, null)
          textOnly = sub
          driver = { attribute: f.attribute, params: sub.params, check: false, where: where.length, firstParam: params.length, pattern: null }
          params.push(...sub.params)
          where.push(`t._id IN (${sub.sql})`)
          break
        }
      }
    }
    // Checked per candidate row (correlated), so the cost follows the rows the other filters leave,
    // not every document the caller may read.
    const readable = readRoles
      ? `EXISTS (SELECT 1 FROM ${permTable(c)} p WHERE p._document = t._id AND p._action = 'read' AND p._role IN (${readRoles.map(() => '?').join(', ')}))`
      : null
    if (readable && readRoles) {
      where.push(readable)
      params.push(...readRoles)
    }

    const orderKeys: OrderKey[] = query.orders.map((o: Order) => ({ expr: `t.${column(o.attribute)}`, direction: o.direction, params: [] }))
    orderKeys.push({ expr: 't._id', direction: 'ASC', params: [] })

    // One full-text condition alone: FTS5 yields rowids in order, so the page and the count stop early.
    const single = query.filters.length === 1 && where.length === 1 && textOnly !== null
    if (single && textOnly && query.orders.length === 0 && !query.cursorAfter && !query.cursorBefore) {
      const sub: { sql: string; params: string[] } = textOnly
      const total = (this.sql(`SELECT COUNT(*) AS n FROM (${sub.sql} LIMIT ${MAX_LIMIT})`).get(...sub.params) as { n: number }).n
      const ids = (this.sql(`${sub.sql} ORDER BY rowid LIMIT ? OFFSET ?`).all(...sub.params, query.limit, query.offset) as { rowid: number }[]).map((r) => r.rowid)
      return { total, documents: this.rowsOf(c, ids) }
    }

    // A full-text condition with other filters: walking the index in rowid order and checking the rest
    // per row stops at the page, unless another order or a list of ids is asked for and the term is
    // common; then the table's own indexes lead (the index's count decides).
    const d: typeof driver = driver
    let counted: number | null = null
    if (d && !query.cursorAfter && !query.cursorBefore) {
      const fts = ftsTable(c, d.attribute)
      const textSql = `${fts} MATCH ?${d.check ? ` AND ${fts}.f LIKE ? ESCAPE '\\'` : ''}`
      const leads = (query.orders.length === 0 && !query.filters.some((f) => f.attribute === '$id')) ||
        (this.sql(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${fts} WHERE ${textSql} LIMIT ${FEW_MATCHES})`).get(...d.params) as { n: number }).n < FEW_MATCHES
      const rest = where.filter((_, i) => i !== d.where)
      const restParams = [...params.slice(0, d.firstParam), ...params.slice(d.firstParam + d.params.length)]
      const driven = `FROM ${fts} CROSS JOIN ${table(c)} t ON t._id = ${fts}.rowid WHERE ${[textSql, ...rest].join(' AND ')}`
      // Counting needs no order: the index leads it either way and stops at the cap.
      const total = (this.sql(`SELECT COUNT(*) AS n FROM (SELECT 1 ${driven} LIMIT ${MAX_LIMIT})`).get(...d.params, ...restParams) as { n: number }).n
      counted = total
      if (leads) {
        const order = [...query.orders.map((o) => `t.${column(o.attribute)} ${o.direction}`), `${fts}.rowid ASC`].join(', ')
        const ids = (this.sql(`SELECT t._id AS id ${driven} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...d.params, ...restParams, query.limit, query.offset) as { id: number }[]).map((r) => r.id)
        return { total, documents: this.rowsOf(c, ids) }
      }
    }

    const from = `${table(c)} t`
    const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : ''
    const total = counted ?? (this.sql(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${from} ${whereSql} LIMIT ${MAX_LIMIT})`).get(...params) as { n: number }).n

    const cursorId = query.cursorAfter ?? query.cursorBefore
    const before = query.cursorBefore !== null
    const effective: OrderKey[] = orderKeys.map((k) => ({ ...k, direction: before ? (k.direction === 'ASC' ? 'DESC' : 'ASC') : k.direction }))
    const orderParams = effective.flatMap((k) => k.params)
    const pageWhere = [...where]
    const pageParams: ColumnValue[] = [...params]
    // A common contains under another order: checked per row on the folded text as the order's index is walked.
    if (counted !== null && d && d.pattern !== null) {
      const fts = ftsTable(c, d.attribute)
      pageWhere[d.where] = `EXISTS (SELECT 1 FROM ${fts} WHERE ${fts}.rowid = t._id AND ${fts}.f LIKE ? ESCAPE '\\')`
      pageParams.splice(d.firstParam, d.params.length, d.pattern)
    }
    if (cursorId) {
      // A document the caller may not read is no cursor, or its sort keys would leak.
      const cursor = this.db
        .prepare(`SELECT ${effective.map((k, i) => `${k.expr} AS k${i}`).join(', ')} FROM ${from} WHERE t._uid = ?${readable ? ` AND ${readable}` : ''}`)
        .get(...orderParams, cursorId, ...(readRoles ?? [])) as Record<string, ColumnValue> | undefined
      if (!cursor) throw errors.cursorNotFound(cursorId)
      const { sql, values } = afterCursor(effective, effective.map((_, i) => cursor[`k${i}`]))
      pageWhere.push(sql)
      pageParams.push(...values)
    }
    const orderSql = effective.map((k) => `${k.expr} ${k.direction}`).join(', ')
    // The page's ids first, then their rows: sorting carries ids, not whole documents (a story's text is long).
    const ids = (
      this.sql(`SELECT t._id AS id FROM ${from} ${pageWhere.length ? `WHERE ${pageWhere.join(' AND ')}` : ''} ORDER BY ${orderSql} LIMIT ? OFFSET ?`)
        .all(...pageParams, ...orderParams, query.limit, query.offset) as { id: number }[]
    ).map((r) => r.id)
    const documents = this.rowsOf(c, ids)
    if (before) documents.reverse()
    return { total, documents }
  }

  /** Whole documents for rowids, in the order given. */
  private rowsOf(c: CollectionDefinition, ids: number[]): StoredDocument[] {
    if (ids.length === 0) return []
    const rows = this.sql(`SELECT * FROM ${table(c)} WHERE _id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as RawRow[]
    const byId = new Map(rows.map((r) => [r._id, r]))
    return ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [this.toStored(c, row)] : []
    })
  }

  /** Removes an index's SQLite index or full-text table. */
  dropIndex(c: CollectionDefinition, index: { key: string; type: string; attributes: string[] }): void {
    if (index.type === 'fulltext') {
      for (const attribute of index.attributes) this.db.exec(`DROP TABLE IF EXISTS ${ftsTable(c, attribute)}`)
    } else {
      this.db.exec(`DROP INDEX IF EXISTS ${q(`doc_${c.id}_${index.key}`)}`)
    }
    this.statements.clear()
  }

  /** Removes an attribute's column and its values. */
  dropAttribute(c: CollectionDefinition, key: string): void {
    const existing = (this.db.prepare(`PRAGMA table_info(${table(c)})`).all() as { name: string }[]).some((r) => r.name === key)
    if (existing) this.db.exec(`ALTER TABLE ${table(c)} DROP COLUMN ${q(key)}`)
    this.statements.clear()
  }

  /** Removes a collection's tables and documents. */
  dropCollection(c: CollectionDefinition): void {
    for (const attribute of this.fulltextOf(c)) this.db.exec(`DROP TABLE IF EXISTS ${ftsTable(c, attribute)}`)
    this.db.exec(`DROP TABLE IF EXISTS ${permTable(c)}`)
    this.db.exec(`DROP TABLE IF EXISTS ${table(c)}`)
    this.statements.clear()
  }

  /** Counts every document of a collection (no permission filter). */
  count(c: CollectionDefinition): number {
    return (this.sql(`SELECT COUNT(*) AS n FROM ${table(c)}`).get() as { n: number }).n
  }
}

/**
 * Keyset condition "comes after the cursor" for an ORDER BY list, with SQLite's
 * NULL placement (first when ascending, last when descending).
 */
function afterCursor(keys: OrderKey[], cursor: ColumnValue[]): { sql: string; values: ColumnValue[] } {
  const alternatives: string[] = []
  const values: ColumnValue[] = []
  for (let i = 0; i < keys.length; i++) {
    const { expr, direction, params } = keys[i]
    const value = cursor[i]
    if (direction === 'DESC' && value === null) continue // nothing sorts after NULL when descending
    const parts: string[] = []
    const bound: ColumnValue[] = []
    for (let j = 0; j < i; j++) {
      bound.push(...keys[j].params)
      if (cursor[j] === null) parts.push(`${keys[j].expr} IS NULL`)
      else {
        parts.push(`${keys[j].expr} = ?`)
        bound.push(cursor[j])
      }
    }
    if (direction === 'ASC' && value === null) {
      parts.push(`${expr} IS NOT NULL`)
      bound.push(...params)
    } else if (direction === 'ASC') {
      parts.push(`${expr} > ?`)
      bound.push(...params, value)
    } else {
      parts.push(`(${expr} < ? OR ${expr} IS NULL)`)
      bound.push(...params, value, ...params)
    }
    alternatives.push(`(${parts.join(' AND ')})`)
    values.push(...bound)
  }
  return { sql: alternatives.length ? `(${alternatives.join(' OR ')})` : '0', values }
}
