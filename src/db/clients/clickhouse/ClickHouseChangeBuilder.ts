// Structure statements of ClickHouse for one table: the builder base with ClickHouse's quoting,
// each column change an ALTER TABLE of its own, nullability carried by the Nullable(...) type
// (no NULL or NOT NULL words), and defaults set or removed on the column.
import type { ColumnInfo } from '../../../common/clientRecords'
import { ChangeBuilderBase, type NewColumnSpec, type SqlText } from '../../ChangeBuilderBase'
import { RE_NULLABLE } from './catalogue'

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text.length > 0

export class ClickHouseChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'clickhouse'
  columns: ColumnInfo[]

  constructor(table: string, schema: string | null | undefined, columns: ColumnInfo[]) {
    super(table, schema)
    this.columns = columns
  }

  wrapIdentifier(name: string): string {
    return this.dialectData.wrapIdentifier?.(name) ?? name
  }

  wrapLiteral(text: string): string {
    return this.dialectData.wrapLiteral?.(text) ?? text
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    if (value === null || value === undefined) return null
    const escaped = String(value).replace(/\\/g, '\\\\').replace(/'/g, "''")
    return quote ? `'${escaped}'` : escaped
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    const type = this.wrapLiteral(spec.dataType)
    return [
      'ADD COLUMN',
      this.wrapIdentifier(spec.columnName),
      spec.nullable ? `Nullable(${type})` : type,
      present(spec.defaultValue) ? `DEFAULT ${this.wrapLiteral(spec.defaultValue)}` : null,
      spec.extra,
      present(spec.comment) ? `COMMENT ${this.escapeString(spec.comment, true)}` : null,
    ]
      .filter((part): part is string => present(part))
      .join(' ')
  }

  override alterDefault(column: string, newDefault: unknown): string {
    if (newDefault === null || newDefault === undefined)
      return `ALTER COLUMN ${this.wrapIdentifier(column)} REMOVE DEFAULT`
    return `ALTER COLUMN ${this.wrapIdentifier(column)} DEFAULT ${this.wrapLiteral(String(newDefault))}`
  }

  override alterNullable(column: string, nullable: boolean): string {
    const type = this.columns.find((c) => c.columnName === column)?.dataType ?? ''
    const base = RE_NULLABLE.test(type) ? type.slice('Nullable('.length, -1) : type
    return `ALTER COLUMN ${this.wrapIdentifier(column)} TYPE ${nullable ? `Nullable(${base})` : base}`
  }
}
