// Structure statements of Oracle: added and dropped columns go in one ADD (...) and one DROP (...)
// each, every column's changes in one MODIFY entry (type, then default, then nullability), each
// alteration an ALTER TABLE statement of its own; renames and comments follow as their own.
import { OracleData } from '../../../common/dialects/oracle'
import { ChangeBuilderBase, type ColumnAlteration, type NewColumnSpec, type SqlText } from '../../ChangeBuilderBase'

const alterSortRank: Record<string, number> = { dataType: 0, defaultValue: 1, nullable: 2 }

function rank(change: ColumnAlteration): number {
  return alterSortRank[change.changeType] ?? 3
}

export class OracleChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'oracle'

  wrapIdentifier(name: string): string {
    return OracleData.wrapIdentifier!(name) as string
  }

  wrapLiteral(text: string): string {
    return OracleData.wrapLiteral!(text) as string
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return (OracleData.escapeString as (value: unknown, quote?: boolean) => string | null)(value, quote)
  }

  override get multiStatementMode(): boolean {
    return true
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    return super.addColumn(spec).replace(/^ADD COLUMN /, '')
  }

  override addColumns(specs: NewColumnSpec[] | null | undefined): SqlText[] {
    if (!specs || specs.length === 0) return []
    return [`ADD (${specs.map((spec) => this.addColumn(spec)).join(', ')})`]
  }

  override dropColumns(names: string[] | null | undefined): SqlText[] {
    if (!names || names.length === 0) return []
    return [`DROP (${names.map((name) => this.wrapIdentifier(name)).join(', ')})`]
  }

  override alterNullable(_column: string, nullable: boolean): string {
    return nullable ? 'NULL' : 'NOT NULL'
  }

  override alterDefault(_column: string, newDefault: unknown): string {
    const text = newDefault === null || newDefault === undefined ? '' : String(newDefault)
    return `DEFAULT ${text.trim() === '' ? 'NULL' : this.wrapLiteral(text)}`
  }

  override alterType(_column: string, newType: string): string {
    return this.wrapLiteral(newType)
  }

  /** The column's fragments; renames and comments give none (they are statements of their own). */
  alterColumn(column: string, changes: ColumnAlteration[]): string | null {
    const fragments = super.alterColumns([...changes].sort((a, b) => rank(a) - rank(b)))
    return fragments.length > 0 ? `${this.wrapIdentifier(column)} ${fragments.join(' ')}` : null
  }

  override alterColumns(alterations: ColumnAlteration[] | null | undefined): string[] {
    const byColumn = new Map<string, ColumnAlteration[]>()
    for (const change of alterations ?? []) {
      const list = byColumn.get(change.columnName) ?? []
      list.push(change)
      byColumn.set(change.columnName, list)
    }
    // A column with only renames or comments has no entry.
    const entries = [...byColumn].map(([column, changes]) => this.alterColumn(column, changes)).filter(Boolean)
    return entries.length > 0 ? [`MODIFY (${entries.join(',')})`] : []
  }
}
