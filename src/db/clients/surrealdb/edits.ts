// Change sets as bound SurrealQL: one statement per inserted row, updated cell and deleted
// record, run in one transaction. Record ids are keys: the page's id text goes back through the
// SDK's parser (StringRecordId), and an update or delete that finds no record fails the set.
import { BoundQuery, RecordId, StringRecordId, escapeIdent, toSurqlString } from 'surrealdb'
import type { CellUpdate, ChangeSet, RowDelete, RowInsert } from '../../../common/clientRecords'

export function toRecordId(value: unknown): unknown {
  return typeof value === 'string' ? new StringRecordId(value) : value
}

/** Builds statements whose parameter names are unique across the whole change set. */
export class StatementBuilder {
  private n = 0

  bind(bindings: Record<string, unknown>, value: unknown): string {
    const name = `p${this.n++}`
    bindings[name] = value
    return `$${name}`
  }

  insert(insert: RowInsert): BoundQuery[] {
    return insert.data.map((row) => {
      const bindings: Record<string, unknown> = {}
      const { id, ...fields } = row
      let target: string
      if (id === undefined || id === null || id === '') target = `type::table(${this.bind(bindings, insert.table)})`
      else if (id instanceof RecordId || id instanceof StringRecordId) target = this.bind(bindings, id)
      else target = this.bind(bindings, new RecordId(insert.table, id as never))
      return new BoundQuery(`CREATE ${target} CONTENT ${this.bind(bindings, fields)}`, bindings)
    })
  }

  update(update: CellUpdate): BoundQuery {
    const bindings: Record<string, unknown> = {}
    const id = this.bind(bindings, toRecordId(update.primaryKeys[0]?.value))
    const value = this.bind(bindings, update.value)
    return new BoundQuery(`UPDATE ${id} SET ${escapeIdent(update.column)} = ${value}`, bindings)
  }

  delete(del: RowDelete): BoundQuery {
    const bindings: Record<string, unknown> = {}
    return new BoundQuery(`DELETE ${this.bind(bindings, toRecordId(del.primaryKeys[0]?.value))}`, bindings)
  }

  /** The statement, failing the transaction when it touched no record. */
  guarded(statement: BoundQuery, verb: string, idParam: string): BoundQuery {
    const result = `$r${this.n++}`
    const text =
      `LET ${result} = (${statement.query} RETURN BEFORE); ` +
      `IF array::len(${result}) = 0 { THROW "No record to ${verb}: " + <string>${idParam} }`
    return new BoundQuery(text, statement.bindings)
  }
}

function firstParam(statement: BoundQuery): string {
  return `$${Object.keys(statement.bindings)[0]}`
}

export interface ChangeStatements {
  inserts: BoundQuery[]
  updates: BoundQuery[]
  deletes: BoundQuery[]
}

export function changeStatements(changes: ChangeSet): ChangeStatements {
  const builder = new StatementBuilder()
  return {
    inserts: (changes.inserts ?? []).flatMap((i) => builder.insert(i)),
    updates: (changes.updates ?? []).map((u) => builder.update(u)),
    deletes: (changes.deletes ?? []).map((d) => builder.delete(d)),
  }
}

/** BEGIN, the statements, COMMIT as one text with the merged bindings. */
export function transactionOf(changes: ChangeSet): BoundQuery {
  const builder = new StatementBuilder()
  const parts: string[] = ['BEGIN']
  const bindings: Record<string, unknown> = {}
  const add = (statement: BoundQuery) => {
    parts.push(statement.query)
    Object.assign(bindings, statement.bindings)
  }
  for (const insert of changes.inserts ?? []) builder.insert(insert).forEach(add)
  for (const update of changes.updates ?? []) {
    const statement = builder.update(update)
    add(builder.guarded(statement, 'update', firstParam(statement)))
  }
  for (const del of changes.deletes ?? []) {
    const statement = builder.delete(del)
    add(builder.guarded(statement, 'delete', firstParam(statement)))
  }
  parts.push('COMMIT')
  return new BoundQuery(parts.join(';'), bindings)
}

/** LET lines for the bindings, then the statement; values written by the SDK as SurrealQL. */
export function boundQueryToString(statement: BoundQuery): string {
  const lines = Object.entries(statement.bindings).map(([name, value]) => `LET $${name} = ${toSurqlString(value)};`)
  return [...lines, `${statement.query};`].join('\n')
}

export function changesText(changes: ChangeSet): string {
  const { inserts, updates, deletes } = changeStatements(changes)
  return [...inserts, ...updates, ...deletes].map(boundQueryToString).join('\n')
}
