// Structure statements of SQLite for one table: the builder base with SQLite's quoting, and one
// DROP INDEX per dropped index.
import { defaultEscapeString, defaultWrapIdentifier, defaultWrapLiteral } from '../../../common/dialects/quoting'
import { ChangeBuilderBase, type IndexDrop, type SqlText } from '../../ChangeBuilderBase'

export class SqliteChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'sqlite'

  wrapIdentifier(name: string): string {
    return defaultWrapIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return defaultWrapLiteral(text)
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return defaultEscapeString(value, quote)
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    if (!drops || drops.length === 0) return ''
    return drops.map((drop) => `DROP INDEX ${this.wrapIdentifier(drop.name)}`).join(';')
  }
}
