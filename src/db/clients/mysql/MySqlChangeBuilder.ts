// Structure changes of the MySQL family. MySQL alters a column by restating its whole
// definition, so every change of a column is merged with its current definition into one MODIFY
// (or CHANGE, when the name changes) clause; renames, comments and order ride in that clause.
import type { ColumnInfo } from '../../../common/clientRecords'
import { backslashEscapeString, defaultEscapeString, removeSemicolons } from '../../../common/dialects/quoting'
import { scope } from '../../../common/logger'
import {
  ChangeBuilderBase,
  type ColumnAlteration,
  type IndexDrop,
  type IndexSpec,
  type SqlText,
} from '../../ChangeBuilderBase'
import { backtickWrapper } from '../../filters'

const log = scope('MySqlChangeBuilder')

export const CHARSET_TYPES: ReadonlySet<string> = new Set([
  'char',
  'varchar',
  'tinytext',
  'text',
  'mediumtext',
  'longtext',
  'enum',
  'set',
  'nchar',
  'nvarchar',
  'national char',
  'national varchar',
])

export type ExistingColumn = Pick<ColumnInfo, 'columnName' | 'dataType'> &
  Partial<
    Pick<
      ColumnInfo,
      | 'nullable'
      | 'defaultValue'
      | 'extra'
      | 'comment'
      | 'generated'
      | 'generationExpression'
      | 'characterSet'
      | 'collation'
    >
  >

const DEFAULT_GENERATED = /DEFAULT_GENERATED/gi
const CLOCK = /^(CURRENT_TIMESTAMP|NOW|LOCALTIME|LOCALTIMESTAMP)(\(\d*\))?$/i
const TYPED_LITERAL = /^(b'[01]*'|x'[0-9a-f]*')$/i

/** The end of the quoted text that opens `text` at `start`, past its closing quote; -1 if open. */
function quoteEnd(text: string, start: number): number {
  const quote = text[start]
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\' && quote !== '`') i++
    else if (text[i] === quote) {
      if (text[i + 1] !== quote) return i + 1
      i++
    }
  }
  return -1
}

/**
 * The length of the string literal or parenthesised group that opens `text`, or 0 when it does
 * not close. A group may hold no statement end or comment outside its quotes, so a default can
 * never end the statement it is put in.
 */
export function leadingTokenLength(text: string): number {
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === "'" || ch === '"' || ch === '`') {
      const end = quoteEnd(text, i)
      if (end < 0) return 0
      if (depth === 0) return ch === "'" ? end : 0
      i = end - 1
    } else if (ch === '(') depth++
    else if (ch === ')') {
      depth--
      if (depth === 0) return i + 1
    } else if (depth === 0 || ch === ';' || ch === '#' || text.startsWith('--', i) || text.startsWith('/*', i)) {
      return 0
    }
  }
  return 0
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0
}

