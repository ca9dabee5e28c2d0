// The structure change builder of SQL Server: column renames through sp_rename (run last), defaults
// in named default constraints (dropped first, added again), and type and nullability changed by one
// ALTER COLUMN that restates the column's exact type.
import type { ColumnInfo } from '../../../common/clientRecords'
import { defaultEscapeString, defaultWrapLiteral } from '../../../common/dialects/quoting'
import { bracketIdentifier } from '../../../common/dialects/sqlserver'
import {
  ChangeBuilderBase,
  type ColumnAlteration,
  type IndexDrop,
  type NewColumnSpec,
  type TableAlteration,
} from '../../ChangeBuilderBase'
import type { DefaultConstraint } from './catalogue'

/** A listed column with its exact type (decimal(18,2), nvarchar(max)) where it is known. */
export type BuilderColumn = ColumnInfo & { exactType?: string }

export class SqlServerChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'sqlserver'
  readonly existingColumns: BuilderColumn[]
  readonly defaultConstraints: DefaultConstraint[]

  constructor(
    table: string,
    schema: string | null | undefined,
    existingColumns: BuilderColumn[] = [],
    defaultConstraints: DefaultConstraint[] = [],
  ) {
    super(table, schema || 'dbo')
    this.existingColumns = existingColumns
    this.defaultConstraints = defaultConstraints
  }

  wrapIdentifier(name: string): string {
    return bracketIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return defaultWrapLiteral(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return defaultEscapeString(value, quote)
  }

  override addColumn(spec: NewColumnSpec): string {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    const parts = [
      'ADD',
      this.wrapIdentifier(spec.columnName),
      this.wrapLiteral(spec.dataType),
      spec.nullable ? 'NULL' : 'NOT NULL',
    ]
    if (spec.defaultValue) parts.push(`DEFAULT ${this.wrapLiteral(spec.defaultValue)}`)
    return parts.join(' ')
  }

  override renameColumn(): string {
    return ''
  }

  override alterType(): string {
    return ''
  }

  override alterNullable(): string {
    return ''
  }

  override alterDefault(column: string, newDefault: unknown): string {
    const text = newDefault === null || newDefault === undefined ? '' : String(newDefault)
    return `ADD DEFAULT ${text.trim() ? this.wrapLiteral(text) : 'null'} FOR ${this.wrapIdentifier(column)}`
  }

  override setComment(): string {
    return ''
  }

  override alterColumns(alterations: ColumnAlteration[] | null | undefined): string[] {
    const groups = new Map<string, ColumnAlteration[]>()
    for (const change of alterations ?? []) {
      groups.set(change.columnName, [...(groups.get(change.columnName) ?? []), change])
    }
    const clauses: string[] = []
    for (const [name, group] of groups) {
      const existing = this.existingColumns.find((column) => column.columnName === name)
      if (!existing) continue
      let type = existing.exactType ?? existing.dataType
      let nullable = Boolean(existing.nullable)
      let touched = false
      for (const change of group) {
        if (change.changeType === 'dataType') {
          type = String(change.newValue ?? '')
          touched = true
        } else if (change.changeType === 'nullable') {
          nullable = change.newValue === 'false' ? false : Boolean(change.newValue)
          touched = true
        }
      }
      if (touched) clauses.push(`ALTER COLUMN ${this.wrapIdentifier(name)} ${type} ${nullable ? 'NULL' : 'NOT NULL'}`)
    }
    return [...clauses, ...super.alterColumns(alterations)]
  }

  getDefaultConstraint(column: string): DefaultConstraint | undefined {
    return this.defaultConstraints.find(
      (constraint) => constraint.schema === this.schema && constraint.table === this.table && constraint.column === column,
    )
  }

  override initialSql(alteration: TableAlteration): string {
    const names = (alteration.alterations ?? [])
      .filter((change) => change.changeType === 'defaultValue')
      .map((change) => this.getDefaultConstraint(change.columnName))
      .filter((constraint): constraint is DefaultConstraint => Boolean(constraint))
      .map((constraint) => this.wrapIdentifier(constraint.name))
    return names.length > 0 ? `ALTER TABLE ${this.tableName} DROP CONSTRAINT ${names.join(', ')}` : ''
  }

  override endSql(alteration: TableAlteration): string {
    const double = (text: string) => text.replace(/'/g, "''")
    return (alteration.alterations ?? [])
      .filter((change) => change.changeType === 'columnName')
      .map(
        (change) =>
          `EXEC sp_rename '${double(`${this.tableName}.${this.wrapIdentifier(change.columnName)}`)}', '${double(String(change.newValue ?? ''))}', 'COLUMN'`,
      )
      .join(';')
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): string {
    if (!drops || drops.length === 0) return ''
    return `DROP INDEX ${drops.map((drop) => `${this.tableName}.${this.wrapIdentifier(drop.name)}`).join(', ')}`
  }
}
