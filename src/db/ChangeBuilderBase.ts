// Turns the structure editor's column, index and foreign-key records into DDL text.
// Builds text only: nothing runs here. Each dialect supplies its quoting and overrides what its engine
// spells differently; the switches of the dialect's capability record turn parts off.
import { getDialectData, type DialectData } from '../common/dialects'

import type {
  NewColumnSpec,
  ColumnAlteration,
  TableAlteration,
  IndexSpec,
  IndexDrop,
  RelationSpec,
  SqlText,
} from '../common/alterations'

export type * from '../common/alterations'

const INDENT = '\n      '
const INDEX_ORDERS = ['ASC', 'DESC']
// The SQL standard's referential actions; every engine we serve spells its actions from this set.
const REFERENTIAL_ACTIONS = ['NO ACTION', 'RESTRICT', 'CASCADE', 'SET NULL', 'SET DEFAULT']

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function asBoolean(value: unknown): boolean {
  if (value === 'false') return false
  return Boolean(value)
}

function isEmptyList<T>(list: readonly T[] | null | undefined): list is null | undefined | [] {
  return !list || list.length === 0
}

function joinPresent(parts: (string | null | undefined)[], separator: string): string {
  return parts.filter(present).join(separator)
}

export abstract class ChangeBuilderBase {
  readonly table: string
  readonly schema: string | null
  abstract readonly dialect: string
  abstract wrapIdentifier(name: string): string
  abstract wrapLiteral(text: string): string
  abstract escapeString(value: unknown, quote?: boolean): string | null

  private cachedDialectData: DialectData | null = null

  constructor(table: string, schema?: string | null) {
    this.table = table
    this.schema = schema ?? null
  }

  get dialectData(): DialectData {
    if (!this.cachedDialectData) this.cachedDialectData = getDialectData(this.dialect)
    return this.cachedDialectData
  }

  get tableName(): string {
    return this.buildTableName(this.table, this.schema)
  }

  buildTableName(table: string, schema?: string | null): string {
    return schema ? `${this.wrapIdentifier(schema)}.${this.wrapIdentifier(table)}` : this.wrapIdentifier(table)
  }

  join(...parts: string[]): string {
    return parts.map((part) => this.wrapIdentifier(part)).join('.')
  }

  alterType(column: string, newType: string): string {
    return `ALTER COLUMN ${this.wrapIdentifier(column)} TYPE ${this.wrapLiteral(newType)}`
  }

  alterDefault(column: string, newDefault: unknown): string {
    const text = asText(newDefault)
    // An empty default would give "SET DEFAULT" with nothing behind it; clearing the field drops it.
    if (text.trim() === '') return `ALTER COLUMN ${this.wrapIdentifier(column)} DROP DEFAULT`
    return `ALTER COLUMN ${this.wrapIdentifier(column)} SET DEFAULT ${this.wrapLiteral(text)}`
  }

  alterNullable(column: string, nullable: boolean): string {
    return `ALTER COLUMN ${this.wrapIdentifier(column)} ${nullable ? 'DROP' : 'SET'} NOT NULL`
  }

  renameColumn(column: string, newName: string): SqlText {
    return `RENAME COLUMN ${this.wrapIdentifier(column)} TO ${this.wrapIdentifier(newName)}`
  }

  /** An empty or absent comment gives the empty literal, which removes the comment. */
  setComment(column: string, comment: string | null | undefined): SqlText {
    const escaped = this.escapeString(comment ?? '') ?? ''
    return `COMMENT ON COLUMN ${this.tableName}.${this.wrapIdentifier(column)} IS '${escaped}'`
  }

  dropColumn(column: string): SqlText {
    return `DROP COLUMN ${this.wrapIdentifier(column)}`
  }

  addColumn(spec: NewColumnSpec): SqlText {
    if (!spec?.columnName || !spec.dataType) throw new Error("can't add a column without name or data type")
    return joinPresent(
      [
        'ADD COLUMN',
        this.wrapIdentifier(spec.columnName),
        this.wrapLiteral(spec.dataType),
        present(spec.defaultValue) ? `DEFAULT ${this.wrapLiteral(spec.defaultValue)}` : null,
        spec.nullable ? 'NULL' : 'NOT NULL',
        spec.extra,
        present(spec.comment) ? `COMMENT ${this.escapeString(spec.comment, true)}` : null,
      ],
      ' ',
    )
  }

