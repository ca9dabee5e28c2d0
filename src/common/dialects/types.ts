import type { FilterType } from '../clientRecords'
import type { ColumnType } from './ColumnType'
import type { Dialect } from './dialect'

export type TextEditorMode =
  | 'text/x-pgsql'
  | 'text/x-ggsql'
  | 'text/x-mysql'
  | 'text/x-mssql'
  | 'text/x-sqlite'
  | 'text/x-cassandra'
  | 'text/x-redis'
  | 'text/x-partiql'
  | 'text/x-sql'

type Switches<K extends string> = { readonly [P in K]?: true }

export type TopLevelSwitch =
  | 'shell'
  | 'manualCommit'
  | 'resultEditing'
  | 'queryEditor'
  | 'tableTable'
  | 'rawFilters'
  | 'builderFilters'
  | 'filterWithOR'
  | 'headerSort'
  | 'initialSort'
  | 'readOnlyPrimaryKeys'
  | 'exportTable'
  | 'importFromFile'
  | 'sqlCreate'
  | 'dropTable'
  | 'truncateElement'
  | 'duplicateTable'
  | 'dropSchema'
  | 'createTable'
  | 'collations'
  | 'multipleDatabases'
  | 'addDatabase'
  | 'schema'
  | 'relations'
  | 'indexes'
  | 'triggers'
  | 'nullable'
  | 'defaultValue'
  | 'comments'
  | 'primary'
  | 'chunkSizeStream'
  // declared limits no screen consults
  | 'createIndex'
  | 'compositeKeys'
  | 'backup'
  | 'generatedColumns'
  | 'foreignKeys'
  | 'transactions'
  | 'binaryColumn'
  | 'schemaValidation'

export interface FeatureGroups {
  alter:
    | 'everything'
    | 'indexes'
    | 'addColumn'
    | 'dropColumn'
    | 'renameColumn'
    | 'alterColumn'
    | 'alterDefault'
    | 'reorderColumn'
    | 'multiStatement'
    | 'addConstraint'
    | 'dropConstraint'
    | 'renameTable'
    | 'renameView'
    | 'renameSchema'
  index: 'id' | 'primary' | 'desc'
  informationSchema: 'extra'
  constraints: 'onUpdate' | 'onDelete'
  export: 'csv' | 'json' | 'jsonl' | 'sql' | 'stream'
}

export type FeatureGroup = keyof FeatureGroups

/**
 * Switches of features a dialect lacks. A switch is present (and true) only when the
 * feature is missing. Handed to plugins as is, so names and nesting are an interface.
 */
export type DisabledFeatures = Switches<TopLevelSwitch> & {
  readonly [G in FeatureGroup]?: Switches<FeatureGroups[G]>
}

export interface ImportDataType {
  readonly stringType?: string
  readonly longStringType?: string
  readonly dateType?: string
  readonly booleanType?: string
  readonly integerType?: string
  /** Whole numbers past 32 bits. */
  readonly bigIntegerType?: string
  /** Decimals a double holds to the digit; an exact numeric type where the engine has one. */
  readonly numberType?: string
  /** Decimals (and whole numbers past 64 bits) only an exact numeric type holds. */
  readonly decimalType?: string
  readonly defaultType?: string
}

export type ImportValueClass = Exclude<keyof ImportDataType, 'defaultType'>

export interface Notices {
  readonly infoSchema?: string
  readonly infoIndexes?: string
  readonly infoTriggers?: string
  readonly infoRelations?: string
  readonly tableTable?: string
}

export interface VersionWarning {
  readonly minVersion: { readonly major: number; readonly minor: number; readonly patch: number }
  readonly warning: string
}

/** Catalogue listings beside tables that an engine may not have at all. */
export type CatalogueListing = 'views' | 'materializedViews' | 'routines'

export interface DialectData {
  readonly sqlLabel: 'SQL' | 'code'
  readonly columnTypes: readonly ColumnType[]
  readonly constraintActions?: readonly string[]
  readonly wrapIdentifier?: (name: string) => string
  readonly unwrapIdentifier?: (text: string) => string
  readonly editorFriendlyIdentifier?: (name: string) => string
  readonly escapeString?: (value: unknown, quote?: boolean) => string | null
  readonly wrapLiteral?: (text: string) => string
  readonly usesOffsetPagination: boolean
  readonly requireDataset?: boolean
  readonly defaultSchema?: string
  readonly disallowedSortColumns?: readonly string[]
  readonly importDataType?: ImportDataType
  readonly textEditorMode: TextEditorMode
  readonly disabledFeatures: DisabledFeatures
  /** Listings the engine has none of: the page never asks for them. */
  readonly absentListings?: readonly CatalogueListing[]
  /** Filter operators the engine's client cannot build: the filter bar does not offer them. */
  readonly unbuildableFilterTypes?: readonly FilterType[]
  readonly notices?: Notices
  readonly defaultColumnType?: string
  readonly boolean?: { readonly true: unknown; readonly false: unknown }
  readonly versionWarnings?: readonly VersionWarning[]
  readonly queryDialectOverride?: Dialect | 'generic'
  readonly rawFilterPlaceholder?: string
  readonly charsets?: readonly string[]
}

/** Freezes a record and its nested plain values, so no screen can change a shared record. */
export function defineDialect<T extends DialectData>(data: T): T {
  return deepFreeze(data)
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}
