// The optional operation families of a client. An engine that has one declares it twice: its
// class implements the family's interface, and its connection type lists the family in the
// catalogue (src/common/clients.ts). Engines without a family answer as the base client's template
// does (an empty list, false, null or the empty text); the relay gives that answer for them.
import type { EngineCapability } from '../common/clients'
import type { PartitionInfo } from '../common/clientRecords'
import type { BasicDatabaseClient, ImportScriptOptions, ImportTable } from './BasicDatabaseClient'

/** The console of an engine whose commands are not SQL statements. */
export interface CommandShell {
  executeCommand(command: string): Promise<unknown[]>
  cancelCommand(): Promise<boolean>
  getCompletions(command: string): Promise<unknown[]>
  getShellPrompt(): Promise<string>
}

/** The validation rules of a document collection. */
export interface CollectionValidation {
  getCollectionValidation(collection: string): Promise<unknown>
  setCollectionValidation(params: unknown): Promise<void>
}

/** A table's partitions, listed and changed. */
export interface TablePartitions {
  listTablePartitions(table: string, schema?: string): Promise<PartitionInfo[] | null>
  alterPartitionSql(changes: unknown): Promise<string | null>
  alterPartition(changes: unknown): Promise<void>
}

/** The statements an import runs around its rows, on the import's connection. */
export interface ImportSteps {
  importBeginCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importTruncateCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importLineReadCommand(table: ImportTable, sql: string, options: ImportScriptOptions): Promise<unknown>
  importCommitCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
  importRollbackCommand(table: ImportTable, options: ImportScriptOptions): Promise<unknown>
}

type ClientMethodName = {
  [K in keyof BasicDatabaseClient]-?: BasicDatabaseClient[K] extends (...args: never[]) => unknown ? K : never
}[keyof BasicDatabaseClient]

/** The operations of each family. */
export const familyMethods = {
  commandShell: ['executeCommand', 'cancelCommand', 'getCompletions', 'getShellPrompt'],
  collectionValidation: ['getCollectionValidation', 'setCollectionValidation'],
  partitions: ['listTablePartitions', 'alterPartitionSql', 'alterPartition'],
  importSteps: [
    'importStepZero',
    'importBeginCommand',
    'importTruncateCommand',
    'importLineReadCommand',
    'importRowsCommand',
    'importCommitCommand',
    'importRollbackCommand',
    'importFinalCommand',
  ],
} as const satisfies Record<EngineCapability, readonly ClientMethodName[]>

const familyByMethod = new Map<string, EngineCapability>(
  Object.entries(familyMethods).flatMap(([family, methods]) =>
    methods.map((method) => [method, family as EngineCapability] as const),
  ),
)

/** The optional family an operation belongs to; undefined for the operations every engine has. */
export function familyOf(method: string): EngineCapability | undefined {
  return familyByMethod.get(method)
}
