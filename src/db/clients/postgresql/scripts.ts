// Routine listing and the create scripts of PostgreSQL tables, views, materialized views and routines.
// Every function takes a runner, so the client calls each with one line and the read-only guard,
// logging and pooling stay the client's.
import type { CatalogFilter, RoutineInfo, RoutineParam } from '../../../common/clientRecords'
import { PostgresData, defaultWrapIdentifier } from '../../../common/dialects'
import { buildSchemaFilter } from '../../filters'

export type Row = Record<string, unknown>

export interface PgRunner {
  /**
   * Runs a text through the client's checked and logged execution and gives the rows of its result.
   * A text without values may hold several statements.
   */
  run(text: string, params?: unknown[]): Promise<Row[]>
  /** The server's version number (12.3 gives 120300); none when the version text holds no number. */
  versionNumber?: number | null
  /** The client's default schema, used when a call names none. */
  defaultSchema?: string | null
}

/** What the client gives of itself: its checked and logged single-statement execution. */
export interface PgExecutor {
  driverExecuteSingle(text: string, options: { params?: unknown[] }): Promise<unknown>
}

/**
 * A runner over the client's execution, with the version number and default schema it read at
 * connect. The first result counts when the driver gives one per statement.
 */
export function pgRunnerOf(
  executor: PgExecutor,
  versionNumber: number | null | undefined,
  defaultSchema: string | null | undefined,
): PgRunner {
  return {
    async run(text, params) {
      const result = await executor.driverExecuteSingle(text, params ? { params } : {})
      const first = (Array.isArray(result) ? result[0] : result) as { rows?: unknown } | undefined
      return Array.isArray(first?.rows) ? (first.rows as Row[]) : []
    },
    versionNumber,
    defaultSchema,
  }
}

export const wrapIdentifier: (name: string) => string = PostgresData.wrapIdentifier ?? defaultWrapIdentifier

/** The quoted schema, a dot and the quoted name; the quoted name alone without a schema. */
export function qualifiedName(name: string, schema?: string | null): string {
  return schema ? `${wrapIdentifier(schema)}.${wrapIdentifier(name)}` : wrapIdentifier(name)
}

export function schemaOrDefault(runner: PgRunner, schema?: string | null): string {
  const resolved = schema || runner.defaultSchema
  if (!resolved) throw new Error('No schema given and the connection has no default schema')
  return resolved
}

/** True only when the server has a version number of at least `at`. */
export function serverAtLeast(runner: PgRunner, at: number): boolean {
  return typeof runner.versionNumber === 'number' && runner.versionNumber >= at
}

const SYSTEM_SCHEMAS = "('sys', 'information_schema', 'pg_catalog', 'performance_schema')"

function andCondition(condition: string | null): string {
  return condition ? `AND ${condition}` : ''
}

// information_schema.routines and .parameters as they read pg_proc: the specific name of a routine
// is its name and oid, its type and return type are told by prokind and the SQL type rules, and a
// routine is listed when the user holds its owner's role or may execute it
const ROUTINE_VISIBLE = "(pg_catalog.pg_has_role(p.proowner, 'USAGE') OR pg_catalog.has_function_privilege(p.oid, 'EXECUTE'))"

function sqlTypeName(type: string, namespace: string, formatted: string): string {
  return `CASE WHEN ${type}.typelem <> 0 AND ${type}.typlen = -1 THEN 'ARRAY'
      WHEN ${namespace}.nspname = 'pg_catalog' THEN pg_catalog.format_type(${formatted}, NULL)
      ELSE 'USER-DEFINED' END`
}