/** Backslash-quotes as information_schema writes them inside expressions become plain quotes. */
function plainQuotes(expression: string): string {
  return expression.replace(/\\'/g, "'")
}

function storage(extra: string | null | undefined): string {
  return /STORED GENERATED/i.test(extra ?? '') ? 'STORED' : 'VIRTUAL'
}

/** The extra value without DEFAULT_GENERATED, blanks squeezed; none when nothing is left. */
function cleanExtra(extra: string | null | undefined): { extra: string | null; generatedDefault: boolean } {
  if (!present(extra)) return { extra: null, generatedDefault: false }
  const generatedDefault = /DEFAULT_GENERATED/i.test(extra)
  const rest = extra.replace(DEFAULT_GENERATED, '').replace(/\s+/g, ' ').trim()
  return { extra: rest || null, generatedDefault }
}

export class MySqlChangeBuilder extends ChangeBuilderBase {
  readonly dialect = 'mysql'
  readonly existingColumns: ExistingColumn[]

  /** With `backslashEscapes` false, strings are written for a session with NO_BACKSLASH_ESCAPES. */
  constructor(
    table: string,
    existingColumns: ExistingColumn[] = [],
    private readonly backslashEscapes = true,
  ) {
    super(table, null)
    this.existingColumns = existingColumns
  }

  wrapIdentifier(name: string): string {
    return backtickWrapper(name)
  }

  wrapLiteral(text: string): string {
    return removeSemicolons(text ?? '')
  }

  escapeString(value: unknown, quote?: boolean): string | null {
    return this.backslashEscapes ? backslashEscapeString(value, quote) : defaultEscapeString(value, quote)
  }

  private quoted(text: string): string {
    return this.escapeString(text, true) ?? "''"
  }

  supportsCharset(type: string | null | undefined): boolean {
    if (!type) return false
    const lower = type.toLowerCase()
    const open = lower.indexOf('(')
    const close = lower.lastIndexOf(')')
    const bare = (open >= 0 && close > open ? lower.slice(0, open) + lower.slice(close + 1) : lower).trim()
    const words = bare.split(/\s+/)
    return CHARSET_TYPES.has(bare) || CHARSET_TYPES.has(words[0]) || CHARSET_TYPES.has(words.slice(0, 2).join(' '))
  }

  /**
   * The DEFAULT text of a column: a default the server reported (the existing column's, already
   * DDL) goes back as it came; one typed by the user is kept when it is one whole literal, clock
   * word or parenthesised expression, and otherwise quoted as a value.
   */
  defaultFor(name: string, value: string | null | undefined, generatedDefault: boolean): string | null {
    if (value === null || value === undefined) return null
    const existing = this.existingColumns.find((column) => column.columnName === name)
    if (existing && value === existing.defaultValue) return value
    return this.typedDefault(value, generatedDefault)
  }

  typedDefault(value: string, generatedDefault: boolean): string | null {
    if (!present(value)) return null
    if (CLOCK.test(value) || TYPED_LITERAL.test(value)) return value
    if ((value.startsWith("'") || value.startsWith('(')) && leadingTokenLength(value) === value.length) return value
    if (generatedDefault) {
      const expression = `(${plainQuotes(value)})`
      if (leadingTokenLength(expression) === expression.length) return expression
    }
    return this.quoted(value)
  }

  buildUpdatedSchema(existing: ExistingColumn, alterations: ColumnAlteration[]): ExistingColumn {
    const updated: ExistingColumn = { ...existing }
    for (const change of alterations) {
      const text = change.newValue === null || change.newValue === undefined ? '' : String(change.newValue)
      switch (change.changeType) {
        case 'columnName':
        case 'dataType':
        case 'defaultValue':
        case 'comment':
        case 'extra':
          ;(updated as Record<string, unknown>)[change.changeType] = text
          break
        case 'nullable':
          updated.nullable = change.newValue === 'false' ? false : Boolean(change.newValue)
          break
        default:
          break
      }
    }
    return updated
  }

  private charsetParts(type: string, source: ExistingColumn): string[] {
    if (!this.supportsCharset(type)) return []
    return [
      present(source.characterSet) ? `CHARACTER SET ${this.wrapLiteral(source.characterSet)}` : '',
      present(source.collation) ? `COLLATE ${this.wrapLiteral(source.collation)}` : '',
    ]
  }

  private generationPart(existing: ExistingColumn, extra: string | null | undefined): string | null {
    if (!existing.generated || !present(existing.generationExpression)) return null
    return `GENERATED ALWAYS AS (${plainQuotes(existing.generationExpression)}) ${storage(extra)}`
  }

  ddl(existing: ExistingColumn, updated: ExistingColumn): string {
    const renamed = updated.columnName !== existing.columnName
    const head = [
      renamed ? 'CHANGE' : 'MODIFY',
      this.wrapIdentifier(existing.columnName),
      renamed ? this.wrapIdentifier(updated.columnName) : '',
      this.wrapLiteral(updated.dataType),
      ...this.charsetParts(updated.dataType, existing),
    ]
    const comment = present(updated.comment) ? `COMMENT ${this.quoted(updated.comment)}` : ''
    const generation = this.generationPart(existing, updated.extra)
    if (generation) return [...head, generation, comment].filter(present).join(' ')
    const { extra, generatedDefault } = cleanExtra(updated.extra)
    const defaultText = this.defaultFor(existing.columnName, updated.defaultValue, generatedDefault)
    return [
      ...head,
      defaultText ? `DEFAULT ${defaultText}` : '',
      updated.nullable === false ? 'NOT NULL' : 'NULL',
      extra ? this.wrapLiteral(extra) : '',
      comment,
    ]
      .filter(present)
      .join(' ')
  }

  override alterColumns(alterations: ColumnAlteration[] | null | undefined): string[] {
    const groups = new Map<string, ColumnAlteration[]>()
    for (const change of alterations ?? []) {
      const list = groups.get(change.columnName) ?? []
      list.push(change)
      groups.set(change.columnName, list)
    }
    const clauses: string[] = []
    for (const [name, changes] of groups) {
      const existing = this.existingColumns.find((column) => column.columnName === name)
      if (!existing) continue
      clauses.push(this.ddl(existing, this.buildUpdatedSchema(existing, changes)))
    }
    return clauses
  }

  override renames(): string[] {
    return []
  }

  override alterComments(): SqlText[] {
    return []
  }

  private columnDefinition(column: ExistingColumn): string {
    let text = `${this.wrapIdentifier(column.columnName)} ${this.wrapLiteral(column.dataType)}`
    if (present(column.characterSet)) text += ` CHARACTER SET ${this.wrapLiteral(column.characterSet)}`
    if (present(column.collation)) text += ` COLLATE ${this.wrapLiteral(column.collation)}`
    if (column.nullable === false) text += ' NOT NULL'
    const { extra, generatedDefault } = cleanExtra(column.extra)
    // A generated column takes no default: the server refuses the pair.
    const defaultText = column.generated
      ? null
      : this.defaultFor(column.columnName, column.defaultValue, generatedDefault)
    if (defaultText) text += ` DEFAULT ${defaultText}`
    if (present(column.extra) && !column.generated) {
      if (extra) text += ` ${this.wrapLiteral(extra)}`
    } else if (column.generated && present(column.generationExpression)) {
      const expression = plainQuotes(column.generationExpression)
      const wrapped = expression.startsWith('(') ? expression : `(${expression})`
      text += ` GENERATED ALWAYS AS (${wrapped}) ${storage(column.extra)}`
    }
    if (present(column.comment)) text += ` COMMENT ${this.quoted(column.comment)}`
    return text
  }

  override reorderColumns(oldOrder: Record<string, unknown>[], newOrder: Record<string, unknown>[]): SqlText {
    log.debug('COLUMN ORDER: ', oldOrder, newOrder)
    const clauses: string[] = []
    newOrder.forEach((raw, position) => {
      if (position >= oldOrder.length) return
      const column = raw as ExistingColumn
      if (column.columnName === (oldOrder[position] as ExistingColumn).columnName) return
      const place =
        position === 0
          ? ' FIRST'
          : ` AFTER ${this.wrapIdentifier((newOrder[position - 1] as ExistingColumn).columnName)}`
      clauses.push(`MODIFY ${this.columnDefinition(column)}${place}`)
    })
    if (clauses.length === 0) return ''
    return `ALTER TABLE ${this.tableName} ${clauses.join(', ')};`
  }

  override singleIndex(spec: IndexSpec): string {
    if (!spec?.columns || spec.columns.length === 0) throw new Error('Indexes require at least one column')
    const columns = spec.columns.map((column) => {
      const prefix = Number(column.prefix)
      const length = column.prefix !== null && column.prefix !== undefined && Number.isInteger(prefix) && prefix > 0
      const order = this.indexColumnOrder(column.order)
      return [this.wrapIdentifier(column.name) + (length ? `(${prefix})` : ''), order].filter(present).join(' ')
    })
    return [
      'CREATE',
      spec.unique ? 'UNIQUE' : '',
      'INDEX',
      present(spec.name) ? this.wrapIdentifier(spec.name) : '',
      'on',
      this.tableName,
      `(${columns.join(', ')})`,
    ]
      .filter(present)
      .join(' ')
  }

  override dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    if (!drops || drops.length === 0) return ''
    return drops.map((drop) => `DROP INDEX ${this.wrapIdentifier(drop.name)} on ${this.tableName}`).join(';')
  }

  override dropRelations(names: string[] | null | undefined): SqlText {
    if (!names || names.length === 0) return ''
    return names.map((name) => `ALTER TABLE ${this.tableName} DROP FOREIGN KEY ${this.wrapIdentifier(name)}`).join(';')
  }
}
