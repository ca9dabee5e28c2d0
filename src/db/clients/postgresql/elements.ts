// Operations on single PostgreSQL elements: table properties, description, rename, drop, truncate,
// duplicate, database creation and partition changes. Names always go through the dialect's quoting;
// values are bound where the statement takes values.
import {
  DatabaseElement,
  type DatabaseElementKey,
  type IndexInfo,
  type PartitionInfo,
  type TableDetails,
  type TableKey,
  type TriggerInfo,
} from '../../../common/clientRecords'
import { PostgresData } from '../../../common/dialects'
import { scope } from '../../../common/logger'
import { escapeString } from '../../utils'
import { PostgresChangeBuilder, type NewPartition, type PartitionAlteration } from './PostgresChangeBuilder'
import { qualifiedName, schemaOrDefault, serverAtLeast, wrapIdentifier, type PgRunner } from './scripts'

const log = scope('postgresql/elements')

/** The catalogue reads of the client that the table properties panel shows. */
export interface PgCatalogReaders {
  listTableIndexes(table: string, schema?: string): Promise<IndexInfo[]>
  getTableKeys(table: string, schema?: string): Promise<TableKey[]>
  listTableTriggers(table: string, schema?: string): Promise<TriggerInfo[]>
  listTablePartitions(table: string, schema?: string): Promise<PartitionInfo[] | null>
}

export interface PartitionChanges {
  /** The partitioned table's name, without schema. */
  table: string
  adds?: NewPartition[] | null
  alterations?: PartitionAlteration[] | null
  detaches?: string[] | null
}

type ElementWord = (typeof DatabaseElement)[DatabaseElementKey]

/**
 * The statement word of an element kind, given as its key ("MATERIALIZED-VIEW") or its word
 * ("MATERIALIZED VIEW"). The word stands unquoted in the statement, so nothing else passes.
 */
export function elementWord(kind: string): ElementWord {
  if (Object.prototype.hasOwnProperty.call(DatabaseElement, kind)) return DatabaseElement[kind as DatabaseElementKey]
  const word = (Object.values(DatabaseElement) as string[]).find((value) => value === kind)
  if (!word) throw new Error(`Unknown element kind: ${kind}`)
  return word as ElementWord
}

function numberOrZero(value: unknown): number {
  const n = Number(value)
  return value === null || value === undefined || !Number.isFinite(n) ? 0 : n
}

function sizesQuery(runner: PgRunner): string {
  const below90 = isNumber(runner) && !serverAtLeast(runner, 90000)
  const indexSize = below90 ? '0' : 'pg_indexes_size($1::regclass)'
  return `SELECT ${indexSize} AS index_size, pg_relation_size($1::regclass) AS table_size, obj_description($1::regclass, 'pg_class') AS description`
}

function isNumber(runner: PgRunner): boolean {
  return typeof runner.versionNumber === 'number'
}

export async function getTableOwner(runner: PgRunner, table: string, schema?: string | null): Promise<string | null> {
  const rows = await runner.run(
    'SELECT tableowner FROM pg_catalog.pg_tables WHERE tablename = $1 AND schemaname = $2',
    [table, schemaOrDefault(runner, schema)],
  )
  return rows.length > 0 ? ((rows[0].tableowner as string | null) ?? null) : null
}

/** Each read that fails adds its warning and a fallback instead of failing the whole panel. */
export async function getTableProperties(
  runner: PgRunner,
  catalogue: PgCatalogReaders,
  table: string,
  schema?: string | null,
): Promise<TableDetails> {
  const resolved = schemaOrDefault(runner, schema)
  const warnings: string[] = []
  function guarded<T>(read: () => Promise<T>, fallback: T, warning: string): Promise<T> {
    return Promise.resolve()
      .then(read)
      .catch((error: unknown) => {
        log.warn(warning, error instanceof Error ? error.message : String(error))
        warnings.push(warning)
        return fallback
      })
  }
  const [sizes, indexes, relations, triggers, partitions, owner] = await Promise.all([
    guarded(
      async () => (await runner.run(sizesQuery(runner), [qualifiedName(table, resolved)]))[0] ?? {},
      {} as Record<string, unknown>,
      'Unable to retrieve table size and description due to insufficient permissions',
    ),
    guarded(
      () => catalogue.listTableIndexes(table, resolved),
      [] as IndexInfo[],
      'Unable to retrieve table indexes due to insufficient permissions',
    ),
    guarded(
      () => catalogue.getTableKeys(table, resolved),
      [] as TableKey[],
      'Unable to retrieve table relations due to insufficient permissions',
    ),
    guarded(
      () => catalogue.listTableTriggers(table, resolved),
      [] as TriggerInfo[],
      'Unable to retrieve table triggers due to insufficient permissions',
    ),
    guarded(
      () => catalogue.listTablePartitions(table, resolved),
      [] as PartitionInfo[] | null,
      'Unable to retrieve table partitions due to insufficient permissions',
    ),
    guarded(
      () => getTableOwner(runner, table, resolved),
      null as string | null,
      'Unable to retrieve table owner due to insufficient permissions',
    ),
  ])
  const details: TableDetails = {
    description: (sizes.description as string | null | undefined) ?? null,
    indexSize: numberOrZero(sizes.index_size),
    size: numberOrZero(sizes.table_size),
    indexes,
    relations,
    triggers,
    partitions: partitions ?? [],
  }
  if (owner !== null) details.owner = owner
  if (warnings.length > 0) details.permissionWarnings = warnings
  return details
}