/** The routines and their IN parameters read from pg_proc (servers from 12 on). */
export function catalogueRoutinesSql(condition: string): { routines: string; params: string } {
  const from = `FROM pg_catalog.pg_proc AS p
    JOIN pg_catalog.pg_namespace AS n ON n.oid = p.pronamespace`
  const where = `WHERE ${ROUTINE_VISIBLE} AND n.nspname NOT IN ${SYSTEM_SCHEMAS} ${condition}`
  return {
    routines: `
    SELECT
      pg_catalog.nameconcatoid(p.proname, p.oid) AS id,
      n.nspname AS routine_schema,
      p.proname AS name,
      CASE p.prokind WHEN 'f' THEN 'FUNCTION' WHEN 'p' THEN 'PROCEDURE' END AS routine_type,
      CASE WHEN p.prokind = 'p' THEN NULL ELSE ${sqlTypeName('t', 'nt', 't.oid')} END AS data_type,
      p.oid::text AS oid
    ${from}
    LEFT JOIN (pg_catalog.pg_type AS t JOIN pg_catalog.pg_namespace AS nt ON nt.oid = t.typnamespace)
      ON t.oid = p.prorettype AND p.prokind <> 'p'
    ${where}
    ORDER BY n.nspname, p.proname`,
    params: `
    SELECT
      n.nspname AS routine_schema,
      pg_catalog.nameconcatoid(p.proname, p.oid) AS specific_name,
      NULLIF(p.proargnames[arg.position], '') AS parameter_name,
      NULL::integer AS char_length,
      ${sqlTypeName('t', 'nt', 't.oid')} AS data_type
    ${from}
    CROSS JOIN LATERAL unnest(COALESCE(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY AS arg(type, position)
    JOIN pg_catalog.pg_type AS t ON t.oid = arg.type
    JOIN pg_catalog.pg_namespace AS nt ON nt.oid = t.typnamespace
    ${where}
    AND (p.proargmodes IS NULL OR p.proargmodes[arg.position] IN ('i', 'v'))
    ORDER BY n.nspname, specific_name, arg.position`,
  }
}

/** The same listing through information_schema, for servers without pg_proc's routine kinds. */
export function viewRoutinesSql(condition: string): { routines: string; params: string } {
  return {
    routines: `
    SELECT
      r.specific_name AS id,
      r.routine_schema AS routine_schema,
      r.routine_name AS name,
      r.routine_type AS routine_type,
      r.data_type AS data_type,
      p.oid::text AS oid
    FROM information_schema.routines r
    LEFT JOIN pg_catalog.pg_proc p ON r.specific_name = p.proname || '_' || p.oid::text
    WHERE r.routine_schema NOT IN ${SYSTEM_SCHEMAS}
    ${condition}
    ORDER BY r.routine_schema, r.routine_name`,
    params: `
    SELECT
      r.routine_schema AS routine_schema,
      r.specific_name AS specific_name,
      p.parameter_name AS parameter_name,
      p.character_maximum_length AS char_length,
      p.data_type AS data_type
    FROM information_schema.routines r
    LEFT JOIN information_schema.parameters p
      ON p.specific_schema = r.specific_schema AND p.specific_name = r.specific_name
    WHERE r.routine_schema NOT IN ${SYSTEM_SCHEMAS}
    ${condition}
    AND p.parameter_mode = 'IN'
    ORDER BY r.routine_schema, r.specific_name, p.ordinal_position`,
  }
}

/** `fromCatalogue`: the server is a PostgreSQL of 12 or later, whose pg_proc gives the same rows faster. */
export async function listRoutines(runner: PgRunner, filter?: CatalogFilter | null, fromCatalogue = false): Promise<RoutineInfo[]> {
  const statements = fromCatalogue
    ? catalogueRoutinesSql(andCondition(buildSchemaFilter(filter, 'n.nspname', wrapIdentifier)))
    : viewRoutinesSql(andCondition(buildSchemaFilter(filter, 'r.routine_schema', wrapIdentifier)))
  const routines = await runner.run(statements.routines)
  const params = await runner.run(statements.params)
  const bySpecificName = new Map<string, Row[]>()
  for (const row of params) {
    const key = String(row.specific_name)
    const group = bySpecificName.get(key)
    if (group) group.push(row)
    else bySpecificName.set(key, [row])
  }
  return routines.map((row) => {
    const routineParams: RoutineParam[] = (bySpecificName.get(String(row.id)) ?? []).map((param, index) => {
      const out: RoutineParam = {
        name: param.parameter_name ? String(param.parameter_name) : `arg${index + 1}`,
        type: String(param.data_type),
      }
      if (param.char_length !== null && param.char_length !== undefined) out.length = Number(param.char_length)
      return out
    })
    const type = row.routine_type ? String(row.routine_type).toLowerCase() : 'function'
    return {
      schema: row.routine_schema as string,
      name: row.name as string,
      type: type as RoutineInfo['type'],
      returnType: (row.data_type as string | null) ?? undefined,
      entityType: 'routine',
      id: String(row.id),
      oid: row.oid === null || row.oid === undefined ? undefined : String(row.oid),
      routineParams,
    }
  })
}

