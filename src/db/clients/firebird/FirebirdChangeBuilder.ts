// Structure statements of Firebird: every column change is an ALTER TABLE of its own, comments
// are COMMENT ON statements (Firebird has no comment clause), an index takes one direction for
// all its columns, and column order is set by ALTER ... POSITION. Every name is quoted by the
// dialect's rule, so a mixed-case or blank-holding name reaches the column it names.
import { FirebirdData, firebirdWrapIdentifier } from '../../../common/dialects/firebird'
import { defaultWrapLiteral } from '../../../common/dialects'
import {
  ChangeBuilderBase,
  type IndexDrop,
  type IndexSpec,
  type NewColumnSpec,
  type SqlText,
  type TableAlteration,
} from '../../ChangeBuilderBase'

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0
}

export class FirebirdChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'firebird'

  constructor(table: string) {
    // Firebird has no schemas: the table name is never qualified.
    super(table, null)
  }

  wrapIdentifier(name: string): string {
    return firebirdWrapIdentifier(name)
  }

  /** Types and default expressions are written as typed, without statement separators. */
  wrapLiteral(text: string): string {
    return defaultWrapLiteral(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return (FirebirdData.escapeString as (value: unknown, quote?: boolean) => string)(value ?? '', quote)
  }

  override renameColumn(column: string, newName: string): SqlText {
    return `ALTER COLUMN ${this.wrapIdentifier(column)} TO ${this.wrapIdentifier(newName)}`
  }

  override dropColumn(column: string): SqlText {
    return `DROP ${this.wrapIdentifier(column)}`
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    return [
      'ADD',
      this.wrapIdentifier(spec.columnName),
      this.wrapLiteral(spec.dataType),
      present(spec.defaultValue) ? `DEFAULT ${this.wrapLiteral(spec.defaultValue)}` : '',
      spec.nullable === false ? 'NOT NULL' : '',
      present(spec.extra) ? this.wrapLiteral(spec.extra) : '',
    ]
      .filter(Boolean)
      .join(' ')
  }

  override setComment(column: string, comment: string | null | undefined): SqlText {
    const value = present(comment) ? `'${this.escapeString(comment)}'` : 'NULL'
    return `COMMENT ON COLUMN ${this.tableName}.${this.wrapIdentifier(column)} IS ${value}`
  }

  /** The comments of added columns, as statements after the columns exist. */
  override endSql(alteration: TableAlteration): SqlText {
    return (alteration.adds ?? [])
      .filter((spec) => present(spec?.comment))
      .map((spec) => this.setComment(spec.columnName, spec.comment))
      .join(';')
  }

  override singleIndex(spec: IndexSpec): string {
    if (!spec?.columns || spec.columns.length === 0) throw new Error('Indexes require at least one column')
    if (!present(spec.name)) throw new Error('Indexes require a name')
    const orders = new Set(spec.columns.map((column) => this.indexColumnOrder(column.order) || 'ASC'))
    if (orders.size > 1) throw new Error('A Firebird index sorts all its columns in one direction')
    const columns = spec.columns.map((column) => this.wrapIdentifier(column.name)).join(',')
    return [
      'CREATE',
      spec.unique ? 'UNIQUE' : '',
      [...orders][0],
      'INDEX',
      this.wrapIdentifier(spec.name),
      'ON',
      this.tableName,
      `(${columns})`,
    ]
      .filter(Boolean)
      .join(' ')
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    return (drops ?? []).map((drop) => `DROP INDEX ${this.wrapIdentifier(drop.name)}`).join(';')
  }

  override reorderColumns(oldOrder: Record<string, unknown>[], newOrder: Record<string, unknown>[]): SqlText {
    const nameOf = (item: Record<string, unknown> | undefined) => String(item?.columnName ?? item?.name ?? '')
    const statements: string[] = []
    newOrder.forEach((item, i) => {
      if (i >= oldOrder.length) return
      if (nameOf(item) !== nameOf(oldOrder[i])) {
        statements.push(`ALTER TABLE ${this.tableName} ALTER ${this.wrapIdentifier(nameOf(item))} POSITION ${i + 1}`)
      }
    })
    return statements.join(';')
  }
}