/** Stores the description (an empty one removes it) and gives the description the server now holds. */
export async function setTableDescription(
  runner: PgRunner,
  table: string,
  description: string | null | undefined,
  schema?: string | null,
): Promise<string | null> {
  const qualified = qualifiedName(table, schemaOrDefault(runner, schema))
  await runner.run(`COMMENT ON TABLE ${qualified} IS '${escapeString(description ?? '') ?? ''}'`)
  const rows = await runner.run("SELECT obj_description($1::regclass, 'pg_class') AS description", [qualified])
  return (rows[0]?.description as string | null | undefined) ?? null
}

/** The rename statement, or the empty text for kinds PostgreSQL renames otherwise. */
export function setElementNameSql(
  runner: PgRunner,
  name: string,
  newName: string,
  kind: string,
  schema?: string | null,
): string {
  switch (kind) {
    case DatabaseElement.TABLE:
      return `ALTER TABLE ${qualifiedName(name, schemaOrDefault(runner, schema))} RENAME TO ${wrapIdentifier(newName)};`
    case DatabaseElement.VIEW:
      return `ALTER VIEW ${qualifiedName(name, schemaOrDefault(runner, schema))} RENAME TO ${wrapIdentifier(newName)};`
    case DatabaseElement.SCHEMA:
      return `ALTER SCHEMA ${wrapIdentifier(name)} RENAME TO ${wrapIdentifier(newName)};`
    default:
      return ''
  }
}

export function dropElementSql(runner: PgRunner, name: string, kind: string, schema?: string | null): string {
  const word = elementWord(kind)
  // Schemas and databases are not inside a schema.
  if (word === DatabaseElement.SCHEMA || word === DatabaseElement.DATABASE)
    return `DROP ${word} ${wrapIdentifier(name)}`
  return `DROP ${word} ${qualifiedName(name, schemaOrDefault(runner, schema))}`
}

/** Drops the element; dependent objects keep it from going (no CASCADE). */
export async function dropElement(runner: PgRunner, name: string, kind: string, schema?: string | null): Promise<void> {
  await runner.run(dropElementSql(runner, name, kind, schema))
}

export function truncateElementSql(runner: PgRunner, name: string, kind: string, schema?: string | null): string {
  return `TRUNCATE ${elementWord(kind)} ${qualifiedName(name, schemaOrDefault(runner, schema))}`
}

/**
 * Empties every table of the schema in one statement, so keys between them do not stand in the way.
 * It never cascades into other schemas: when their tables reference these, the server refuses.
 */
export async function truncateAllTables(runner: PgRunner, schema?: string | null): Promise<void> {
  const resolved = schemaOrDefault(runner, schema)
  const rows = await runner.run(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type NOT LIKE '%VIEW%' ORDER BY table_name",
    [resolved],
  )
  if (rows.length === 0) return
  const tables = rows.map((row) => qualifiedName(String(row.table_name), resolved)).join(', ')
  await runner.run(`TRUNCATE TABLE ${tables} RESTART IDENTITY;`)
}

/** A copy with the data and column types, without keys, indexes, defaults or constraints. */
export function duplicateTableSql(runner: PgRunner, table: string, newName: string, schema?: string | null): string {
  const resolved = schemaOrDefault(runner, schema)
  return `CREATE TABLE ${qualifiedName(newName, resolved)} AS\n  SELECT * FROM ${qualifiedName(table, resolved)}`
}

export async function duplicateTable(
  runner: PgRunner,
  table: string,
  newName: string,
  schema?: string | null,
): Promise<void> {
  await runner.run(duplicateTableSql(runner, table, newName, schema))
}

export function createDatabaseText(runner: PgRunner, name: string, charset?: string | null): string {
  const older = isNumber(runner) && !serverAtLeast(runner, 100000)
  if (charset && older)
    return `create database ${wrapIdentifier(name)} encoding '${escapeString(charset)}' template template0`
  return createDatabaseQuotedText(name, charset)
}

/** The quoted name, then the quoted character set: the form of servers from 10 on. */
export function createDatabaseQuotedText(name: string, charset?: string | null): string {
  const head = `create database ${wrapIdentifier(name)}`
  return charset ? `${head} encoding ${wrapIdentifier(charset)}` : head
}

/** Creates the database in the character set; the collation is not used. */
export async function createDatabase(
  runner: PgRunner,
  name: string,
  charset?: string | null,
  _collation?: string | null,
): Promise<string> {
  await runner.run(createDatabaseText(runner, name, charset))
  return name
}

export function createDatabaseSQL(): never {
  throw new Error('Method not implemented.')
}

export function listCharsets(): string[] {
  return [...(PostgresData.charsets ?? [])]
}

export function getDefaultCharset(): string {
  return 'UTF8'
}

export function listCollations(_charset?: string | null): string[] {
  return []
}

/**
 * Creates, then re-bounds, then detaches. The names stay unqualified: the server finds the table
 * through its search path.
 */
export function alterPartitionSql(changes: PartitionChanges): string {
  const builder = new PostgresChangeBuilder(changes.table)
  return [
    builder.createPartitions(changes.adds),
    builder.alterPartitions(changes.alterations),
    builder.detachPartitions(changes.detaches),
  ]
    .filter((text): text is string => Boolean(text))
    .join(';')
}

export async function alterPartition(runner: PgRunner, changes: PartitionChanges): Promise<void> {
  const text = alterPartitionSql(changes)
  if (text) await runner.run(text)
}
