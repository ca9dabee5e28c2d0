// Structure statements of BigQuery for one table: every table named as dataset and table in
// backticks, strings with backslash escapes, ";" kept out of types and defaults.
import { ChangeBuilderBase, type NewColumnSpec, type SqlText } from '../../ChangeBuilderBase'
import { bigQueryString, wrapBigQueryIdentifier } from './queryBuilder'

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text.length > 0
const noSemicolons = (text: string) => text.replace(/;/g, '')

export class BigQueryChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'bigquery'

  constructor(
    table: string,
    readonly database: string,
  ) {
    super(table, database)
  }

  wrapIdentifier(name: string): string {
    return wrapBigQueryIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return noSemicolons(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    if (value === null || value === undefined) return null
    const literal = bigQueryString(String(value))
    return quote ? literal : literal.slice(1, -1)
  }

  override buildTableName(table: string): string {
    return `${this.wrapIdentifier(this.database)}.${this.wrapIdentifier(table)}`
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    return [
      'ADD COLUMN',
      this.wrapIdentifier(spec.columnName),
      noSemicolons(spec.dataType),
      spec.nullable ? null : 'NOT NULL',
      present(spec.defaultValue) ? `DEFAULT ${noSemicolons(spec.defaultValue)}` : null,
      spec.extra,
      present(spec.comment) ? `COMMENT ${this.escapeString(spec.comment, true)}` : null,
    ]
      .filter(present)
      .join(' ')
  }
}
