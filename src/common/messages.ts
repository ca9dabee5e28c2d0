// The worker's message table as a type: for each message name its arguments and its result, read
// from the handler families themselves. The page's connection proxy types its requests with it
// (a type-only import: nothing of the worker reaches the page's bundle).
import type { AppDbMessages } from '../worker/handlers/appDb'
import type { AwsHandlers } from '../worker/handlers/aws'
import type { BackupHandlers } from '../worker/handlers/backup'
import type { CliHandlers } from '../worker/handlers/cli'
import type { ConfigHandlers } from '../worker/handlers/config'
import type { ConnMessages } from '../worker/handlers/conn'
import type { DriverDepHandlers } from '../worker/handlers/driverDep'
import type { EnumHandlers } from '../worker/handlers/enum'
import type { ExportHandlers } from '../worker/handlers/export'
import type { FileHandlers } from '../worker/handlers/file'
import type { FormatterPresetHandlers } from '../worker/handlers/formatterPresets'
import type { GeneratorHandlers } from '../worker/handlers/generator'
import type { ImportHandlers } from '../worker/handlers/import'
import type { LockHandlers } from '../worker/handlers/lock'
import type { PluginHandlers } from '../worker/handlers/plugin'
import type { PluginDataHandlers } from '../worker/handlers/pluginData'
import type { QueryHandlers } from '../worker/handlers/query'
import type { TabHistoryHandlers } from '../worker/handlers/tabHistory'
import type { TempHandlers } from '../worker/handlers/temp'
import type { ThemeHandlers } from '../worker/handlers/theme'
import type { WorkspaceHandlers } from '../worker/handlers/workspace'

/** The records' shapes the generic messages carry, for the page to name. */
export type { FindArgs, ParamsInput, RecordFields, SettingAnswer, StoredRecord } from '../appdb/handlers'

/** Every family's literal table; a new family joins here as it joins the handler table. */
type Families = typeof ConnMessages &
  typeof QueryHandlers &
  typeof GeneratorHandlers &
  typeof ExportHandlers &
  typeof ImportHandlers &
  typeof AppDbMessages &
  typeof BackupHandlers &
  typeof CliHandlers &
  typeof AwsHandlers &
  typeof FileHandlers &
  typeof EnumHandlers &
  typeof ThemeHandlers &
  typeof TempHandlers &
  typeof PluginHandlers &
  typeof PluginDataHandlers &
  typeof DriverDepHandlers &
  typeof TabHistoryHandlers &
  typeof LockHandlers &
  typeof FormatterPresetHandlers &
  typeof WorkspaceHandlers &
  typeof ConfigHandlers

export type MessageName = keyof Families & string

type FirstParameter<F> = F extends (args: infer A, ...rest: never[]) => unknown ? A : Record<string, never>

/** Omit over each member of a union (a handler may take one of several argument forms). */
type OmitEach<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** What the page sends for a message; the page's connection adds `sId` itself. */
export type MessageArgs<N extends MessageName> = OmitEach<FirstParameter<Families[N]>, 'sId'>

/** What the reply's `data` holds for a message. */
export type MessageResult<N extends MessageName> = Families[N] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never

/** The saves of the generic messages: one record answers that record, a list the list. */
export type SaveName = Extract<MessageName, `appdb/${string}/save`>

type Saved<N extends SaveName> = MessageArgs<N> extends infer A ? (A extends { obj: infer O } ? O : never) : never

/** A save's arguments with a list of records. */
export type SaveListArgs<N extends SaveName> = Omit<MessageArgs<N>, 'obj'> & { obj: Extract<Saved<N>, readonly unknown[]> }

/** A save's arguments with one record. */
export type SaveOneArgs<N extends SaveName> = Omit<MessageArgs<N>, 'obj'> & { obj: Exclude<Saved<N>, readonly unknown[] | null> }

/** The whole table: name → arguments → result. */
export type MessageTable = { [N in MessageName]: { args: MessageArgs<N>; result: MessageResult<N> } }

/** The records the application database serves through the generic `appdb/<entity>/<operation>` messages. */
export type AppDbEntity = MessageName extends infer M ? (M extends `appdb/${infer E}/find` ? E : never) : never

/** The message of one generic operation on one of those records (a union when the record is). */
export type EntityMessage<E extends AppDbEntity, Op extends string> = Extract<MessageName, `appdb/${E}/${Op}`>

/** The message name of `operation` on `entity`, checked against the table. */
export const entityMessage = <E extends AppDbEntity, Op extends string>(entity: E, operation: Op) =>
  `appdb/${entity}/${operation}` as EntityMessage<E, Op>
