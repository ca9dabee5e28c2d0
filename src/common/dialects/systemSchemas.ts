// The schemas of an engine's own catalogue: never a target of an import, and listed after the
// user's schemas in the entity list.
import { dialectFor } from './dialect'

const POSTGRES_FAMILY = new Set(['postgresql', 'greengage', 'redshift'])

const SYSTEM_SCHEMAS: Record<string, RegExp> = {
  postgres: /^(pg_catalog|information_schema|pg_toast|pg_temp_\d+|pg_toast_temp_\d+|crdb_internal|pg_extension)$/i,
  mysql: /^(information_schema|mysql|performance_schema|sys)$/i,
  sqlserver: /^(sys|information_schema)$/i,
  other: /^information_schema$/i,
}

/** The engine family whose catalogue conventions a connection type follows. */
export function schemaFamily(dialect: string | null | undefined): 'postgres' | 'mysql' | 'sqlserver' | 'other' {
  const resolved = dialectFor(dialect) ?? dialect ?? ''
  if (POSTGRES_FAMILY.has(resolved)) return 'postgres'
  if (resolved === 'mysql' || resolved === 'starrocks') return 'mysql'
  return resolved === 'sqlserver' ? 'sqlserver' : 'other'
}

/** Whether `schema` is one of the engine's own catalogue schemas. */
export function isSystemSchema(schema: string | null | undefined, dialect: string | null | undefined): boolean {
  return !!schema && SYSTEM_SCHEMAS[schemaFamily(dialect)].test(schema)
}
