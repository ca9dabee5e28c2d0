// Dialect capability data shared by the worker and the pages.
// Worker-only helpers are imported by path: surrealValues, dynamoTypes, cassandraTypes.
export { Dialects, dialectFor, isDialect, queryBuilderClientFor, type Dialect } from './dialect'
export { ColumnType } from './ColumnType'
export { ClickHouseColumnType, ClickHouseData } from './clickhouse'
export {
  SpecialTypes,
  defaultConstraintActions,
  defaultEscapeString,
  defaultWrapIdentifier,
  defaultWrapLiteral,
  friendlyNormalizedIdentifier,
  maybeWrapIdentifierRegex,
} from './quoting'
export type {
  CatalogueListing,
  DialectData,
  DisabledFeatures,
  FeatureGroup,
  FeatureGroups,
  ImportDataType,
  Notices,
  TextEditorMode,
  TopLevelSwitch,
  VersionWarning,
} from './types'
export { getDialectData } from './registry'
export {
  allowedSorts,
  booleanValuesFor,
  escapeStringFor,
  hasListing,
  isFeatureDisabled,
  proposeImportType,
  readServerVersion,
  relationsNotice,
  versionWarningsFor,
  type ServerVersion,
  type SortRequest,
} from './features'
export { BigQueryData } from './bigquery'
export { CassandraData } from './cassandra'
export { DuckDBData } from './duckdb'
export { DynamoDBData } from './dynamodb'
export { FirebirdData, escape as firebirdEscape } from './firebird'
export { MongoDBData } from './mongodb'
export { MysqlData, StarRocksData } from './mysql'
export { OracleData } from './oracle'
export { GreengageData, PostgresData, RedshiftData } from './postgresql'
export { RedisData } from './redis'
export { SnowflakeData } from './snowflake'
export { SqlAnywhereData } from './sqlanywhere'
export { SqliteData } from './sqlite'
export { SqlServerData } from './sqlserver'
export { SurrealDBData, surrealEscapeString, surrealWrapLiteral } from './surrealdb'
export { TrinoData } from './trino'
export { partiqlDialect } from './partiql'
export { dialectDisplayNames, formatterLanguageFor, formatterOptionsFor, mongoIndexKinds } from './pageLookups'