  addColumns(specs: NewColumnSpec[] | null | undefined): SqlText[] {
    if (this.switchedOff('addColumn')) return []
    return (specs ?? []).map((spec) => this.addColumn(spec))
  }

  dropColumns(names: string[] | null | undefined): SqlText[] {
    if (this.switchedOff('dropColumn')) return []
    return (names ?? []).map((name) => this.dropColumn(name))
  }

  /**
   * Comment statements run after the renames of the same alteration, so a column renamed in it is
   * named by its new name.
   */
  alterComments(alterations: ColumnAlteration[] | null | undefined): SqlText[] {
    if (this.dialectData.disabledFeatures.comments) return []
    const newNames = new Map<string, string>()
    if (!this.disabledRename) {
      for (const change of alterations ?? []) {
        if (change.changeType === 'columnName' && present(asText(change.newValue))) {
          newNames.set(change.columnName, asText(change.newValue))
        }
      }
    }
    return (alterations ?? [])
      .filter((change) => change.changeType === 'comment')
      .map((change) => this.setComment(newNames.get(change.columnName) ?? change.columnName, asText(change.newValue)))
  }

  get disabledAlter(): boolean {
    return this.switchedOff('alterColumn')
  }

  get disabledRename(): boolean {
    return this.switchedOff('renameColumn')
  }

  renames(alterations: ColumnAlteration[] | null | undefined): string[] {
    return this.allowedChanges(alterations)
      .filter((change) => change.changeType === 'columnName')
      .map((change) => this.renameColumn(change.columnName, asText(change.newValue)))
      .filter(present)
  }

  alterColumns(alterations: ColumnAlteration[] | null | undefined): string[] {
    return this.allowedChanges(alterations)
      .map((change) => {
        switch (change.changeType) {
          case 'dataType':
            return this.alterType(change.columnName, asText(change.newValue))
          case 'defaultValue':
            return this.alterDefault(change.columnName, change.newValue)
          case 'nullable':
            return this.alterNullable(change.columnName, asBoolean(change.newValue))
          default:
            return null
        }
      })
      .filter(present)
  }

  initialSql(_alteration: TableAlteration): SqlText {
    return ''
  }

  endSql(_alteration: TableAlteration): SqlText {
    return ''
  }

  get multiStatementMode(): boolean {
    return this.switchedOff('multiStatement')
  }

  alterTable(alteration: TableAlteration): SqlText {
    const head = `ALTER TABLE ${this.tableName}`
    const initial = this.initialSql(alteration)
    const end = this.endSql(alteration)
    const changes = [
      ...this.addColumns(alteration.adds),
      ...this.dropColumns(alteration.drops),
      ...this.alterColumns(alteration.alterations),
    ].filter(present)
    const renames = this.renames(alteration.alterations)
      .map((rename) => `${head} ${rename}`)
      .join(';')
    const reorder = alteration.reorder
      ? this.reorderColumns(alteration.reorder.oldOrder, alteration.reorder.newOrder)
      : null
    let main = ''
    if (changes.length > 0) {
      main = this.multiStatementMode
        ? changes.map((change) => `${head} ${change}`).join(';')
        : `${head} ${changes.join(', ')}`
    }
    const comments = this.alterComments(alteration.alterations).filter(present).join(';')
    const text = joinPresent([initial, main, renames, comments, reorder, end], ';')
    if (!text) return ''
    return text.endsWith(';') ? text : `${text};`
  }

  singleIndex(spec: IndexSpec): string {
    if (isEmptyList(spec?.columns)) throw new Error('Indexes require at least one column')
    const wrap = this.indexWrapper()
    const columns = spec.columns
      .map((column) => {
        const order = this.indexColumnOrder(column.order)
        return order ? `${wrap(column.name)} ${order}` : wrap(column.name)
      })
      .join(',')
    const name = present(spec.name) ? wrap(spec.name) : ''
    return `${INDENT}CREATE ${spec.unique ? 'UNIQUE' : ''} INDEX ${name} on ${this.tableName}(${columns})${INDENT}`
  }

