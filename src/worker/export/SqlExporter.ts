// SQL: one INSERT per row, optionally after the table's create script. Identifiers are quoted and
// values written as literals by the connection's dialect. Rows of a query have no table to go
// into, so the format takes tables only.
import { dedupeNames, Export, recordLayout, type ExportColumn, type ExportInit, type RowFormatter } from './Export'
import { bitValue } from './mutators'
import { quoteIdentifier, sqlExportDialect, sqlLiteral, type SqlDialect } from './sqlLiterals'
import type { SqlOutputOptions } from './types'
import { realText } from '../../db/clients/sqlite/realNumber'
import { columnKind, jsonText } from './values'

export class SqlExporter extends Export {
  static extension = 'sql'
  readonly format = 'sql'
  readonly rowSeparator = ';\n'
  readonly sqlDialect: SqlDialect

  constructor(
    init: ExportInit,
    readonly outputOptions: SqlOutputOptions = {},
    createdAt?: number,
  ) {
    super(init, createdAt)
    this.sqlDialect = sqlExportDialect(init.connection.connectionType)
    if (!this.table) throw new Error('SQL export needs a table: the rows of a query have no table to go into')
  }

  private get qualified(): boolean {
    return this.outputOptions.schema === true && !!this.table?.schema
  }

  async getHeader(): Promise<string> {
    // the MySQL family's clients talk utf8 (three bytes at most) unless told: 4-byte characters
    // would be refused on replay
    const names = this.sqlDialect === 'mysql' ? 'SET NAMES utf8mb4;\n' : ''
    if (!this.outputOptions.createTable || !this.table) return names
    const answer: unknown = await this.connection.getTableCreateScript(
      this.table.name,
      this.qualified ? (this.table.schema ?? '') : '',
    )
    const script = String((Array.isArray(answer) ? answer[0] : answer) ?? '').trim()
    if (!script) return names
    return names + (script.endsWith(';') ? script : `${script};`)
  }

  rowFormatter(columns: ExportColumn[]): RowFormatter {
    const dialect = this.sqlDialect
    const quote = (name: string) => quoteIdentifier(dialect, name)
    const table = this.table!
    const target = this.qualified ? `${quote(table.schema!)}.${quote(table.name)}` : quote(table.name)
    const names = dedupeNames(columns.map((column) => column.columnName))
    const engineDialect = this.dialect
    const writers = columns.map((column) => {
      const kind = columnKind(column.dataType)
      const isJson = /^json/.test(column.dataType ?? '')
      return (raw: unknown) => {
        // SQLite's streams give integers as big integers: a number is a REAL, written as one
        if (dialect === 'sqlite' && typeof raw === 'number' && !Number.isNaN(raw)) return realText(raw)
        // wider bits stay bytes: the dialect writes them as a bit literal
        const value = kind === 'bit1' && raw !== null && raw !== undefined ? bitValue(kind, engineDialect, raw) : raw
        return sqlLiteral(dialect, kind, isJson && Array.isArray(value) ? jsonText(value) : value)
      }
    })
    // In column order, or by name in UTF-16 code-unit order as a record's keys sort.
    const order = this.outputOptions.preserveColumnOrder
      ? names.map((name, position) => ({ name, position }))
      : recordLayout(names).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    const prefix = `insert into ${target} (${order.map(({ name }) => quote(name)).join(', ')}) values (`
    return (row) => {
      let text = prefix
      for (let i = 0; i < order.length; i++) {
        if (i > 0) text += ', '
        const { position } = order[i]
        text += writers[position](row[position])
      }
      return text + ')'
    }
  }
}
