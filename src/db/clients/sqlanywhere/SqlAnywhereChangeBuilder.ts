// The structure change builder of SQL Anywhere: MODIFY for type and nullability, ALTER ... SET or
// DROP DEFAULT, RENAME for names, each change its own ALTER TABLE statement. Types and defaults
// are the user's own SQL.
import { SqlAnywhereData } from '../../../common/dialects/sqlanywhere'
import { bracketIdentifier } from '../../../common/dialects/sqlserver'
import { ChangeBuilderBase, type IndexDrop, type NewColumnSpec } from '../../ChangeBuilderBase'

export class SqlAnywhereChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'sqlanywhere'

  constructor(table: string, schema: string | null | undefined) {
    super(table, schema || 'dbo')
  }

  wrapIdentifier(name: string): string {
    return bracketIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return SqlAnywhereData.wrapLiteral?.(text) ?? text
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return SqlAnywhereData.escapeString?.(value, quote) ?? null
  }

  override addColumn(spec: NewColumnSpec): string {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    const parts = ['ADD', this.wrapIdentifier(spec.columnName), this.wrapLiteral(spec.dataType), spec.nullable ? 'NULL' : 'NOT NULL']
    if (spec.defaultValue) parts.push(`DEFAULT ${this.wrapLiteral(spec.defaultValue)}`)
    return parts.join(' ')
  }

  override alterType(column: string, newType: string): string {
    return `MODIFY ${this.wrapIdentifier(column)} ${this.wrapLiteral(newType)}`
  }

  override alterNullable(column: string, nullable: boolean): string {
    return `MODIFY ${this.wrapIdentifier(column)} ${nullable ? 'NULL' : 'NOT NULL'}`
  }

  override alterDefault(column: string, newDefault: unknown): string {
    const text = newDefault === null || newDefault === undefined ? '' : String(newDefault)
    if (!text.trim()) return `ALTER ${this.wrapIdentifier(column)} DROP DEFAULT`
    return `ALTER ${this.wrapIdentifier(column)} SET DEFAULT ${this.wrapLiteral(text)}`
  }

  override renameColumn(column: string, newName: string): string {
    return `RENAME ${this.wrapIdentifier(column)} TO ${this.wrapIdentifier(newName)}`
  }

  override setComment(): string {
    return ''
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): string {
    if (!drops?.length) return ''
    return `DROP INDEX ${drops.map((drop) => `${this.tableName}.${this.wrapIdentifier(drop.name)}`).join(', ')}`
  }
}
