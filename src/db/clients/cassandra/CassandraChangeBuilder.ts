// Structure statements of one Cassandra table: one ALTER TABLE per change (adds, drops, renames),
// the table named alone so the client's keyspace applies. Types, defaults, nullability and
// comments of columns cannot be changed in CQL and produce nothing.
import {
  ChangeBuilderBase,
  type IndexDrop,
  type NewColumnSpec,
  type SqlText,
  type TableAlteration,
} from '../../ChangeBuilderBase'
import { wrapCassandraIdentifier } from './queryBuilder'

const noSemicolons = (text: string) => text.replace(/;/g, '')

export class CassandraChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'cassandra'

  constructor(table: string) {
    super(table, null)
  }

  wrapIdentifier(name: string): string {
    return wrapCassandraIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return noSemicolons(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    if (value === null || value === undefined) return null
    const escaped = String(value).replace(/'/g, "''")
    return quote ? `'${escaped}'` : escaped
  }

  override addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    return `ADD ${this.wrapIdentifier(spec.columnName)} ${noSemicolons(spec.dataType)}`
  }

  override dropColumn(column: string): SqlText {
    return `DROP ${this.wrapIdentifier(column)}`
  }

  override renameColumn(column: string, newName: string): SqlText {
    return `RENAME ${this.wrapIdentifier(column)} TO ${this.wrapIdentifier(newName)}`
  }

  /** Each change as a statement of its own: the server takes one statement per request. */
  alterStatements(alteration: TableAlteration): string[] {
    const head = `ALTER TABLE ${this.tableName}`
    const renames = (alteration.alterations ?? [])
      .filter((change) => change.changeType === 'columnName')
      .map((change) => this.renameColumn(change.columnName, change.newValue == null ? '' : String(change.newValue)))
    return [
      ...(alteration.adds ?? []).map((spec) => this.addColumn(spec)),
      ...(alteration.drops ?? []).map((name) => this.dropColumn(name)),
      ...renames,
    ].map((change) => `${head} ${change}`)
  }

  override alterTable(alteration: TableAlteration): SqlText {
    const statements = this.alterStatements(alteration)
    return statements.length ? `${statements.join(';')};` : ''
  }

  /** Each index dropped by a statement of its own. */
  dropIndexStatements(drops: IndexDrop[] | null | undefined): string[] {
    return (drops ?? []).map((drop) => `DROP INDEX ${this.wrapIdentifier(drop.name)}`)
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    return this.dropIndexStatements(drops).join(';')
  }
}