/** The definition of every overload of the routine, or of the one with the given oid. */
export async function getRoutineCreateScript(
  runner: PgRunner,
  routine: string,
  _type: unknown,
  schema?: string | null,
  id?: string | number | null,
): Promise<string[]> {
  const params: unknown[] = [routine, schemaOrDefault(runner, schema)]
  const hasId = id !== null && id !== undefined && id !== ''
  if (hasId) params.push(String(id))
  const rows = await runner.run(
    `
    SELECT pg_get_functiondef(p.oid) AS definition
    FROM pg_catalog.pg_proc p
    LEFT JOIN pg_catalog.pg_namespace n ON n.oid = p.pronamespace
    WHERE p.proname = $1 AND n.nspname = $2 ${hasId ? 'AND p.oid = $3::oid' : ''}
    ORDER BY p.oid
  `,
    params,
  )
  return rows.map((row) => String(row.definition))
}

const NEXTVAL = "pg_get_expr(d.adbin, d.adrelid) LIKE 'nextval(%_seq%'"
const FORMATTED_TYPE = 'format_type(a.atttypid, a.atttypmod)'

function createScript(withIdentity: boolean): string {
  const notNull = withIdentity ? "a.attnotnull OR a.attidentity IN ('a', 'd')" : 'a.attnotnull'
  // Read through to_jsonb, so the column may be missing (before 12) without failing the query.
  const generated = "COALESCE(to_jsonb(a) ->> 'attgenerated', '') = 's'"
  const defaultClause = withIdentity
    ? `CASE
         WHEN d.adbin IS NULL THEN ''
         WHEN ${generated} THEN ' GENERATED ALWAYS AS (' || pg_get_expr(d.adbin, d.adrelid) || ') STORED'
         WHEN ${NEXTVAL} AND ${FORMATTED_TYPE} IN ('integer', 'smallint', 'bigint') THEN ''
         ELSE ' DEFAULT ' || pg_get_expr(d.adbin, d.adrelid)
       END`
    : `CASE
         WHEN d.adbin IS NULL THEN ''
         WHEN ${NEXTVAL} AND ${FORMATTED_TYPE} IN ('integer', 'smallint', 'bigint') THEN ''
         ELSE ' DEFAULT ' || pg_get_expr(d.adbin, d.adrelid)
       END`
  const identityClause = withIdentity
    ? `|| CASE a.attidentity
          WHEN 'a' THEN ' GENERATED ALWAYS AS IDENTITY'
          WHEN 'd' THEN ' GENERATED BY DEFAULT AS IDENTITY'
          ELSE ''
        END`
    : ''
  return `
    WITH rel AS (
      SELECT c.oid, quote_ident(n.nspname) || '.' || quote_ident(c.relname) AS qualified
      FROM pg_catalog.pg_class c
      JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE c.relname = $1 AND n.nspname = $2
    ),
    cols AS (
      SELECT a.attnum,
        '  ' || quote_ident(a.attname) || ' ' ||
        CASE
          WHEN ${NEXTVAL} AND ${FORMATTED_TYPE} = 'integer' THEN 'serial'
          WHEN ${NEXTVAL} AND ${FORMATTED_TYPE} = 'smallint' THEN 'smallserial'
          WHEN ${NEXTVAL} AND ${FORMATTED_TYPE} = 'bigint' THEN 'bigserial'
          ELSE ${FORMATTED_TYPE}
        END
        || ' ' || CASE WHEN ${notNull} THEN 'NOT NULL' ELSE 'NULL' END
        || ${defaultClause}
        ${identityClause} AS line
      FROM rel
      JOIN pg_catalog.pg_attribute a ON a.attrelid = rel.oid AND a.attnum > 0
      JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
      LEFT JOIN pg_catalog.pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
    ),
    pk AS (
      SELECT tc.constraint_name, kcu.column_name, kcu.ordinal_position
      FROM information_schema.table_constraints tc
      JOIN information_schema.key_column_usage kcu
        ON kcu.constraint_schema = tc.constraint_schema
        AND kcu.constraint_name = tc.constraint_name
        AND kcu.table_schema = tc.table_schema
        AND kcu.table_name = tc.table_name
      WHERE tc.table_name = $1 AND tc.table_schema = $2 AND tc.constraint_type = 'PRIMARY KEY'
    )
    SELECT
      'CREATE TABLE ' || rel.qualified || E' (\\n'
        || COALESCE((SELECT string_agg(cols.line, E',\\n' ORDER BY cols.attnum) FROM cols), '')
        || E'\\n);\\n'
        || CASE WHEN pk.constraint_name IS NULL THEN ''
           ELSE E'\\nALTER TABLE ' || rel.qualified || ' ADD CONSTRAINT ' || quote_ident(pk.constraint_name)
             || ' PRIMARY KEY (' || quote_ident(pk.column_name) || ')'
           END AS createtable,
      quote_ident(pk.column_name) AS keycolumn
    FROM rel
    LEFT JOIN pk ON true
    ORDER BY pk.ordinal_position
  `
}

