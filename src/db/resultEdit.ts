// Which result columns of a single SELECT can be edited, and which table column each stands for.
import { ReadOnlyReason, type ColumnInfo, type PrimaryKeyColumn, type ResultEditInfo } from '../common/clientRecords'
import type { ColumnReference, IdentifiedStatement, TableReference } from '../common/identifier'
import { scope } from '../common/logger'
import { errorMessage, safelyIdentify } from './statements'

const log = scope('BasicDatabaseClient')

export interface CatalogueReader {
  dialect: string
  getPrimaryKeys(table: string, schema?: string): Promise<PrimaryKeyColumn[]>
  listTableColumns(table?: string, schema?: string): Promise<ColumnInfo[]>
}

export interface TableMetadata extends TableReference {
  pks: PrimaryKeyColumn[]
  columns: ColumnInfo[]
  isEditable: boolean
}

export interface ResultField {
  id: string
  name: string
}

/** The key of per-table maps: schema (empty when none), a point, the table. */
export function getTableMapKey(table: string, schema?: string | null): string {
  return `${schema ?? ''}.${table}`
}

export function matchesTable(reference: Pick<ColumnReference, 'table' | 'schema'>, table: TableReference): boolean {
  const names = table.alias ? reference.table === table.alias : reference.table === table.name
  const schemas = !reference.schema || !table.schema || reference.schema === table.schema
  return names && schemas
}

function isBareWildcard(column: ColumnReference): boolean {
  return column.isWildcard && !column.table && !column.schema
}

export async function fetchTableMetadata(
  reader: CatalogueReader,
  statement: IdentifiedStatement,
): Promise<TableMetadata[]> {
  const columns = statement.columns ?? []
  const selectsAll = columns.some(isBareWildcard)
  const qualifiedWildcards = columns.filter((c) => c.isWildcard && c.table)
  const single = statement.tables.length === 1
  return Promise.all(
    statement.tables.map(async (table): Promise<TableMetadata> => {
      const pks = await reader.getPrimaryKeys(table.name, table.schema)
      const tableColumns = await reader.listTableColumns(table.name, table.schema)
      let isEditable = false
      if (pks.length > 0) {
        isEditable =
          selectsAll ||
          qualifiedWildcards.some((w) => matchesTable(w, table)) ||
          pks.every((pk) =>
            columns.some(
              (c) => !c.isWildcard && c.name === pk.columnName && ((single && !c.table) || matchesTable(c, table)),
            ),
          )
      }
      return { ...table, pks, columns: tableColumns, isEditable }
    }),
  )
}

export function expandWildcards(columns: ColumnReference[], tables: TableMetadata[]): ColumnReference[] {
  return columns.flatMap((column): ColumnReference[] => {
    if (!column.isWildcard) return [column]
    if (isBareWildcard(column)) {
      return tables.flatMap((table) =>
        table.columns.map((c) => ({ name: c.columnName, table: c.tableName, schema: c.schemaName ?? undefined, isWildcard: false })),
      )
    }
    const table = tables.find((t) => matchesTable(column, t))
    if (!table) return []
    return table.columns.map((c) => ({
      name: c.columnName,
      table: column.table,
      schema: column.schema,
      isWildcard: false,
    }))
  })
}

function linkedTable(column: ColumnReference, tables: TableMetadata[]): TableMetadata | undefined {
  if (column.table) return tables.find((t) => matchesTable(column, t))
  return tables.find((t) => t.columns.some((c) => c.columnName === column.name))
}

export async function getResultEditData(
  reader: CatalogueReader,
  queryText: string,
  fields: ResultField[],
): Promise<ResultEditInfo[]> {
  if (!queryText) throw new Error('No query text to identify for this result')
  const { queries, error } = safelyIdentify(queryText, {
    dialect: reader.dialect,
    identifyTables: true,
    identifyColumns: true,
  })
  if (error) {
    log.error(errorMessage(error))
    throw new Error('Error identifying query, please file an issue')
  }
  if (queries.length !== 1 || queries[0].executionType !== 'LISTING') return []
  const tables = await fetchTableMetadata(reader, queries[0])
  const columns = expandWildcards(queries[0].columns ?? [], tables)
  const counters = new Map<string, number>()

  return fields.map((field): ResultEditInfo => {
    const candidates = columns.filter((c) => (!c.alias && c.name === field.name) || c.alias === field.name)
    const position = counters.get(field.name) ?? 0
    if (candidates.length > 0) counters.set(field.name, position + 1)
    const column = candidates[position]
    if (!column) return { id: field.id, editable: false, readOnlyReason: ReadOnlyReason.ImproperMapping }
    const table = linkedTable(column, tables)
    if (!table) return { id: field.id, editable: false, readOnlyReason: ReadOnlyReason.NoLinkedTable }
    const tableColumn = table.columns.find((c) => c.columnName === column.name)
    if (!tableColumn) return { id: field.id, editable: false, readOnlyReason: ReadOnlyReason.ImproperMapping }
    const isPK = table.pks.some((pk) => pk.columnName === column.name)
    const info: ResultEditInfo = {
      id: field.id,
      editable: false,
      columnName: column.name,
      linkedTable: table.name,
      linkedSchema: table.schema,
      isPK,
      generated: tableColumn.generated,
      nullable: tableColumn.nullable,
      array: tableColumn.array,
      dataType: tableColumn.dataType,
      enumValues: tableColumn.enumValues,
      twkField: tableColumn.twkField,
    }
    if (!table.isEditable) return { ...info, readOnlyReason: ReadOnlyReason.MissingPK }
    return { ...info, editable: !isPK && !tableColumn.generated }
  })
}
