// Structure statements of Snowflake: the base builder's, with indexes named without sort orders
// and dropped one statement per index on their table.
import { SnowflakeData } from '../../../common/dialects'
import { ChangeBuilderBase, type IndexDrop, type IndexSpec } from '../../ChangeBuilderBase'
import { wrapSnowflakeIdentifier } from './queryBuilder'

export class SnowflakeChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'snowflake'

  wrapIdentifier(name: string): string {
    return wrapSnowflakeIdentifier(name)
  }

  wrapLiteral(text: string): string {
    return SnowflakeData.wrapLiteral?.(text) ?? text
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return SnowflakeData.escapeString?.(value, quote) ?? null
  }

  override singleIndex(spec: IndexSpec): string {
    if (!spec?.columns?.length) throw new Error('Indexes require at least one column')
    const columns = spec.columns.map((column) => this.wrapIdentifier(column.name)).join(',')
    const name = spec.name ? this.wrapIdentifier(spec.name) : ''
    return ['CREATE', spec.unique ? 'UNIQUE' : '', 'INDEX', name, 'on', `${this.tableName}(${columns})`]
      .filter(Boolean)
      .join(' ')
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): string {
    if (!drops?.length) return ''
    return drops.map((drop) => `DROP INDEX ${this.wrapIdentifier(drop.name)} on ${this.tableName}`).join(';')
  }
}
