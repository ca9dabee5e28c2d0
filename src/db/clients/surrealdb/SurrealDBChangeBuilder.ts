// Structure statements in SurrealQL: DEFINE and REMOVE of fields and indexes, record links as
// record<…> fields. What the engine lacks is refused with a message saying what to do instead.
import { surrealEscapeString, surrealWrapLiteral } from '../../../common/dialects/surrealdb'
import {
  ChangeBuilderBase,
  type IndexDrop,
  type IndexSpec,
  type NewColumnSpec,
  type RelationSpec,
  type SqlText,
  type TableAlteration,
} from '../../ChangeBuilderBase'

export class SurrealDBChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'surrealdb'

  wrapIdentifier(name: string): string {
    if (!name || name === '*') return name
    const indexed = /^(.*)(\[\d+\])$/s.exec(name)
    if (indexed) return `${this.wrapIdentifier(indexed[1])}${indexed[2]}`
    return `\`${name.replace(/`/g, '``')}\``
  }

  wrapLiteral(text: string): string {
    return surrealWrapLiteral(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return surrealEscapeString(value === null || value === undefined ? value : String(value), quote)
  }

  private field(name: string): string {
    return `DEFINE FIELD ${this.wrapIdentifier(name)} ON TABLE ${this.tableName}`
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a field without name or data type")
    const parts = [`${this.field(spec.columnName)} TYPE ${spec.dataType}`]
    if (spec.defaultValue !== undefined && spec.defaultValue !== null && spec.defaultValue !== '') {
      parts.push(`DEFAULT ${this.wrapLiteral(spec.defaultValue)}`)
    }
    if (spec.extra) parts.push(spec.extra)
    return parts.join(' ')
  }

  override dropColumn(column: string): SqlText {
    return `REMOVE FIELD ${this.wrapIdentifier(column)} ON TABLE ${this.tableName}`
  }

  override alterType(column: string, newType: string): string {
    return `${this.field(column)} TYPE ${newType}`
  }

  override alterDefault(column: string, newDefault: unknown): string {
    const base = `${this.field(column)} TYPE any`
    if (newDefault === null || newDefault === undefined) return base
    return `${base} DEFAULT ${this.wrapLiteral(String(newDefault))}`
  }

  override alterNullable(): string {
    throw new Error('SurrealDB does not support nullable/not null constraints. Use optional types instead.')
  }

  override renameColumn(): SqlText {
    throw new Error('SurrealDB does not support renaming fields directly. Create new field and remove old one.')
  }

  override setComment(): SqlText {
    throw new Error('SurrealDB does not support column comments.')
  }

  override singleIndex(spec: IndexSpec): string {
    if (!spec?.columns?.length) throw new Error('Indexes require at least one column')
    const name = spec.name || `idx_${this.table}_${spec.columns.map((c) => c.name).join('_')}`
    const columns = spec.columns.map((c) => this.wrapIdentifier(c.name)).join(', ')
    return `DEFINE INDEX ${this.wrapIdentifier(name)} ON TABLE ${this.tableName} COLUMNS ${columns} ${
      spec.unique ? 'UNIQUE' : ''
    }`.trim()
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    return (drops ?? [])
      .map((drop) => `REMOVE INDEX ${this.wrapIdentifier(drop.name)} ON TABLE ${this.tableName}`)
      .join('; ')
  }

  override singleRelation(spec: RelationSpec): string {
    return `${this.field(spec.fromColumn)} TYPE record<${this.wrapIdentifier(spec.toTable)}>`
  }

  override dropRelations(): SqlText {
    throw new Error('SurrealDB does not use traditional foreign key constraints. Modify field definitions instead.')
  }

  override reorderColumns(): SqlText {
    throw new Error('Column reordering is not supported in SurrealDB.')
  }

  override alterTable(alteration: TableAlteration): SqlText {
    const statements = [...this.addColumns(alteration.adds), ...this.dropColumns(alteration.drops)]
    for (const change of alteration.alterations ?? []) {
      if (change.changeType === 'dataType') {
        statements.push(this.alterType(change.columnName, String(change.newValue ?? '')))
      } else if (change.changeType === 'defaultValue') {
        statements.push(this.alterDefault(change.columnName, change.newValue))
      }
    }
    if (statements.length === 0) return ''
    const text = statements.join('; ')
    return text.endsWith(';') ? text : `${text};`
  }
}