/** The create script for servers from 10 on: identity columns, and generated columns where the server has them. */
export const postgres10CreateScript = createScript(true)
/** The create script for older servers and engines without identity columns. */
export const defaultCreateScript = createScript(false)

/**
 * One CREATE TABLE text from the script's rows: the rows differ only in the one key column their
 * PRIMARY KEY clause names, so the first row's clause gets every key column.
 */
export function mergePrimaryKeyRows(rows: Row[]): string {
  const first = String(rows[0].createtable)
  if (rows.length < 2 && !rows[0].keycolumn) return first
  const keys = rows.map((row) => (row.keycolumn ? String(row.keycolumn) : clauseColumn(String(row.createtable))))
  const own = rows[0].keycolumn ? `${String(rows[0].keycolumn)})` : `${clauseColumn(first)})`
  if (!first.endsWith(own)) return first
  return `${first.slice(0, first.length - own.length)}${keys.join(', ')})`
}

// Rows of a script that names no key column separately: the text between "PRIMARY KEY (" and the next ")".
function clauseColumn(text: string): string {
  const start = text.indexOf('PRIMARY KEY (')
  if (start < 0) return ''
  const from = start + 'PRIMARY KEY ('.length
  return text.slice(from, text.indexOf(')', from))
}

export async function getTableCreateScript(runner: PgRunner, table: string, schema?: string | null): Promise<string> {
  const resolved = schemaOrDefault(runner, schema)
  const script = serverAtLeast(runner, 100000) ? postgres10CreateScript : defaultCreateScript
  const rows = await runner.run(script, [table, resolved])
  if (rows.length === 0) throw new Error(`Table ${qualifiedName(table, resolved)} does not exist`)
  return mergePrimaryKeyRows(rows)
}

async function viewScript(runner: PgRunner, header: string, qualified: string): Promise<string[]> {
  const rows = await runner.run('SELECT pg_get_viewdef($1::regclass, true) AS definition', [qualified])
  return rows.map((row) => `${header}${qualified} AS\n${String(row.definition)}`)
}

export function getViewCreateScript(runner: PgRunner, view: string, schema?: string | null): Promise<string[]> {
  return viewScript(runner, 'CREATE OR REPLACE VIEW ', qualifiedName(view, schemaOrDefault(runner, schema)))
}

/** Without a schema the server resolves the name through its search path. */
export function getMaterializedViewCreateScript(
  runner: PgRunner,
  view: string,
  schema?: string | null,
): Promise<string[]> {
  return viewScript(runner, 'CREATE MATERIALIZED VIEW ', qualifiedName(view, schema))
}
