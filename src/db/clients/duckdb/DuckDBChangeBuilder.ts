// Structure statements of DuckDB for one table: the builder base with DuckDB's quoting, each
// column change an ALTER TABLE of its own (the capability record asks for that), new columns
// without a COMMENT clause, named indexes without directions, and one DROP INDEX per index in
// the table's schema (DuckDB drops one index per statement).
import { defaultEscapeString, defaultWrapIdentifier, defaultWrapLiteral } from '../../../common/dialects/quoting'
import {
  ChangeBuilderBase,
  type IndexDrop,
  type IndexSpec,
  type NewColumnSpec,
  type SqlText,
} from '../../ChangeBuilderBase'

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text.length > 0

export class DuckDBChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'duckdb'

  wrapIdentifier(name: string): string {
    return defaultWrapIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return defaultWrapLiteral(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return defaultEscapeString(value, quote)
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    return [
      'ADD COLUMN',
      this.wrapIdentifier(spec.columnName),
      spec.dataType,
      present(spec.defaultValue) ? `DEFAULT ${this.wrapLiteral(spec.defaultValue)}` : null,
      spec.nullable ? 'NULL' : 'NOT NULL',
      spec.extra,
    ]
      .filter(present)
      .join(' ')
  }

  override singleIndex(spec: IndexSpec): string {
    if (!present(spec?.name)) throw new Error('Indexes require a name')
    if (!spec.columns || spec.columns.length === 0) throw new Error('Indexes require at least one column')
    const columns = spec.columns.map((column) => {
      const trimmed = column.name.trim()
      return trimmed.startsWith('(') && trimmed.endsWith(')') ? column.name : this.wrapIdentifier(column.name)
    })
    return [
      'CREATE',
      spec.unique ? 'UNIQUE' : null,
      'INDEX',
      this.wrapIdentifier(spec.name),
      'ON',
      `${this.tableName}(${columns.join(',')})`,
    ]
      .filter(present)
      .join(' ')
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    if (!drops || drops.length === 0) return ''
    return drops.map((drop) => `DROP INDEX ${this.buildTableName(drop.name, this.schema)}`).join(';')
  }
}