  createIndexes(specs: IndexSpec[] | null | undefined): SqlText {
    if (isEmptyList(specs)) return ''
    return specs.map((spec) => this.singleIndex(spec)).join(';')
  }

  dropIndexes(drops: IndexDrop[] | null | undefined): SqlText {
    if (isEmptyList(drops)) return ''
    const wrap = this.indexWrapper()
    const names = drops.map((drop) => wrap(drop.name)).join(',')
    return names ? `DROP INDEX ${names}` : ''
  }

  singleRelation(spec: RelationSpec): string {
    const lines = [
      `ALTER TABLE ${this.tableName}`,
      // "ADD CONSTRAINT" with no name behind it is refused by most engines; a bare ADD lets the server name it.
      present(spec.constraintName) ? `ADD CONSTRAINT ${this.wrapIdentifier(spec.constraintName)}` : 'ADD',
      `FOREIGN KEY (${this.wrapIdentifier(spec.fromColumn)})`,
      `REFERENCES ${this.buildTableName(spec.toTable, spec.toSchema)} (${this.wrapIdentifier(spec.toColumn)})`,
      present(spec.onUpdate) ? `ON UPDATE ${this.referentialAction(spec.onUpdate)}` : '',
      present(spec.onDelete) ? `ON DELETE ${this.referentialAction(spec.onDelete)}` : '',
    ]
    return `${INDENT}${lines.join(INDENT)}${INDENT}`
  }

  createRelations(specs: RelationSpec[] | null | undefined): SqlText {
    if (isEmptyList(specs)) return ''
    return specs.map((spec) => this.singleRelation(spec)).join(';')
  }

  reorderColumns(_oldOrder: Record<string, unknown>[], _newOrder: Record<string, unknown>[]): SqlText {
    throw new Error('reorderColumns must be added via a subclass')
  }

  dropRelations(names: string[] | null | undefined): SqlText {
    if (isEmptyList(names)) return ''
    return names.map((name) => `ALTER TABLE ${this.tableName} DROP CONSTRAINT ${this.wrapIdentifier(name)}`).join(';')
  }

  /**
   * The order word written after an index column. The order is written into the statement unquoted,
   * so only the known words pass; a dialect with index kinds of its own overrides this.
   */
  protected indexColumnOrder(order: string | null | undefined): string {
    if (order === null || order === undefined || order === '') return ''
    const word = String(order).trim().toUpperCase()
    if (!INDEX_ORDERS.includes(word)) throw new Error(`Unknown index column order: ${String(order)}`)
    return word
  }

  /** Referential actions stand unquoted in the statement, so only the standard ones pass. */
  protected referentialAction(action: string): string {
    const word = this.wrapLiteral(action).trim().replace(/\s+/g, ' ').toUpperCase()
    if (!REFERENTIAL_ACTIONS.includes(word)) throw new Error(`Unknown referential action: ${action}`)
    return word
  }

  /** Index and column names of index statements take the capability record's quoting. */
  protected indexWrapper(): (name: string) => string {
    const recordWrap = this.dialectData.wrapIdentifier
    return recordWrap ? (name: string) => recordWrap(name) : (name: string) => this.wrapIdentifier(name)
  }

  private switchedOff(feature: 'addColumn' | 'dropColumn' | 'alterColumn' | 'renameColumn' | 'multiStatement') {
    return Boolean(this.dialectData.disabledFeatures.alter?.[feature])
  }

  private allowedChanges(alterations: ColumnAlteration[] | null | undefined): ColumnAlteration[] {
    let changes = alterations ?? []
    if (this.disabledRename) changes = changes.filter((change) => change.changeType !== 'columnName')
    if (this.disabledAlter) changes = changes.filter((change) => change.changeType === 'columnName')
    return changes
  }
}
