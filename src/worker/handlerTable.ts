// The merged handler table. Families are merged in a fixed order and a later family wins a name
// both define (ours share none). Each family that lands takes its numbered place below:
//  1 conn  2 query  3 generator  4 export  5 import  6 appdb  7 backup  8 cli  9 aws  10 file
//  11 enum  12 theme  13 temp  14 plugin  15 driverDep  16 tab history  17 lock
//  18 formatter presets  19 workspace  20 config
import type { Handlers } from './handlerState'
import { AppDbHandlers } from './handlers/appDb'
import { AwsHandlers } from './handlers/aws'
import { BackupHandlers } from './handlers/backup'
import { CliHandlers } from './handlers/cli'
import { ConfigHandlers } from './handlers/config'
import { ConnHandlers } from './handlers/conn'
import { DriverDepHandlers } from './handlers/driverDep'
import { EnumHandlers } from './handlers/enum'
import { ExportHandlers } from './handlers/export'
import { FileHandlers } from './handlers/file'
import { FormatterPresetHandlers } from './handlers/formatterPresets'
import { GeneratorHandlers } from './handlers/generator'
import { ImportHandlers } from './handlers/import'
import { LockHandlers } from './handlers/lock'
import { PluginHandlers } from './handlers/plugin'
import { PluginDataHandlers } from './handlers/pluginData'
import { QueryHandlers } from './handlers/query'
import { TabHistoryHandlers } from './handlers/tabHistory'
import { TempHandlers } from './handlers/temp'
import { ThemeHandlers } from './handlers/theme'
import { WorkspaceHandlers } from './handlers/workspace'

export interface HandlerFamily {
  name: string
  handlers: Handlers
}

export function mergeFamilies(families: HandlerFamily[]): Handlers {
  const table: Handlers = {}
  for (const family of families) Object.assign(table, family.handlers)
  return table
}

/** The production families, in merge order. */
export function handlerFamilies(): HandlerFamily[] {
  return [
    { name: 'ConnHandlers', handlers: ConnHandlers },
    { name: 'QueryHandlers', handlers: QueryHandlers },
    { name: 'GeneratorHandlers', handlers: GeneratorHandlers },
    { name: 'ExportHandlers', handlers: ExportHandlers },
    { name: 'ImportHandlers', handlers: ImportHandlers },
    { name: 'AppDbHandlers', handlers: AppDbHandlers },
    { name: 'BackupHandlers', handlers: BackupHandlers },
    { name: 'CliHandlers', handlers: CliHandlers },
    { name: 'AwsHandlers', handlers: AwsHandlers },
    { name: 'FileHandlers', handlers: FileHandlers },
    { name: 'EnumHandlers', handlers: EnumHandlers },
    { name: 'ThemeHandlers', handlers: ThemeHandlers },
    { name: 'TempHandlers', handlers: TempHandlers },
    { name: 'PluginHandlers', handlers: { ...PluginHandlers, ...PluginDataHandlers } },
    { name: 'DriverDepHandlers', handlers: DriverDepHandlers },
    { name: 'TabHistoryHandlers', handlers: TabHistoryHandlers },
    { name: 'LockHandlers', handlers: LockHandlers },
    { name: 'FormatterPresetHandlers', handlers: FormatterPresetHandlers },
    { name: 'WorkspaceHandlers', handlers: WorkspaceHandlers },
    { name: 'ConfigHandlers', handlers: ConfigHandlers },
  ]
}
